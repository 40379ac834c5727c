// Turning a project archive (ZIP or gzip tar) into a new project of the data root: checked and extracted
// into a temporary folder, given a free id and an unused name, copied in beside the data and then listed
// in projects-list.json by a staged file and a rename. A failed import leaves the data root as it was.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import type tarStream from 'tar-stream';
import type yauzl from 'yauzl';
import { appState } from '../app-state.js';
import type { StorageResult } from '../../common/storage-types.js';
import type { BridgeRegistrar, PageConnection } from '../bridge/registry.js';
import { debugError, debugWarn, errorText } from '../debug.js';
import { tempFolder, showOpenFileDialog } from '../shell/index.js';
import { modeToKeep, syncDirectory, writeAll } from './atomic-write.js';
import { getSafePath } from './confined-path.js';
import { withFileLock } from './file-queue.js';
import type { ImportedProjectRecord } from '../../common/bridge-contract.js';
import { standsAt } from './path-presence.js';
import { itemIdsInUse, makeImportIndependent } from './import-ids.js';
import {
  MemberCheck, OUTSIDE_PATH_REFUSED, SPECIAL_MEMBER_REFUSED, SYMLINK_REFUSED, ZIP_METHODS,
  damagedArchive, expansionLimit, isOwnRefusal, leavesArchive, listedSizes, nameTooLong, normalizeModes, tarMemberKind,
  treeSize, unpackedSize, unsupportedCompression, type MemberKind,
} from './archive-members.js';

export * from './archive-members.js';

export const IMPORT_BUSY = 'A project import is already in progress.';
export const NOT_AN_ARCHIVE = 'Please drop a project archive (.zip or .tar.gz) from your computer.';
export const ARCHIVE_EMPTY = 'Archive is empty.';
export const NO_PROJECT_FOLDER = 'Archive is missing project data directory.';
export const INVALID_METADATA = 'The project metadata in this archive is invalid.';
export const LIST_UNREADABLE = 'The existing project list could not be read. Import was stopped to protect your projects.';
export const IMPORT_TEMP_PREFIX = 'drennick-import-';

const DEFAULT_NAME = 'Imported Project';
/**
 * Caps what execFile collects from tar at 64 MiB. Node's own default is 1 MiB, which the listing
 * of an archive with very many members can pass; output beyond the cap ends tar with an error.
 */
const TAR_OUTPUT_LIMIT = 67_108_864;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;

async function freeBytesOf(folder: string): Promise<{ free: number; device: number }> {
  // bavail counts the blocks an unprivileged user may still fill, so times the block size it gives
  // usable bytes. The device number lets the caller tell whether two folders share a disk.
  const [space, stat] = await Promise.all([fs.promises.statfs(folder), fs.promises.stat(folder)]);
  return { free: space.bavail * space.bsize, device: stat.dev };
}

/**
 * The unpacked project stands twice for a moment, in the temporary folder and as the copy in the data root:
 * on one disk it needs twice its size.
 */
export async function usableFreeBytes(tempDir: string, dataRoot: string): Promise<number> {
  const [temp, data] = await Promise.all([freeBytesOf(tempDir), freeBytesOf(dataRoot)]);
  // With 10 GB free on one shared disk the answer is 5 GB; on two disks with 10 GB and 3 GB free
  // it is 3 GB, since each then holds one copy.
  return temp.device === data.device ? Math.floor(temp.free / 2) : Math.min(temp.free, data.free);
}

/**
 * The promise is kept, not the loaded module, so calls that overlap wait for the same import.
 */
let tarReader: Promise<typeof tarStream> | null = null;
let zipReader: Promise<typeof yauzl> | null = null;

/** The tar reader, loaded when a tar is first read: the host's start does not wait for it. */
function loadTarReader(): Promise<typeof tarStream> {
  tarReader ??= import('tar-stream').then((loaded) => loaded.default);
  return tarReader;
}

/** The ZIP reader, loaded when a ZIP is first read, as the tar reader is. */
function loadZipReader(): Promise<typeof yauzl> {
  zipReader ??= import('yauzl').then((loaded) => loaded.default);
  return zipReader;
}

/**
 * Reads the whole gzip tar once before anything is written: gzip's CRC-32 and length, every tar header's
 * checksum and every member's stated size are checked on the way, and the members go through `check`.
 */
