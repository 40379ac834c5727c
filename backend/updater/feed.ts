// The update feed's manifest: read with a YAML parser, then checked for the shape an offer needs (a
// version and a SHA-512 for every file); version precedence. Pure logic.
import { createRequire } from 'node:module';

type Yaml = typeof import('yaml');
let yaml: Yaml | null = null;

/** The YAML parser, loaded when a manifest is first read: the host's start does not wait for it. */
function loadYaml(): Yaml {
  yaml ??= createRequire(import.meta.url)('yaml') as Yaml;
  return yaml;
}

export interface FeedFile {
  url: string;
  /** Base64 SHA-512 of the file, as the feed publishes it. */
  sha512: string;
  size: number | null;
}

export interface UpdateFeed {
  version: string;
  files: FeedFile[];
  releaseDate: string | null;
}

/** A manifest's fields as the feed wrote them, each still to be checked. */
export interface ManifestRecord {
  version?: unknown;
  files?: Record<string, unknown>[];
  path?: unknown;
  sha512?: unknown;
  releaseDate?: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Parses the manifest text from the network. The core schema keeps every value a plain string, number,
 * boolean, null, list or mapping (no custom tags); a small alias budget stops alias bombs.
 */
export function readManifestYaml(text: string): ManifestRecord {
  let parsed: unknown;
  try {
    parsed = loadYaml().parse(text, { schema: 'core', uniqueKeys: true, maxAliasCount: 10, prettyErrors: false });
  } catch (error) {
    throw new Error(`Invalid update manifest (${error instanceof Error ? error.message : String(error)})`, { cause: error });
  }
  if (!isRecord(parsed)) throw new Error('Invalid update manifest (not a mapping)');
  const files = parsed.files;
  if (files !== undefined && files !== null && !(Array.isArray(files) && files.every(isRecord))) {
    throw new Error('Invalid update manifest (files is not a list of records)');
  }
  return { ...parsed, files: Array.isArray(files) ? files as Record<string, unknown>[] : undefined };
}

const VERSION = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;
/** A SHA-512 in base64 is 64 bytes: 86 characters and two "=" of padding. */
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

export function isValidVersion(version: string): boolean {
  return VERSION.test(version);
}

function parseSize(raw: unknown): number | null {
  if (raw === undefined || raw === null || raw === '') return null;
  if (typeof raw === 'number' && Number.isSafeInteger(raw) && raw >= 0) return raw;
  if (typeof raw === 'string' && /^\d+$/.test(raw) && Number.isSafeInteger(Number(raw))) return Number(raw);
  throw new Error('Invalid file size in update manifest');
}

function checkedFile(url: unknown, sha512: unknown, size: unknown): FeedFile {
  if (typeof url !== 'string' || url === '') throw new Error('Update manifest file has no url');
  if (sha512 === undefined || sha512 === null || sha512 === '') throw new Error(`Update manifest has no sha512 for ${url}`);
  if (typeof sha512 !== 'string' || !SHA512_BASE64.test(sha512)) {
    throw new Error(`Update manifest has an invalid sha512 for ${url}`);
  }
  return { url, sha512, size: parseSize(size) };
}

/** The manifest as an offer; throws when it lacks a valid version or a checksum for any file. */
export function parseUpdateFeed(text: string): UpdateFeed {
  const raw = readManifestYaml(text);
  const version = typeof raw.version === 'string' ? raw.version : '';
  if (!isValidVersion(version)) throw new Error(`Invalid version in update manifest: "${version}"`);
  const files: FeedFile[] = [];
  if (raw.files && raw.files.length > 0) {
    for (const entry of raw.files) files.push(checkedFile(entry.url, entry.sha512, entry.size));
  } else if (typeof raw.path === 'string' && raw.path !== '') {
    // Older manifests name one file with top-level path and sha512.
    files.push(checkedFile(raw.path, raw.sha512, undefined));
  } else {
    throw new Error('Update manifest lists no files');
  }
  return { version, files, releaseDate: typeof raw.releaseDate === 'string' ? raw.releaseDate : null };
}

interface ParsedVersion { core: [number, number, number]; pre: string[] }

function parseVersion(version: string): ParsedVersion {
  const match = VERSION.exec(version);
  if (!match) throw new Error(`Invalid version: "${version}"`);
  return {
    core: [Number(match[1]), Number(match[2]), Number(match[3])],
    pre: match[4] ? match[4].split('.') : [],
  };
}

function comparePre(a: string[], b: string[]): number {
  if (a.length === 0 || b.length === 0) return b.length - a.length; // a release outranks its pre-releases
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const x = a[i];
    const y = b[i];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    const xn = /^\d+$/.test(x);
    const yn = /^\d+$/.test(y);
    if (xn && yn) {
      const diff = Number(x) - Number(y);
      if (diff !== 0) return Math.sign(diff);
    } else if (xn !== yn) {
      return xn ? -1 : 1;
    } else if (x !== y) {
      return x < y ? -1 : 1;
    }
  }
  return 0;
}

/** Version precedence: negative when `a` is older than `b`, 0 when equal, positive when newer. */
export function compareVersions(a: string, b: string): number {
  const pa = parseVersion(a);
  const pb = parseVersion(b);
  for (let i = 0; i < 3; i += 1) {
    const diff = (pa.core[i] as number) - (pb.core[i] as number);
    if (diff !== 0) return Math.sign(diff);
  }
  return comparePre(pa.pre, pb.pre);
}

/** The manifest name of the generic feed for each platform. */
export function manifestFileName(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'latest-mac.yml';
  if (platform === 'linux') return 'latest-linux.yml';
  return 'latest.yml';
}
