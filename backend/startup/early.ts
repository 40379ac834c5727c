// The first steps of start-up, run as the host loads and before any module that serves the page:
// the host state exists, output to a reader that has gone is dropped, the last-resort error boxes are in
// place, the core probe runs.
import { appState } from '../app-state.js';
import { installErrorBoxes } from '../debug.js';
import { guardStandardStreams } from './standard-streams.js';
import { startPhysicalCoreProbe } from '../cpu-cores.js';
import '../data-root.js';

void appState;
guardStandardStreams();
installErrorBoxes();
void startPhysicalCoreProbe();