export async function scanTarGz(archivePath: string, check: MemberCheck): Promise<void> {
  const extract = (await loadTarReader()).extract();
  extract.on('entry', (header, stream, next) => {
    try {
      check.add({ name: header.name, kind: tarMemberKind(header.type), size: unpackedSize(header) });
    } catch (error) {
      // Destroying the extractor with the error makes the awaited pipeline below reject with it,
      // which is how a refusal by the check leaves this function.
      extract.destroy(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    // The extractor goes on to the next header only after next() is called, and a member's stream
    // ends only once it is drained. resume() discards the bytes, so nothing is kept in memory or
    // on disk.
    stream.on('end', () => next());
    stream.resume();
  });
  try {
    await pipeline(fs.createReadStream(archivePath), zlib.createGunzip(), extract);
  } catch (error) {
    // A refusal raised by the check keeps its own wording; every other failure is reported as a
    // damaged archive, with the first error kept as the cause.
    if (isOwnRefusal(error)) throw error;
    throw new Error(damagedArchive(errorText(error)), { cause: error });
  }
}

export type { ImportedProjectRecord };

export type ArchiveKind = 'zip' | 'tar';

export function projectArchiveKind(fileName: string): ArchiveKind | null {
  // Case does not matter: "Song.TAR.GZ" is a tar, while a plain "notes.gz" gives null.
  const lower = fileName.toLowerCase();
  if (lower.endsWith('.zip')) return 'zip';
  if (lower.endsWith('.tar.gz') || lower.endsWith('.tgz')) return 'tar';
  return null;
}

/**
 * The comparison is exact, including case. With "Demo" and "Demo (2)" taken, "Demo" becomes "Demo
 * (3)"; a free name comes back unchanged.
 */
export function dedupeName(name: string, taken: ReadonlySet<string>): string {
  if (!taken.has(name)) return name;
  for (let n = 2; ; n += 1) {
    const candidate = `${name} (${n})`;
    if (!taken.has(candidate)) return candidate;
  }
}

function tarOnce(program: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    // The arguments go to the program as a list without a shell, so spaces and quotes in a path
    // need no escaping.
    execFile(program, args, { maxBuffer: TAR_OUTPUT_LIMIT, windowsHide: true, encoding: 'utf8' },
      (error, stdout, stderr) => {
        if (!error) {
          resolve(stdout);
          return;
        }
        const detail = String(stderr ?? '').trim();
        // A string code, such as ENOENT for a program that could not be started, must survive
        // because runTar reads it. A tar that ran and failed has a numeric exit code; its stderr
        // text then becomes the message, which extractTarGz searches for names that are too long.
        reject(typeof (error as NodeJS.ErrnoException).code === 'string' || detail === '' ? error : new Error(detail));
      });
  });
}

/** Runs the system tar and gives its output; on Windows "tar" is tried only when "tar.exe" is missing. */
export async function runTar(args: readonly string[], platform: NodeJS.Platform = process.platform): Promise<string> {
  if (platform !== 'win32') return tarOnce('tar', args);
  try {
    return await tarOnce('tar.exe', args);
  } catch (error) {
    // Only a program that was not found leads to the second try. A tar.exe that ran and failed is
    // not run again under the other name.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    return tarOnce('tar', args);
  }
}

export async function extractTarGz(archivePath: string, folder: string, check?: MemberCheck): Promise<void> {
  // The archive is read several times on purpose: the scan, then two listings by the system tar,
  // then the extraction. Each refusal must come before the last step, the only one that writes.
  if (check) await scanTarGz(archivePath, check);
  const verbose = await runTar(['-t', '-z', '-v', '-f', archivePath]);
  // The sizes are added up again as the system tar reads them, because that program, not the
  // scanning reader, does the unpacking.
  check?.requireWithin(listedSizes(verbose).reduce((sum, size) => sum + size, 0));
  for (const line of verbose.split(/\r?\n/)) {
    if (line.trim() === '') continue;
    // A hard link may name any file on the disk as its target, so it is refused like a symbolic one;
    // devices, pipes and sockets have no place in a project.
    if (line[0] === 'l' || line[0] === 'h') throw new Error(SYMLINK_REFUSED);
    // The first character of a verbose line is the member's type: "-" for a file and "d" for a
    // folder. A line starting with "c", a character device, ends here.
    if (line[0] !== '-' && line[0] !== 'd') throw new Error(SPECIAL_MEMBER_REFUSED);
  }
  // A second listing without -v gives bare names, so no name has to be cut out of the columns of
  // the verbose one.
  const names = await runTar(['-t', '-z', '-f', archivePath]);
  for (const name of names.split(/\r?\n/)) {
    if (name.trim() === '') continue;
    if (leavesArchive(name)) throw new Error(OUTSIDE_PATH_REFUSED);
  }
  try {
    // The two --no-same options make the files belong to the user running the host and apply the
    // umask to their modes, even when tar runs as root.
    await runTar(['-x', '-z', '-f', archivePath, '-C', folder, '--no-same-owner', '--no-same-permissions']);
  } catch (error) {
    // Takes the member out of tar's own message: "tar: a/b.wav: Cannot open: File name too long"
    // gives "a/b.wav". The m flag is needed because stderr may hold other lines before it.
    const long = /^tar: (.+?): Cannot open: File name too long/m.exec(errorText(error));
    if (long?.[1]) throw new Error(nameTooLong(long[1]), { cause: error });
    throw error;
  }
}

