// Writing one project to an archive the user places: a copy of the project folder with a `project.json`
// description, packed by the system tar (gzip tar on Linux, ZIP by suffix elsewhere), with progress events
// to the page that asked.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { StorageResult } from '../../common/storage-types.js';
import { MISSING_PROJECT_ID } from '../bridge/operation-arguments.js';
import type { BridgeRegistrar, PageConnection } from '../bridge/registry.js';
import { debugError, debugWarn, errorText } from '../debug.js';
import { downloadsFolder, tempFolder, showSaveDialog } from '../shell/index.js';
import { syncDirectory, writeFileAtomic } from './atomic-write.js';
import { PARTIAL_PREFIX, forgetPartial, notePartial } from './export-partials.js';
import { appState } from '../app-state.js';
import { TRAVERSAL_ERROR, getSafePath } from './confined-path.js';
import type { ExportProgress } from '../../common/bridge-contract.js';

export { MISSING_PROJECT_ID };
export const PROJECT_DIR_NOT_FOUND = 'Project data directory not found.';
export const EXPORT_TEMP_PREFIX = 'drennick-export-';
const DEFAULT_FALLBACK = 'project-export';

export interface ArchiveFormat {
  suffix: string;
  filterName: string;
  extensions: string[];
}

export function archiveFormatFor(platform: NodeJS.Platform): ArchiveFormat {
  return platform === 'linux'
    ? { suffix: 'tar.gz', filterName: 'Compressed Archive', extensions: ['tar.gz'] }
    : { suffix: 'zip', filterName: 'ZIP Archive', extensions: ['zip'] };
}

/** Fixed for this run of the host. */
export const PROJECT_ARCHIVE: ArchiveFormat = archiveFormatFor(process.platform);

export type { ExportProgress };

export interface ExportMetadata {
  name?: unknown;
  description?: unknown;
  createdAt?: unknown;
  updatedAt?: unknown;
}

export interface ExportRequest {
  projectId?: unknown;
  projectName?: unknown;
  metadata?: ExportMetadata | null;
}

/** A name safe as a file name on every system: ASCII letters, digits, "-", "_" and "." only. */
export function sanitizeFileName(name: unknown, fallback: string = DEFAULT_FALLBACK): string {
  if (typeof name !== 'string' || name === '') return fallback;
  const cleaned = name
    .replace(/[^A-Za-z0-9_.-]+/g, '-')
    .replace(/-{2,}/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '');
  return cleaned === '' ? fallback : cleaned;
}

function runProgram(program: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { maxBuffer: 64 * 1024 * 1024, windowsHide: true }, (error, _stdout, stderr) => {
      if (!error) {
        resolve();
        return;
      }
      // A missing program keeps the system's error; a failed run says what tar printed.
      const detail = String(stderr ?? '').trim();
      reject(typeof (error as NodeJS.ErrnoException).code === 'string' || detail === '' ? error : new Error(detail));
    });
  });
}

export function tarProgramsFor(platform: NodeJS.Platform): string[] {
  return platform === 'win32' ? ['tar.exe', 'tar'] : ['tar'];
}

/**
 * The archive is written beside its target under a temporary name that keeps the target's suffix (tar picks
 * the format from it) and renamed into place only once tar has finished, so a failed run leaves an earlier
 * archive at that path as it was and no half-written file.
 */
export function partialArchivePath(archivePath: string): string {
  return path.join(path.dirname(archivePath), `${PARTIAL_PREFIX}${randomBytes(6).toString('hex')}-${path.basename(archivePath)}`);
}

/**
 * Packs `folder` (as one top-level entry) into `archivePath` with the system tar. With `ledger` (the
 * user-data folder) the partial file is noted there first, so that the next start removes it if this run
 * is killed before it is renamed into place.
 */
export async function archiveDirectory(folder: string, archivePath: string,
  platform: NodeJS.Platform = process.platform, ledger: string | null = null): Promise<void> {
  await fs.promises.mkdir(path.dirname(archivePath), { recursive: true });
  const partial = partialArchivePath(archivePath);
  if (ledger !== null) await notePartial(ledger, partial);
  const parent = path.dirname(folder);
  const name = path.basename(folder);
  const args = platform === 'linux'
    ? ['-c', '-z', '-f', partial, '-C', parent, name]
    : ['-a', '-c', '-f', partial, '-C', parent, name];
  try {
    await packWithFirstWorkingTar(platform, args, partial);
    await syncFile(partial);
    await fs.promises.rename(partial, archivePath);
    await syncDirectory(path.dirname(archivePath));
  } finally {
    const gone = await fs.promises.rm(partial, { force: true }).then(() => true, (error: unknown) => {
      debugWarn('[export] could not remove the partial archive:', errorText(error));
      return false;
    });
    if (ledger !== null && gone) await forgetPartial(ledger, partial).catch(() => {});
  }
}

