// Project import of archives that are damaged, that would unpack to far more than they hold (sparse
// members and running totals included), that name what a file system cannot hold or pack what the reader
// cannot unpack, whose members' modes must not be carried in, that carry
// devices or pipes, or that give one path twice: each is refused with a message and the data root stays
// exactly as it was.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DUPLICATE_MEMBER_REFUSED, EXPANSION_ALLOWANCE, EXPANSION_RATIO, FREE_SPACE_RESERVE, IMPORT_TEMP_PREFIX,
  MemberCheck, SPECIAL_MEMBER_REFUSED, SYMLINK_REFUSED, expansionLimit, importProjectArchive, usableFreeBytes,
} from '../../backend/storage/project-import.js';
import tarStream from 'tar-stream';
import { writeZip, type ZipMember } from './archive-fixtures.js';
import { makeTempRoots, snapshotTree, type TempRoots } from './temp-roots.js';

let roots: TempRoots;
let scratch: string;
let systemTemp: string;
/**
 * Read while the module loads, before `beforeAll` points TMPDIR at the test's own folder.
 */
const previousTmp = process.env.TMPDIR;

beforeAll(() => {
  roots = makeTempRoots('quillory-damage-');
  scratch = path.join(roots.base, 'scratch');
  systemTemp = path.join(roots.base, 'system-temp');
  fs.mkdirSync(scratch);
  fs.mkdirSync(systemTemp);
  // Temporary folders of the import now land in a folder that belongs to this test alone, so
  // `refused` can look for leftovers without meeting those of other programs.
  process.env.TMPDIR = systemTemp;
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (previousTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = previousTmp;
  roots.cleanup();
});
// Successful imports leave projects behind, so each test starts from an empty data root with an
// empty project list.
beforeEach(() => {
  for (const name of fs.readdirSync(roots.dataRoot)) fs.rmSync(path.join(roots.dataRoot, name), { recursive: true, force: true });
  fs.writeFileSync(path.join(roots.dataRoot, 'projects-list.json'), '[]');
});

/**
 * The shared check for every refusal: the message must fit, the tree of the data root must equal
 * the snapshot taken before the import, and no temporary import folder may remain. The snapshot is
 * taken after the archive is built, which is harmless because archives are built in the scratch
 * folder.
 */
async function refused(archive: string, error: string | RegExp): Promise<void> {
  const before = snapshotTree(roots.dataRoot);
  const answer = await importProjectArchive(null, archive);
  expect(answer).toMatchObject({ success: false, error });
  expect(snapshotTree(roots.dataRoot)).toEqual(before);
  expect(fs.readdirSync(systemTemp).filter((name) => name.startsWith(IMPORT_TEMP_PREFIX))).toEqual([]);
}

/**
 * The order matters: the patches below reach the transcript as record 2 and added members from
 * record 3 on. A new member must therefore go at the end, and those indexes must be checked with
 * it.
 */
const PROJECT: ZipMember[] = [
  { name: 'p/project.json', content: '{"name":"Damaged"}' },
  { name: 'p/audioFiles-list.json', content: '[]' },
  { name: 'p/1/transcript.json', content: '{"segments":[{"start":0,"end":1,"text":"hello there"}]}' },
];

/** Offsets of each member's local header and central directory record in a file from `writeZip`. */
function zipRecords(bytes: Buffer): { locals: number[]; centrals: number[] } {
  const locals: number[] = [];
  const centrals: number[] = [];
  // Tries each byte position for the two ZIP signatures, so the lists follow file order and the
  // same index names the same member in both. It relies on no member's content holding such a
  // signature. The bound keeps the four-byte read inside the buffer.
  for (let i = 0; i + 4 <= bytes.length; i += 1) {
    const signature = bytes.readUInt32LE(i);
    if (signature === 0x04034b50) locals.push(i);
    if (signature === 0x02014b50) centrals.push(i);
  }
  return { locals, centrals };
}

/**
 * The patch changes the bytes in place and its return value is ignored, so it can alter fields but
 * not the file's length.
 */
function zipWith(name: string, members: ZipMember[], patch?: (bytes: Buffer) => void): string {
  const file = path.join(scratch, name);
  writeZip(file, members);
  if (patch) {
    const bytes = fs.readFileSync(file);
    patch(bytes);
    fs.writeFileSync(file, bytes);
  }
  return file;
}

/**
 * Builds the tar from real files. `build` fills a fresh source folder and returns the names to
 * pack, relative to it. The patch runs on the plain tar before compression, so the gzip checksum
 * fits the patched bytes and the tar reader is what meets the change.
 */
function tarGzOf(name: string, build: (source: string) => string[], patchTar?: (tar: Buffer) => void,
  tarOptions: string[] = []): string {
  const source = path.join(scratch, `${name}-source`);
  fs.rmSync(source, { recursive: true, force: true });
  fs.mkdirSync(source, { recursive: true });
  const members = build(source);
  // The tar is collected in memory, and Node caps such output at 1 MiB by default, so sources have
  // to stay small.
  const tar = execFileSync('tar', ['-c', '-f', '-', ...tarOptions, '-C', source, ...members]);
  patchTar?.(tar);
  const file = path.join(scratch, `${name}.tar.gz`);
  fs.writeFileSync(file, zlib.gzipSync(tar));
  return file;
}

function writeProjectFolder(source: string): void {
  fs.mkdirSync(path.join(source, 'p', '1'), { recursive: true });
  for (const member of PROJECT) fs.writeFileSync(path.join(source, member.name), member.content ?? '');
}

/** Sets the size field of the tar header at `offset` and recomputes the header's checksum. */
function setTarSize(tar: Buffer, offset: number, size: number): void {
  // The size field starts at byte 124 and holds eleven octal digits and a NUL, which makes 8 GiB
  // less one byte the largest size it can state.
  tar.write(`${size.toString(8).padStart(11, '0')}\0`, offset + 124, 'ascii');
  // The checksum is defined with its own eight bytes counted as spaces, so they are blanked before
  // the 512 bytes are summed. Without a matching sum the header would be rejected as damaged
  // before its size was considered.
  tar.fill(' ', offset + 148, offset + 156);
  let sum = 0;
  for (let i = offset; i < offset + 512; i += 1) sum += tar[i] ?? 0;
  tar.write(`${sum.toString(8).padStart(6, '0')}\0 `, offset + 148, 'ascii');
}

describe('a damaged member', () => {
  // The control for the tests below: if this fails, their refusals may come from the fixture and
  // not from the patch.
  it('a sound ZIP of the same members imports (the fixtures themselves are whole)', async () => {
    const answer = await importProjectArchive(null, zipWith('whole.zip', PROJECT));
    expect(answer).toMatchObject({ success: true, project: { name: 'Damaged' } });
  });

  it.each([
    ['a flipped byte in its data (CRC-32)', /The archive is damaged \(p\/1\/transcript\.json fails its CRC-32 check\)/,
      (bytes: Buffer) => {
        // Flipping 0x20 turns the "h" into "H": same length, still valid JSON, so only the
        // checksum can tell. Finding the text relies on `writeZip` storing members uncompressed.
        const at = bytes.indexOf('hello there');
        bytes[at] = (bytes[at] ?? 0) ^ 0x20;
      }],
    ['a stated size larger than its data', /The archive is damaged \(p\/1\/transcript\.json/, (bytes: Buffer) => {
      // The unpacked size stands at byte 22 of the local header and byte 24 of the central record.
      // Both are raised by 5, so they still agree with each other and disagree only with the data.
      const { locals, centrals } = zipRecords(bytes);
      const local = locals[2] ?? 0;
      const central = centrals[2] ?? 0;
      bytes.writeUInt32LE(bytes.readUInt32LE(local + 22) + 5, local + 22);
      bytes.writeUInt32LE(bytes.readUInt32LE(central + 24) + 5, central + 24);
    }],
  ])('fails a ZIP import with %s', async (_label, error, patch) => {
    await refused(zipWith('damaged.zip', PROJECT, patch), error);
  });

  // Each row hits another part of the gzip file: the packed data, the checksum in the last eight
  // bytes, and the end. The `>>> 0` is needed because XOR gives a signed number, and writing a
  // negative one would throw. Cutting 40 bytes removes the whole trailer and some packed data with
  // it.
  it.each([
    ['a flipped byte in the compressed data', (gz: Buffer) => {
      const at = Math.floor(gz.length / 2);
      gz[at] = (gz[at] ?? 0) ^ 0xff;
      return gz;
    }],
    ['a wrong CRC-32 in the gzip trailer', (gz: Buffer) => {
      gz.writeUInt32LE((gz.readUInt32LE(gz.length - 8) ^ 1) >>> 0, gz.length - 8);
      return gz;
    }],
    ['a cut-off end', (gz: Buffer) => gz.subarray(0, gz.length - 40)],
  ])('fails a tar import with %s', async (_label, damage) => {
    const archive = tarGzOf('sound', (source) => { writeProjectFolder(source); return ['p']; });
    fs.writeFileSync(archive, damage(fs.readFileSync(archive)));
    await refused(archive, /^The archive is damaged \(.+\)\. Nothing was imported\.$/);
  });
});

describe('an archive that would unpack to far more than it holds', () => {
  // The limit is the larger of the allowance and the archive's size times the ratio, capped by the
  // free space above the reserve. With 5000 bytes above the reserve, a 1000-byte archive gets
  // 5000, and with one byte less than the reserve it gets 0, not -1.
  it.each([
    ['below the allowance, plenty of space', 1000, 10 * EXPANSION_ALLOWANCE, { bytes: EXPANSION_ALLOWANCE, byFreeSpace: false }],
    ['a large archive, plenty of space', 10 * EXPANSION_ALLOWANCE, 10_000 * EXPANSION_ALLOWANCE,
      { bytes: 10 * EXPANSION_ALLOWANCE * EXPANSION_RATIO, byFreeSpace: false }],
    ['little free space', 1000, FREE_SPACE_RESERVE + 5000, { bytes: 5000, byFreeSpace: true }],
    ['less free space than the reserve', 1000, FREE_SPACE_RESERVE - 1, { bytes: 0, byFreeSpace: true }],
  ])('limit: %s', (_label, archiveBytes, freeBytes, expected) => {
    expect(expansionLimit(archiveBytes, freeBytes)).toEqual(expected);
  });

  it('refuses a ZIP that states a member of 4 GiB before writing anything', async () => {
    const archive = zipWith('bomb.zip', PROJECT, (bytes) => {
      const { centrals } = zipRecords(bytes);
      // 256 bytes short of 4 GiB, which still prints as 4.0; the full 0xffffffff is reserved to
      // mean that the size is in a ZIP64 field. Only the central record is changed, so the refusal
      // must rest on the directory, without unpacking.
      bytes.writeUInt32LE(0xffff_ff00, (centrals[2] ?? 0) + 24);
    });
    await refused(archive, /^This archive would unpack to 4\.0 GiB, more than /);
  });

  it('refuses a tar whose header states 8 GiB, without reading on through the data', async () => {
    const archive = tarGzOf('bomb', (source) => { writeProjectFolder(source); return ['p']; }, (tar) => {
      // The last member's header: find it by name and state a size far beyond the archive.
      const at = tar.indexOf('p/1/transcript.json');
      expect(at).toBeGreaterThanOrEqual(0);
      // The name is the first field of a tar header, so the position of the name is also the
      // offset of the header.
      setTarSize(tar, at, 8 * 1024 * 1024 * 1024 - 1);
    });
    await refused(archive, /^This archive would unpack to 8\.0 GiB, more than /);
  });
});

describe('special members', () => {
  // The leading octal digits of the mode give the file type, 0o010000 for a pipe and 0o120000 for
  // a symbolic link. The link has a message of its own; the other four share one.
  it.each([
    ['a pipe', 0o010644, SPECIAL_MEMBER_REFUSED],
    ['a character device', 0o020644, SPECIAL_MEMBER_REFUSED],
    ['a block device', 0o060644, SPECIAL_MEMBER_REFUSED],
    ['a socket', 0o140755, SPECIAL_MEMBER_REFUSED],
    ['a symbolic link', 0o120777, SYMLINK_REFUSED],
  ])('a ZIP member that is %s is refused', async (_label, mode, error) => {
    await refused(zipWith('special.zip', [...PROJECT, { name: 'p/odd', content: '', mode }]), error);
  });

  it('a tar member that is a pipe is refused before anything is extracted', async () => {
    const archive = tarGzOf('fifo', (source) => {
      writeProjectFolder(source);
      execFileSync('mkfifo', [path.join(source, 'p', 'pipe')]);
      return ['p'];
    });
    await refused(archive, SPECIAL_MEMBER_REFUSED);
  });
});

describe('a path given twice', () => {
  // Paths are compared after they are normalised, so `p/./1//transcript.json` equals
  // `p/1/transcript.json`. In the second row the clash is indirect: the member `inner` needs a
  // folder where the transcript is already a file.
  it.each([
    ['the same file twice', [...PROJECT, { name: 'p/1/transcript.json', content: 'second' }]],
    ['a file and a folder of one name', [...PROJECT, { name: 'p/1/transcript.json/inner', content: 'x' }]],
    ['one file under two spellings', [...PROJECT, { name: 'p/./1//transcript.json', content: 'x' }]],
  ])('a ZIP with %s is refused', async (_label, members) => {
    await refused(zipWith('twice.zip', members), DUPLICATE_MEMBER_REFUSED);
  });

  it('a tar with the same file twice is refused alike', async () => {
    // Without the option, tar stores the second copy as a hard link, which is refused as a link.
    const archive = tarGzOf('twice', (source) => { writeProjectFolder(source); return ['p', 'p/1/transcript.json']; },
      undefined, ['--hard-dereference']);
    await refused(archive, DUPLICATE_MEMBER_REFUSED);
  });

  // Folders may repeat, listed before or after their content; only a clash that involves a file is
  // refused.
  it('a folder listed twice is no duplicate', async () => {
    const members = [{ name: 'p/' }, { name: 'p/1/' }, ...PROJECT, { name: 'p/1/' }];
    await expect(importProjectArchive(null, zipWith('folders.zip', members))).resolves.toMatchObject({ success: true });
  });
});

describe('the unpacked total', () => {
  // The first member of 60 bytes fits the limit of 100 and is accepted; the second brings the
  // total to 120 and throws.
  it('is the running total of the members: members that pass alone are refused together', () => {
    const check = new MemberCheck({ bytes: 100, byFreeSpace: false });
    check.add({ name: 'p/a', kind: 'file', size: 60 });
    expect(() => check.add({ name: 'p/b', kind: 'file', size: 60 })).toThrow(/^This archive would unpack to 120 bytes, more than .*\(100 bytes\)/);
  });

  it('refuses a ZIP whose members each fit the limit but not together, before writing anything', async () => {
    const members = [...PROJECT, { name: 'p/1/a.bin', content: 'a' }, { name: 'p/1/b.bin', content: 'b' }];
    const archive = zipWith('together.zip', members, (bytes) => {
      const { centrals } = zipRecords(bytes);
      // Two members of 200 MiB each: each is within the 256 MiB an archive of this size may unpack to.
      for (const at of centrals.slice(3)) bytes.writeUInt32LE(200 * 1024 * 1024, at + 24);
    });
    await refused(archive, /^This archive would unpack to 400\.0 MiB, more than an archive of this size may unpack to \(256\.0 MiB\)/);
  });

  it.each([
    ['GNU', ['--format=gnu']],
    ['PAX 0.0', ['--format=pax', '--sparse-version=0.0']],
    ['PAX 0.1', ['--format=pax', '--sparse-version=0.1']],
    ['PAX 1.0', ['--format=pax', '--sparse-version=1.0']],
  ])('counts a %s sparse member at its real size, not the few bytes it holds', async (_label, format) => {
    // The formats record the real size in different places, and the ordinary size counts only what
    // is packed, so a reader that trusts that field would let the file through. The options are
    // those of GNU tar.
    const source = path.join(scratch, 'sparse-source');
    fs.rmSync(source, { recursive: true, force: true });
    writeProjectFolder(source);
    // A file of 1 GiB that is all hole: the archive holds a few hundred bytes.
    fs.writeFileSync(path.join(source, 'p', '1', 'audio.webm'), '');
    // Growing an empty file this way leaves a hole and writes no data.
    fs.truncateSync(path.join(source, 'p', '1', 'audio.webm'), 1024 ** 3);
    const archive = path.join(scratch, 'sparse.tar.gz');
    execFileSync('tar', ['--sparse', ...format, '-c', '-z', '-f', archive, '-C', source, 'p']);
    // Proves that the hole was packed as a hole: 1 GiB of zeros written out would still take about
    // a megabyte after gzip.
    expect(fs.statSync(archive).size).toBeLessThan(4096);
    await refused(archive, /^This archive would unpack to 1\.0 GiB, more than an archive of this size may unpack to /);
  });

  // Two copies on one disk mean about half the free space is usable. The band from 0.45 to 0.55
  // allows for free space that changes between the test's reading and the function's own.
  it('on one disk needs room for the unpacked copy and its copy in the data folder', async () => {
    const folder = path.join(roots.base, 'scratch');
    const space = fs.statfsSync(folder);
    const free = space.bavail * space.bsize;
    const usable = await usableFreeBytes(folder, roots.dataRoot);
    expect(usable / free).toBeGreaterThan(0.45);
    expect(usable / free).toBeLessThan(0.55);
  });
});

describe('a path given first as a folder', () => {
  // The reverse order of the clash above: here the folder is known first and the file follows. In
  // the first row no member lists `p/1`; it is a folder only because the transcript lies below it.
  it.each([
    ['implied by a member below it', [...PROJECT, { name: 'p/1', content: 'a file where a folder is' }]],
    ['listed as a folder', [{ name: 'p/' }, { name: 'p/media/' }, ...PROJECT, { name: 'p/media', content: 'x' }]],
  ])('a file over a folder %s is refused', async (_label, members) => {
    await refused(zipWith('over-folder.zip', members), DUPLICATE_MEMBER_REFUSED);
  });
});

describe('names and methods the reader cannot take', () => {
  // The last segment is 304 characters, over the 255 that common file systems allow for one name.
  // The message shortens the path to its first 60 characters, an ellipsis and its last 16.
  const longName = `p/1/${'n'.repeat(300)}.txt`;

  it('a ZIP member name too long for the file system gets its own message, not "damaged"', async () => {
    await refused(zipWith('long.zip', [...PROJECT, { name: longName, content: 'x' }]),
      /^The archive holds a name too long for this computer's file system \("p\/1\/n{56}…n{12}\.txt", over 255 characters\)/);
  });

  it('a tar member name too long for the file system gets the same message', async () => {
    // Packed from memory: no file system here could hold the name to pack it from.
    const pack = tarStream.pack();
    for (const member of [...PROJECT, { name: longName, content: 'x' }]) pack.entry({ name: member.name }, member.content ?? '');
    pack.finalize();
    const chunks: Buffer[] = [];
    for await (const chunk of pack) chunks.push(chunk as Buffer);
    const archive = path.join(scratch, 'long.tar.gz');
    fs.writeFileSync(archive, zlib.gzipSync(Buffer.concat(chunks)));
    await refused(archive, /^The archive holds a name too long for this computer's file system /);
  });

  it('a ZIP member packed with bzip2 is refused as a method the reader lacks, not as damaged', async () => {
    const archive = zipWith('bzip2.zip', PROJECT, (bytes) => {
      const { locals, centrals } = zipRecords(bytes);
      // Method 12 is bzip2; the field is at byte 8 of the local header and byte 10 of the central
      // record. The data itself is left unchanged, so the message must come from the stated method
      // and not from a failed unpacking.
      bytes.writeUInt16LE(12, (locals[2] ?? 0) + 8);
      bytes.writeUInt16LE(12, (centrals[2] ?? 0) + 10);
    });
    await refused(archive, 'The archive packs "p/1/transcript.json" with a compression Quillory cannot unpack (bzip2). '
      + 'Create the archive again with the usual ZIP compression (Deflate). Nothing was imported.');
  });
});

describe('member modes', () => {
  // Maps each path, relative to the project folder, to its mode in octal. The mask 0o7777 keeps
  // the setuid, setgid and sticky bits, so a plain "755" or "644" also proves that those are
  // clear.
  function modesBelow(folder: string): Record<string, string> {
    const out: Record<string, string> = {};
    const visit = (dir: string): void => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        out[path.relative(folder, full)] = (fs.statSync(full).mode & 0o7777).toString(8);
        if (entry.isDirectory()) visit(full);
      }
    };
    visit(folder);
    return out;
  }

  it('are not carried in from a tar: files 0644, folders 0755, nothing setuid, no folder left closed', async () => {
    const archive = tarGzOf('modes', (source) => {
      writeProjectFolder(source);
      fs.mkdirSync(path.join(source, 'p', 'locked'));
      fs.writeFileSync(path.join(source, 'p', '1', 'tool'), '#!/bin/sh\n');
      // Set with chmod because a mode given at creation would be reduced by the umask. 0o6755 has
      // setuid, setgid and execute bits, none of which may arrive.
      fs.chmodSync(path.join(source, 'p', '1', 'tool'), 0o6755);
      fs.chmodSync(path.join(source, 'p', 'locked'), 0o000);
      return ['p'];
    });
    const answer = await importProjectArchive(null, archive);
    expect(answer).toMatchObject({ success: true });
    const id = (answer as { project: { id: string } }).project.id;
    const modes = modesBelow(path.join(roots.dataRoot, id));
    // The keys have no leading "p", because the content of the archive's top folder lands directly
    // in the folder named by the new project's id.
    expect(modes).toMatchObject({ '1': '755', '1/tool': '644', '1/transcript.json': '644', locked: '755', 'audioFiles-list.json': '644' });
  });

  it('are not carried in from a ZIP either', async () => {
    // 0o106755 is a regular file with setuid and setgid. No member lists `p/1` as a folder, so its
    // 755 is the mode the import gives to folders it has to create.
    const answer = await importProjectArchive(null, zipWith('modes.zip', [...PROJECT, { name: 'p/1/tool', content: 'x', mode: 0o106755 }]));
    expect(answer).toMatchObject({ success: true });
    const id = (answer as { project: { id: string } }).project.id;
    expect(modesBelow(path.join(roots.dataRoot, id))).toMatchObject({ '1': '755', '1/tool': '644' });
  });
});
