// The compute diagnostics file the user exports for support: compute information, a fresh GPU list, the
// latest worker's recent output and the system's release.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ComputeInfo, GpuSummaryEntry } from '../../common/inference-types.js';
import type { PageConnection } from '../bridge/registry.js';
import { downloadsFolder, showSaveDialog } from '../shell/index.js';
import { writeFileAtomic } from '../storage/atomic-write.js';
import { APP_VERSION } from '../version.js';
import { buildComputeInfo } from './compute-info.js';
import { readGpuSummary } from './gpu-summary.js';
import { supervisor } from './supervisor.js';
import type { DiagnosticsAnswer } from '../../common/bridge-contract.js';

export interface ComputeDiagnostics {
  exportedAt: string;
  appVersion: string;
  compute: ComputeInfo;
  gpu: GpuSummaryEntry[];
  recentWorkerStdout: string[];
  recentWorkerStderr: string[];
  os: { release: string; version?: string };
}

/**
 * The fields are filled in order, so the worker's output is copied after the wait for the GPU list
 * and includes lines that arrived meanwhile. Spreading gives the record its own arrays, which
 * later output cannot change.
 */
export async function buildDiagnostics(): Promise<ComputeDiagnostics> {
  const sup = supervisor();
  // An empty version text leaves `version` out of the record altogether.
  const version = typeof os.version === 'function' ? os.version() : '';
  return {
    exportedAt: new Date().toISOString(),
    appVersion: APP_VERSION,
    compute: buildComputeInfo(),
    gpu: await readGpuSummary(),
    recentWorkerStdout: [...sup.transcriptionRecentStdout],
    recentWorkerStderr: [...sup.transcriptionRecentStderr],
    os: version ? { release: os.release(), version } : { release: os.release() },
  };
}

export type { DiagnosticsAnswer };

/**
 * The record is built before the dialog opens, so it describes the moment of the request however
 * long the user takes to choose. `pickPath` can be replaced so that the export runs without a real
 * dialog.
 */
export async function exportDiagnostics(page: PageConnection | null,
  pickPath: typeof showSaveDialog = showSaveDialog): Promise<DiagnosticsAnswer> {
  const record = await buildDiagnostics();
  const filePath = await pickPath(page, {
    title: 'Export compute diagnostics',
    defaultPath: path.join(downloadsFolder(), `quillory-diagnostics-${Date.now()}.json`),
    filters: [{ name: 'JSON', extensions: ['json'] }],
  });
  // No path means the user cancelled; this returns before any folder or file is created.
  if (!filePath) return { success: false, canceled: true };
  await fs.mkdir(path.dirname(filePath), { recursive: true });
  await writeFileAtomic(filePath, JSON.stringify(record, null, 2));
  return { success: true, filePath };
}
