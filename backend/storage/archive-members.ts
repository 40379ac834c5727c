// The rules every member of a project archive meets before anything is unpacked, the same for tar and ZIP:
// no links, special files or paths that leave the folder, no path given twice, names a file system can
// hold, and an unpacked total (real sizes, sparse members included) within what the archive and the disk
// allow; and the modes the unpacked files get, whatever the archive said.
import fs from 'node:fs';
import path from 'node:path';
import type tarStream from 'tar-stream';

export const SYMLINK_REFUSED = 'Project archives cannot contain symbolic links.';
export const OUTSIDE_PATH_REFUSED = 'Project archives cannot contain paths outside the archive.';
export const SPECIAL_MEMBER_REFUSED = 'Project archives cannot contain devices, pipes or other special files.';
export const DUPLICATE_MEMBER_REFUSED = 'Project archives cannot contain the same path twice.';

/** The longest name of one file or folder the usual file systems hold (bytes on Linux, units elsewhere). */
export const NAME_LIMIT = 255;

/** ZIP compression methods the reader unpacks: stored and deflate. */
export const ZIP_METHODS: ReadonlySet<number> = new Set([0, 8]);

const ZIP_METHOD_NAMES: Readonly<Record<number, string>> = {
  1: 'Shrink', 6: 'Implode', 9: 'Deflate64', 12: 'bzip2', 14: 'LZMA', 93: 'Zstandard', 95: 'XZ', 98: 'PPMd', 99: 'AES encryption',
};

/** A member whose name is longer than a file system holds: the archive is sound, the name cannot be made here. */
export function nameTooLong(name: string): string {
  const shown = name.length > 80 ? `${name.slice(0, 60)}…${name.slice(-16)}` : name;
  return `The archive holds a name too long for this computer's file system ("${shown}", over ${NAME_LIMIT} characters). `
    + 'Rename it in the archive, or unpack it elsewhere. Nothing was imported.';
}

/** A ZIP member packed with a method this reader lacks: the archive may be sound, it cannot be read here. */
export function unsupportedCompression(name: string, method: number): string {
  const label = ZIP_METHOD_NAMES[method] ?? `method ${method}`;
  return `The archive packs "${name}" with a compression Quillory cannot unpack (${label}). `
    + 'Create the archive again with the usual ZIP compression (Deflate). Nothing was imported.';
}

/** A damaged member (its data does not match its checksum or its stated size): nothing is imported. */
export function damagedArchive(detail: string): string {
  return `The archive is damaged (${detail}). Nothing was imported.`;
}

export function archiveTooLarge(total: number, limit: number, byFreeSpace: boolean): string {
  const reason = byFreeSpace ? 'the free space of the data folder allows' : 'an archive of this size may unpack to';
  return `This archive would unpack to ${formatBytes(total)}, more than ${reason} (${formatBytes(limit)}). Nothing was imported.`;
}

