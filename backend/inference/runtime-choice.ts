// Which ONNX Runtime build the inference worker loads this launch: the primary build, or the older build
// kept for macOS releases before 14. The choice is made once and kept for the launch.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { unpackedApplicationFolder } from './app-location.js';

export const LEGACY_MIN_DARWIN_MAJOR = 23;
export const FORCE_LEGACY_ENV = 'TRANSCRIPTION_FORCE_LEGACY_ORT';
export const RUNTIME_PACKAGE = 'onnxruntime-node';

export interface OnnxRuntimeChoice { legacy: boolean; dir: string | null; version: string | null; reason: string }

export interface RuntimeChoiceInputs {
  env: NodeJS.ProcessEnv;
  platform: string;
  kernelRelease: string;
  /** The unpacked application folder. */
  appFolder: string;
  /** Version of the runtime package the host's own module search finds. */
  primaryVersion: () => string | null;
  readManifestVersion: (packageFolder: string) => string | null;
}

export function readManifestVersion(packageFolder: string): string | null {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(packageFolder, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' && manifest.version ? manifest.version : null;
  } catch {
    return null;
  }
}

export function primaryRuntimeVersion(): string | null {
  try {
    const require = createRequire(import.meta.url);
    return readManifestVersion(path.dirname(require.resolve(`${RUNTIME_PACKAGE}/package.json`)));
  } catch {
    return null;
  }
}

/** The decision itself, from explicit inputs (tests give other platforms and folders). */
export function chooseOnnxRuntime(inputs: RuntimeChoiceInputs): OnnxRuntimeChoice {
  let reason: string | null = null;
  if (inputs.env[FORCE_LEGACY_ENV] === '1') {
    reason = `forced by ${FORCE_LEGACY_ENV}`;
  } else if (inputs.platform === 'darwin') {
    const major = Number.parseInt(/^\d+/.exec(inputs.kernelRelease)?.[0] ?? '', 10);
    if (Number.isFinite(major) && major < LEGACY_MIN_DARWIN_MAJOR) {
      reason = `macOS older than 14 (Darwin ${inputs.kernelRelease})`;
    }
  }
  if (reason) {
    const dir = path.join(inputs.appFolder, 'ort-legacy', 'node_modules', RUNTIME_PACKAGE);
    const version = inputs.readManifestVersion(dir);
    if (version) return { legacy: true, dir, version, reason };
    return { legacy: false, dir: null, version: inputs.primaryVersion(), reason: `${reason}; no legacy runtime found at ${dir}` };
  }
  return { legacy: false, dir: null, version: inputs.primaryVersion(), reason: 'primary runtime' };
}

let choice: OnnxRuntimeChoice | null = null;

export function selectOnnxRuntime(): OnnxRuntimeChoice {
  if (choice) return choice;
  choice = chooseOnnxRuntime({
    env: process.env,
    platform: process.platform,
    kernelRelease: os.release(),
    appFolder: unpackedApplicationFolder(),
    primaryVersion: primaryRuntimeVersion,
    readManifestVersion,
  });
  return choice;
}

export function readOrtVersion(): string | null {
  try {
    return selectOnnxRuntime().version;
  } catch {
    return null;
  }
}