function isInside(candidate: string, root: string): boolean {
  // The separator is added so that "/tmp/ab" does not count as inside "/tmp/a"; a root such as "/"
  // already ends with one. Both paths must be resolved beforehand, as this compares text only.
  return candidate === root || candidate.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

function zipMemberKind(entry: yauzl.Entry): MemberKind {
  // Archives made on Unix keep the file mode in the upper 16 bits. A mode of 0o120777 masked with
  // S_IFMT leaves 0o120000, a symbolic link. Zero means no type was recorded, and then the name
  // alone decides.
  const fileType = (entry.externalFileAttributes >>> 16) & S_IFMT;
  if (fileType === S_IFLNK) return 'link';
  if (fileType !== 0 && fileType !== S_IFREG && fileType !== S_IFDIR) return 'special';
  // The trailing slash decides here, not the mode bits, and extractZip uses the same test when it
  // writes.
  return entry.fileName.endsWith('/') ? 'directory' : 'file';
}

/** Passes the member's bytes on while checking them against its stated size and CRC-32. */
function checkedMemberData(entry: yauzl.Entry): Transform {
  let crc = 0;
  let bytes = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      bytes += chunk.length;
      // The excess is caught before the chunk is passed on, so the file on disk never grows past
      // the stated size.
      if (bytes > entry.uncompressedSize) {
        callback(new Error(damagedArchive(`${entry.fileName} is longer than its stated size`)));
        return;
      }
      // The previous value is the starting point of the next, so the result over all chunks equals
      // the CRC-32 of the whole member.
      crc = zlib.crc32(chunk, crc);
      callback(null, chunk);
    },
    flush(callback) {
      // A member that is too short shows only once the data has ended. The checksums are compared
      // after that, both as unsigned 32-bit numbers, so a difference in sign cannot fail a good
      // member.
      if (bytes !== entry.uncompressedSize) {
        callback(new Error(damagedArchive(`${entry.fileName} is shorter than its stated size`)));
      } else if (crc >>> 0 !== entry.crc32 >>> 0) {
        callback(new Error(damagedArchive(`${entry.fileName} fails its CRC-32 check`)));
      } else {
        callback();
      }
    },
  });
}

async function readZipEntries(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: yauzl.Entry[] = [];
    zip.on('error', reject);
    zip.on('entry', (entry: yauzl.Entry) => {
      entries.push(entry);
      // With lazyEntries the reader gives one entry per readEntry() call, so each entry asks for
      // the next. The call after the listeners are in place starts the chain.
      zip.readEntry();
    });
    zip.on('end', () => resolve(entries));
    zip.readEntry();
  });
}

/**
 * Writes every member below `folder`. The whole member list is checked first (links, special files, paths
 * that leave the folder, duplicates, the unpacked total); then each member's bytes are checked against
 * its stated size and CRC-32 as they are written.
 */
