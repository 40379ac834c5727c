// The host's inference side: the model store's bridge operations, then the inference operations, and the
// real hardware self-test behind `--compute-self-test`.
import './model-store-operations.js';
import './inference-operations.js';
import { setComputeSelfTest } from '../compute-self-test.js';
import { runComputeSelfTest } from './hardware-probe.js';

setComputeSelfTest(async () => ({ ...(await runComputeSelfTest()) }));
