// The host's inference side: the model store's bridge operations, the inference operations, and the
// real hardware self-test behind `--compute-self-test`.
import { setComputeSelfTest } from '../compute-self-test.js';
import { runComputeSelfTest } from './hardware-probe.js';

setComputeSelfTest(async () => ({ ...(await runComputeSelfTest()) }));

export { registerModelStoreOperations } from './model-store-operations.js';
export { registerInferenceOperations } from './inference-operations.js';