export async function extractZip(archivePath: string, folder: string, check?: MemberCheck): Promise<void> {
  const root = path.resolve(folder);
  // autoClose is off because the data streams are opened only after the whole list has been read;
  // the finally block closes the file instead.
  const zip = await (await loadZipReader()).openPromise(archivePath, { lazyEntries: true, autoClose: false });
  try {
    const entries = await readZipEntries(zip);
    for (const entry of entries) {
      const kind = zipMemberKind(entry);
      // This runs before anything is written, so one member with an unsupported method stops the
      // import early. Folders carry no data and are passed over.
      if (kind === 'file' && !ZIP_METHODS.has(entry.compressionMethod)) {
        throw new Error(unsupportedCompression(entry.fileName, entry.compressionMethod));
      }
      // Without a check, links and special members are still refused below, but the total size is
      // not limited.
      if (check) check.add({ name: entry.fileName, kind, size: entry.uncompressedSize });
      else if (kind === 'link') throw new Error(SYMLINK_REFUSED);
      else if (kind === 'special') throw new Error(SPECIAL_MEMBER_REFUSED);
    }
    for (const entry of entries) {
      if (leavesArchive(entry.fileName)) throw new Error(OUTSIDE_PATH_REFUSED);
      const target = path.resolve(root, entry.fileName);
      // Tests the resolved path as well as the name: with the root "/tmp/in", the name "a/../../x"
      // resolves to "/tmp/x" and is refused.
      if (!isInside(target, root)) throw new Error(OUTSIDE_PATH_REFUSED);
      if (entry.fileName.endsWith('/')) {
        await fs.promises.mkdir(target, { recursive: true });
        continue;
      }
      // An archive need not list a folder before the files in it, so the parent is made here; an
      // existing one is no error.
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      try {
        const source = await zip.openReadStreamPromise(entry);
        // "wx": a member may not write through or over anything an earlier member left there.
        await pipeline(source, checkedMemberData(entry), fs.createWriteStream(target, { flags: 'wx' }));
      } catch (error) {
        // A name that already stands is passed on as it is, because it is a clash on this disk
        // rather than damaged data. It can come from two names differing only in case on a disk
        // that ignores case.
        if (isOwnRefusal(error) || (error as NodeJS.ErrnoException).code === 'EEXIST') throw error;
        if ((error as NodeJS.ErrnoException).code === 'ENAMETOOLONG') throw new Error(nameTooLong(entry.fileName), { cause: error });
        throw new Error(damagedArchive(`${entry.fileName}: ${errorText(error)}`), { cause: error });
      }
    }
  } finally {
    zip.close();
  }
}

async function isFolderHolding(folder: string, names: readonly string[]): Promise<boolean> {
  for (const name of names) {
    // lstat does not follow links, so the name counts whatever stands there. Any failure counts as
    // absent, and one name found is enough.
    if (await fs.promises.lstat(path.join(folder, name)).then(() => true, () => false)) return true;
  }
  return false;
}

/** The folder that holds the project's files inside an extracted archive, or null. */
export async function findProjectFolder(extracted: string): Promise<string | null> {
  // At the top level only project.json counts; one level down audioFiles-list.json will do too.
  // Nothing deeper is searched, and the first match in directory order wins.
  if (await isFolderHolding(extracted, ['project.json'])) return extracted;
  for (const dirent of await fs.promises.readdir(extracted, { withFileTypes: true })) {
    // __MACOSX is the folder of extra file data that macOS puts into ZIP archives.
    if (!dirent.isDirectory() || dirent.name === '__MACOSX') continue;
    const candidate = path.join(extracted, dirent.name);
    if (await isFolderHolding(candidate, ['project.json', 'audioFiles-list.json'])) return candidate;
  }
  return null;
}

/**
 * The fields stay unknown because they come from the archive; importProjectArchive tests the type
 * of each before using it.
 */
interface ArchiveMetadata { name?: unknown; description?: unknown; createdAt?: unknown }