function formatBytes(bytes: number): string {
  const units = ['bytes', 'KiB', 'MiB', 'GiB', 'TiB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return unit === 0 ? `${value} bytes` : `${value.toFixed(1)} ${units[unit]}`;
}

/**
 * Projects are mostly media that compresses little and JSON that compresses maybe tenfold; an archive that
 * claims to unpack to a hundred times its size (and more than a small allowance) is a decompression bomb.
 */
export const EXPANSION_RATIO = 100;

export const EXPANSION_ALLOWANCE = 256 * 1024 * 1024;
/** Left free on the disk after the import, so that the host and the system can still write. */
export const FREE_SPACE_RESERVE = 64 * 1024 * 1024;

export interface ExpansionLimit { bytes: number; byFreeSpace: boolean }

/** How many bytes an archive of `archiveBytes` may unpack to, with `freeBytes` usable for the unpacked copy. */
export function expansionLimit(archiveBytes: number, freeBytes: number): ExpansionLimit {
  const bySize = Math.max(archiveBytes * EXPANSION_RATIO, EXPANSION_ALLOWANCE);
  const bySpace = Math.max(0, freeBytes - FREE_SPACE_RESERVE);
  return bySpace < bySize ? { bytes: bySpace, byFreeSpace: true } : { bytes: bySize, byFreeSpace: false };
}

export type MemberKind = 'file' | 'directory' | 'link' | 'special';
export interface ArchiveMember { name: string; kind: MemberKind; size: number }

/**
 * Checks members one by one, as the archive lists them: the same rules and messages for tar and ZIP
 * (links, special files, paths that leave the folder, a path given twice, the unpacked total).
 */
export class MemberCheck {
  private readonly files = new Set<string>();
  private readonly folders = new Set<string>();
  private total = 0;

  constructor(private readonly limit: ExpansionLimit, private readonly foldCase: boolean = process.platform !== 'linux') {}

  add(member: ArchiveMember): void {
    if (member.kind === 'link') throw new Error(SYMLINK_REFUSED);
    if (member.kind === 'special') throw new Error(SPECIAL_MEMBER_REFUSED);
    if (leavesArchive(member.name)) throw new Error(OUTSIDE_PATH_REFUSED);
    const parts = member.name.split('/').filter((segment) => segment !== '' && segment !== '.');
    if (parts.some((segment) => Buffer.byteLength(segment, 'utf8') > NAME_LIMIT)) throw new Error(nameTooLong(member.name));
    const segments = parts.map((segment) => (this.foldCase ? segment.toLowerCase() : segment));
    for (let depth = 1; depth < segments.length; depth += 1) this.addFolder(segments.slice(0, depth).join('/'));
    if (segments.length === 0) return;
    const key = segments.join('/');
    if (member.kind === 'directory') {
      this.addFolder(key);
      return;
    }
    if (this.files.has(key) || this.folders.has(key)) throw new Error(DUPLICATE_MEMBER_REFUSED);
    this.files.add(key);
    this.total += member.size;
    if (this.total > this.limit.bytes) {
      throw new Error(archiveTooLarge(this.total, this.limit.bytes, this.limit.byFreeSpace));
    }
  }

  /** Checks a total measured another way (the real size of sparse members, or of what was unpacked). */
  requireWithin(total: number): void {
    if (total > this.limit.bytes) throw new Error(archiveTooLarge(total, this.limit.bytes, this.limit.byFreeSpace));
  }

  private addFolder(key: string): void {
    if (this.files.has(key)) throw new Error(DUPLICATE_MEMBER_REFUSED);
    this.folders.add(key);
  }
}

const OWN_REFUSALS = new Set([SYMLINK_REFUSED, SPECIAL_MEMBER_REFUSED, OUTSIDE_PATH_REFUSED, DUPLICATE_MEMBER_REFUSED]);
const OWN_REFUSAL_STARTS = ['This archive would unpack to ', 'The archive is damaged ', 'The archive holds a name too long ',
  'The archive packs '];

export function isOwnRefusal(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return OWN_REFUSALS.has(error.message) || OWN_REFUSAL_STARTS.some((start) => error.message.startsWith(start));
}

/**
 * The size a member unpacks to. A sparse member (GNU or PAX 0.0, 0.1, 1.0) stores only its data blocks:
 * its header's size is what it holds in the archive, its real size is stated apart and can be far larger.
 */
export function unpackedSize(header: tarStream.Header): number {
  const stored = header.size ?? 0;
  const pax: Partial<Record<string, string>> = (header.pax ?? {}) as Partial<Record<string, string>>;
  const stated = Number(pax['GNU.sparse.realsize'] ?? pax['GNU.sparse.size'] ?? Number.NaN);
  return Number.isFinite(stated) && stated > stored ? stated : stored;
}

/**
 * The unpacked sizes of the members as the system tar lists them ("tar -tv" gives the real size of sparse
 * members of every kind); GNU tar's and bsdtar's listing layouts are both read.
 */
export function listedSizes(verbose: string): number[] {
  const sizes: number[] = [];
  for (const line of verbose.split(/\r?\n/)) {
    if (line[0] !== '-') continue;
    const gnu = /^\S+\s+\S+\/\S+\s+(\d+)\s/.exec(line);
    const bsd = /^\S+\s+\d+\s+\S+\s+\S+\s+(\d+)\s/.exec(line);
    const size = gnu?.[1] ?? bsd?.[1];
    if (size !== undefined) sizes.push(Number(size));
  }
  return sizes;
}

/** The total size of the files below a folder (their apparent size, holes included). */
export async function treeSize(folder: string): Promise<number> {
  let total = 0;
  for (const dirent of await fs.promises.readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, dirent.name);
    if (dirent.isDirectory()) total += await treeSize(full);
    else if (dirent.isFile()) total += (await fs.promises.lstat(full)).size;
  }
  return total;
}

/**
 * Gives every unpacked folder 0755 and every file 0644: the archive's own modes are not carried in, so no
 * member arrives setuid or setgid, executable, or as a folder nobody can open. A folder is opened up before
 * it is read.
 */
export async function normalizeModes(folder: string): Promise<void> {
  await fs.promises.chmod(folder, 0o755);
  for (const dirent of await fs.promises.readdir(folder, { withFileTypes: true })) {
    const full = path.join(folder, dirent.name);
    if (dirent.isDirectory()) await normalizeModes(full);
    else if (dirent.isFile()) await fs.promises.chmod(full, 0o644);
  }
}

export function tarMemberKind(type: tarStream.Header['type'] | null | undefined): MemberKind {
  if (type === 'file' || type === 'contiguous-file' || type === undefined || type === null) return 'file';
  if (type === 'directory') return 'directory';
  if (type === 'symlink' || type === 'link') return 'link';
  return 'special';
}

/** Whether a member name, as an archive states it, would land outside the folder it is extracted into. */
export function leavesArchive(memberName: string): boolean {
  if (memberName.startsWith('/') || memberName.startsWith('\\') || /^[A-Za-z]:/.test(memberName)) return true;
  return memberName.split(/[/\\]+/).some((segment) => segment === '..');
}
