// The update feed's manifest: a tiny reader for the flat YAML form the generic feed publishes, the checks
// that make an offer usable (a version and a SHA-512 for every file), and version precedence. Pure logic.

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

type Scalar = string;
type YamlRecord = Record<string, Scalar | Record<string, Scalar>[]>;

function unquote(raw: string): string {
  const value = raw.trim();
  if (value.length >= 2 && value.startsWith("'") && value.endsWith("'")) return value.slice(1, -1).replace(/''/g, "'");
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\"/g, '"').replace(/\\\\/g, '\\');
  }
  // A comment after a plain value starts with " #".
  const hash = value.search(/\s#/);
  return (hash >= 0 ? value.slice(0, hash) : value).trim();
}

function splitPair(text: string, lineNo: number): [string, string] {
  const colon = text.indexOf(':');
  if (colon <= 0) throw new Error(`Invalid update manifest (line ${lineNo})`);
  return [text.slice(0, colon).trim(), text.slice(colon + 1)];
}

/**
 * Reads the subset of YAML the manifest uses: top-level `key: value` lines and one level of lists of
 * `- key: value` records. Anything else is refused rather than guessed at.
 */
export function readManifestYaml(text: string): YamlRecord {
  const out: YamlRecord = {};
  let list: Record<string, Scalar>[] | null = null;
  let item: Record<string, Scalar> | null = null;
  let itemIndent = -1;
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  lines.forEach((line, index) => {
    const lineNo = index + 1;
    if (line.trim() === '' || line.trim().startsWith('#')) return;
    if (line.includes('\t')) throw new Error(`Invalid update manifest (line ${lineNo})`);
    const indent = line.length - line.trimStart().length;
    const body = line.trim();
    if (indent === 0) {
      list = null;
      item = null;
      const [key, rest] = splitPair(body, lineNo);
      if (rest.trim() === '') {
        list = [];
        out[key] = list;
      } else {
        out[key] = unquote(rest);
      }
      return;
    }
    if (!list) throw new Error(`Invalid update manifest (line ${lineNo})`);
    if (body.startsWith('- ')) {
      item = {};
      (list as Record<string, Scalar>[]).push(item);
      itemIndent = indent + 2 + (body.slice(2).length - body.slice(2).trimStart().length);
      const [key, rest] = splitPair(body.slice(2).trim(), lineNo);
      item[key] = unquote(rest);
      return;
    }
    if (!item || indent !== itemIndent) throw new Error(`Invalid update manifest (line ${lineNo})`);
    const [key, rest] = splitPair(body, lineNo);
    item[key] = unquote(rest);
  });
  return out;
}

const VERSION = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;
/** A SHA-512 in base64 is 64 bytes: 86 characters and two "=" of padding. */
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

export function isValidVersion(version: string): boolean {
  return VERSION.test(version);
}

function parseSize(raw: string | undefined): number | null {
  if (raw === undefined || raw === '') return null;
  if (!/^\d+$/.test(raw)) throw new Error('Invalid file size in update manifest');
  return Number(raw);
}

function checkedFile(url: string | undefined, sha512: string | undefined, size: string | undefined): FeedFile {
  if (!url) throw new Error('Update manifest file has no url');
  if (!sha512) throw new Error(`Update manifest has no sha512 for ${url}`);
  if (!SHA512_BASE64.test(sha512)) throw new Error(`Update manifest has an invalid sha512 for ${url}`);
  return { url, sha512, size: parseSize(size) };
}

/** The manifest as an offer; throws when it lacks a valid version or a checksum for any file. */
export function parseUpdateFeed(text: string): UpdateFeed {
  const raw = readManifestYaml(text);
  const version = typeof raw.version === 'string' ? raw.version : '';
  if (!isValidVersion(version)) throw new Error(`Invalid version in update manifest: "${version}"`);
  const files: FeedFile[] = [];
  if (Array.isArray(raw.files) && raw.files.length > 0) {
    for (const entry of raw.files) files.push(checkedFile(entry.url, entry.sha512, entry.size));
  } else if (typeof raw.path === 'string' && raw.path !== '') {
    // Older manifests name one file with top-level path and sha512.
    files.push(checkedFile(raw.path, typeof raw.sha512 === 'string' ? raw.sha512 : undefined, undefined));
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