async function readArchiveMetadata(projectFolder: string): Promise<ArchiveMetadata | null> {
  let text: string;
  try {
    text = await fs.promises.readFile(path.join(projectFolder, 'project.json'), 'utf8');
  } catch (error) {
    // A missing file is allowed, since findProjectFolder accepts a folder with only
    // audioFiles-list.json. Any other read error stops the import.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    debugWarn('[import] the archive has no project.json; importing without its metadata');
    return null;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(INVALID_METADATA);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error(INVALID_METADATA);
  return parsed as ArchiveMetadata;
}

/**
 * A missing or blank list means no projects yet. Text that is not a JSON array must stop the
 * import: taken as empty, it would be replaced by a list holding only the new project. The entries
 * themselves are not checked, hence the optional chaining where they are read.
 */
async function readProjectList(listPath: string): Promise<Record<string, unknown>[]> {
  let text: string;
  try {
    text = await fs.promises.readFile(listPath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  if (text.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(LIST_UNREADABLE);
  }
  if (!Array.isArray(parsed)) throw new Error(LIST_UNREADABLE);
  return parsed as Record<string, unknown>[];
}

/**
 * The id is the clock in milliseconds, raised until it is free. If 1700000000000 is listed and a
 * folder 1700000000001 stands on disk unlisted, the answer is "1700000000002". Ids are compared as
 * text, so a numeric id in the list also matches. Call it while holding the list's lock.
 */
async function freeProjectId(projects: readonly Record<string, unknown>[], now: number): Promise<string> {
  const listed = new Set(projects.map((project) => String(project?.id)));
  let candidate = now;
  while (listed.has(String(candidate)) || await standsAt(getSafePath(String(candidate)))) candidate += 1;
  return String(candidate);
}

function orderOf(project: Record<string, unknown>): number {
  const order = project?.order;
  // A missing, non-numeric or infinite order counts as 0.
  return typeof order === 'number' && Number.isFinite(order) ? order : 0;
}

async function writeStaged(staged: string, target: string, text: string): Promise<void> {
  const mode = await modeToKeep(target);
  const handle = await fs.promises.open(staged, 'wx', mode ?? 0o666);
  try {
    // The umask cuts the mode given to open(), so the mode to keep is set again exactly.
    if (mode !== undefined) await handle.chmod(mode);
    await writeAll(handle, Buffer.from(text, 'utf8'));
    // The content must reach the disk before the rename; otherwise a crash could leave the list's
    // name on an incomplete file.
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.promises.rename(staged, target);
  // Syncing the folder makes the rename itself last through a crash.
  await syncDirectory(path.dirname(target));
}

/**
 * Shared by all pages of this process. It is tested and set with no await in between, so two calls
 * cannot both pass, and it stays set while the file dialog is open.
 */
let projectImportInProgress = false;

async function extractArchive(kind: ArchiveKind, archivePath: string, folder: string, check: MemberCheck): Promise<void> {
  if (kind === 'zip') await extractZip(archivePath, folder, check);
  else await extractTarGz(archivePath, folder, check);
  await normalizeModes(folder);
  // What was unpacked is measured too, before it is copied into the data folder (where holes fill in).
  check.requireWithin(await treeSize(folder));
}

/**
 * A dropped path comes from the page and may be of any type. A relative one is refused because it
 * would resolve against the host's working directory, and a folder named "x.zip" fails the isFile
 * test.
 */
async function validArchivePath(filePath: unknown): Promise<{ path: string; kind: ArchiveKind; size: number }> {
  if (typeof filePath !== 'string' || !path.isAbsolute(filePath)) throw new Error(NOT_AN_ARCHIVE);
  const kind = projectArchiveKind(path.basename(filePath));
  if (!kind) throw new Error(NOT_AN_ARCHIVE);
  const stat = await fs.promises.stat(filePath);
  if (!stat.isFile()) throw new Error(NOT_AN_ARCHIVE);
  return { path: filePath, kind, size: stat.size };
}

/** One import; `filePath` undefined asks the user for the archive. */
export async function importProjectArchive(page: PageConnection | null,
  filePath?: unknown): Promise<StorageResult<{ project: ImportedProjectRecord }>> {
  // Returned before the try, so a refused call does not run the finally block and clear the flag
  // of the import still running.
  if (projectImportInProgress) return { success: false, error: IMPORT_BUSY };
  projectImportInProgress = true;
  // These tell the finally block what to remove, whichever step failed.
  let tempDir: string | null = null;
  let copied: string | null = null;
  let staged: string | null = null;
  let committed = false;
  try {
    let chosen = filePath;
    if (chosen === undefined) {
      const picked = await showOpenFileDialog(page, {
        title: 'Import Project',
        filters: [{ name: 'Project Archive', extensions: ['zip', 'tar.gz', 'tgz'] }],
      });
      // Cancelling is answered without an error text, so the caller can tell it from a failure.
      if (!picked) return { success: false, canceled: true };
      chosen = picked;
    }
    const archive = await validArchivePath(chosen);
    // The folder must exist before the free space is measured, because usableFreeBytes asks for
    // the disk it lies on.
    tempDir = await fs.promises.mkdtemp(path.join(tempFolder(), IMPORT_TEMP_PREFIX));
    const limit = expansionLimit(archive.size, await usableFreeBytes(tempDir, appState.appDataPath));
    await extractArchive(archive.kind, archive.path, tempDir, new MemberCheck(limit));
    if ((await fs.promises.readdir(tempDir)).length === 0) throw new Error(ARCHIVE_EMPTY);
    const projectFolder = await findProjectFolder(tempDir);
    if (!projectFolder) throw new Error(NO_PROJECT_FOLDER);
    const metadata = await readArchiveMetadata(projectFolder);

    const listPath = getSafePath('projects-list.json');
    // Choosing the id, name and order and rewriting the list happen under one lock, so another
    // holder of it cannot change the list in between. The slow extraction is done before the lock
    // is taken.
    const project = await withFileLock(listPath, async () => {
      const projects = await readProjectList(listPath);
      const now = new Date();
      const id = await freeProjectId(projects, now.getTime());
      // A name that is blank or not text falls back to the default, so a second such import is
      // listed as "Imported Project (2)".
      const trimmed = typeof metadata?.name === 'string' ? metadata.name.trim() : '';
      const name = dedupeName(trimmed !== '' ? trimmed : DEFAULT_NAME,
        new Set(projects.map((entry) => entry?.name).filter((n): n is string => typeof n === 'string')));
      // Starting from -1 gives the first project order 0; existing orders 0, 1 and 4 give 5.
      const order = projects.reduce((highest, entry) => Math.max(highest, orderOf(entry)), -1) + 1;
      const record: ImportedProjectRecord = {
        id,
        name,
        description: typeof metadata?.description === 'string' ? metadata.description : '',
        order,
        createdAt: typeof metadata?.createdAt === 'string' ? metadata.createdAt : now.toISOString(),
        updatedAt: now.toISOString(),
      };
      const listed = projects.map((entry) => String(entry?.id)).filter((entry) => entry !== 'undefined');
      // This works on the extracted files while they are still in the temporary folder, so a
      // failure here has not touched the data root.
      await makeImportIndependent(projectFolder, id, await itemIdsInUse(appState.appDataPath, listed));
      // Copied under a hidden name first and renamed into place, so the id's folder is whole or absent.
      const destination = getSafePath(id);
      const hidden = getSafePath(`.import-${id}-${randomBytes(6).toString('hex')}`);
      // Set before the copy begins, so a half-finished copy is removed too.
      copied = hidden;
      await fs.promises.cp(projectFolder, hidden, { recursive: true, errorOnExist: true, force: false });
      // Name, description and dates now live in the list record. force is needed because the
      // archive may have had no project.json.
      await fs.promises.rm(path.join(hidden, 'project.json'), { force: true });
      // Tested again after the copy, which can take long: on POSIX systems a rename would silently
      // replace an empty folder.
      if (await standsAt(destination)) throw new Error(`A folder already stands at ${destination}`);
      await fs.promises.rename(hidden, destination);
      copied = destination;
      staged = getSafePath(`projects-list.import-${id}.json`);
      await writeStaged(staged, listPath, JSON.stringify([...projects, record], null, 2));
      // From here the folder belongs to a listed project, and the cleanup must leave it alone.
      committed = true;
      return record;
    });
    return { success: true, project };
  } catch (error) {
    debugError('[import] project import failed:', errorText(error));
    return { success: false, error: errorText(error) };
  } finally {
    // After a successful rename the staged path no longer exists, and force makes its removal do
    // nothing. A cleanup that fails is only logged, so the others still run and the result stands.
    const cleanups: [string, string | null][] = [
      ['copy', committed ? null : copied], ['staged list', staged], ['temporary folder', tempDir],
    ];
    for (const [label, target] of cleanups) {
      if (!target) continue;
      await fs.promises.rm(target, { recursive: true, force: true }).catch((error: unknown) => {
        debugWarn(`[import] could not remove the ${label}:`, errorText(error));
      });
    }
    // Cleared after the cleanup, so the next import starts only once this one's leftovers have
    // been dealt with.
    projectImportInProgress = false;
  }
}

/** Adds the project imports to a server. */
export function registerProjectImport(server: BridgeRegistrar): void {
  // No path is passed, which makes importProjectArchive open the dialog. The dropped variant
  // passes the page's value on for validArchivePath to test.
  server.registerBridgeOperation('storageBridge', 'importProject', (ctx) => importProjectArchive(ctx.page));
  server.registerBridgeOperation('storageBridge', 'importDroppedProject', (ctx, droppedPath) =>
    importProjectArchive(ctx.page, droppedPath));
}