async function packWithFirstWorkingTar(platform: NodeJS.Platform, args: readonly string[], partial: string): Promise<void> {
  let lastError: unknown = new Error('No tar program to run');
  for (const program of tarProgramsFor(platform)) {
    try {
      // What a failed program left behind is no start for the next one.
      await fs.promises.rm(partial, { force: true });
      await runProgram(program, args);
      return;
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError;
}

async function syncFile(file: string): Promise<void> {
  const handle = await fs.promises.open(file, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function projectDescription(projectId: string, request: ExportRequest, exportedAt: Date): Record<string, unknown> {
  const metadata = request.metadata ?? {};
  const name = typeof request.projectName === 'string' && request.projectName !== '' ? request.projectName
    : typeof metadata.name === 'string' ? metadata.name : '';
  return {
    id: projectId,
    name,
    description: typeof metadata.description === 'string' ? metadata.description : '',
    createdAt: textOrNull(metadata.createdAt),
    updatedAt: textOrNull(metadata.updatedAt),
    exportedAt: exportedAt.toISOString(),
    version: 1,
  };
}

function baseNameFor(projectId: string, request: ExportRequest): string {
  const fallback = `project-${projectId}`;
  const metadataName = request.metadata?.name;
  const chosen = typeof request.projectName === 'string' && request.projectName !== '' ? request.projectName
    : typeof metadataName === 'string' && metadataName !== '' ? metadataName : fallback;
  return sanitizeFileName(chosen, fallback);
}

function sendProgress(page: PageConnection, progress: ExportProgress): void {
  page.sendEvent('exportProgress', progress);
}

export async function exportProject(page: PageConnection, request: unknown): Promise<StorageResult<{ filePath: string }>> {
  const asked: ExportRequest = typeof request === 'object' && request !== null ? request as ExportRequest : {};
  const projectId = asked.projectId;
  if (typeof projectId !== 'string' || projectId === '') return { success: false, error: MISSING_PROJECT_ID };
  let projectFolder: string;
  try {
    projectFolder = getSafePath(projectId);
  } catch (error) {
    return { success: false, error: error instanceof Error && error.message === TRAVERSAL_ERROR ? TRAVERSAL_ERROR : errorText(error) };
  }
  let tempDir: string | null = null;
  try {
    const stat = await fs.promises.stat(projectFolder).catch(() => null);
    if (!stat?.isDirectory()) return { success: false, error: PROJECT_DIR_NOT_FOUND };
    const baseName = baseNameFor(projectId, asked);
    const defaultPath = path.join(downloadsFolder(), `${baseName}.${PROJECT_ARCHIVE.suffix}`);
    const filePath = await showSaveDialog(page, {
      title: 'Export Project',
      defaultPath,
      filters: [{ name: PROJECT_ARCHIVE.filterName, extensions: PROJECT_ARCHIVE.extensions }],
    });
    if (!filePath) return { success: false, canceled: true };
    tempDir = await fs.promises.mkdtemp(path.join(tempFolder(), EXPORT_TEMP_PREFIX));
    const copyFolder = path.join(tempDir, `${baseName}-${projectId}`);
    sendProgress(page, { stage: 'copying', message: 'Copying files\u2026' });
    await fs.promises.cp(projectFolder, copyFolder, { recursive: true, force: true });
    await writeFileAtomic(path.join(copyFolder, 'project.json'),
      JSON.stringify(projectDescription(projectId, asked, new Date()), null, 2));
    sendProgress(page, { stage: 'compressing', message: 'Compressing\u2026' });
    await archiveDirectory(copyFolder, filePath, process.platform, appState.userDataRootPath);
    sendProgress(page, { stage: 'done', message: '' });
    return { success: true, filePath };
  } catch (error) {
    debugError('[export] project export failed:', errorText(error));
    try {
      sendProgress(page, { stage: 'done', message: '' });
    } catch { /* the page may be gone; the answer still reaches whoever waits */ }
    return { success: false, error: errorText(error) };
  } finally {
    if (tempDir) {
      await fs.promises.rm(tempDir, { recursive: true, force: true }).catch((error: unknown) => {
        debugWarn('[export] could not remove the temporary folder:', errorText(error));
      });
    }
  }
}

/** Adds the project export to a server. */
export function registerProjectExport(server: BridgeRegistrar): void {
  server.registerBridgeOperation('storageBridge', 'exportProject', (ctx, request) => exportProject(ctx.page, request));
}
