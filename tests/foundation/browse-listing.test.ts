// The path picker's listing of a folder: folders before files, each in the order a person reads names
// (numbers by value, letter case aside), and the parent of the folder listed.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { listFolder } from '../../backend/shell/browse-operations.js';
import { makeTempDir } from '../helpers/host.js';

describe('a folder listing', () => {
  it('puts folders first, then files, each by name with numbers by value and case aside', async () => {
    const folder = makeTempDir('quillory-browse-');
    try {
      for (const name of ['take 10', 'Take 2', 'alpha']) fs.mkdirSync(path.join(folder, name));
      for (const name of ['b.wav', 'A.wav', 'clip 11.mp3', 'clip 9.mp3']) fs.writeFileSync(path.join(folder, name), '');
      const listing = await listFolder(folder);
      expect(listing.entries.map((entry) => `${entry.isDirectory ? 'dir' : 'file'} ${entry.name}`)).toEqual([
        'dir alpha', 'dir Take 2', 'dir take 10', 'file A.wav', 'file b.wav', 'file clip 9.mp3', 'file clip 11.mp3',
      ]);
      expect(listing.parent).toBe(path.dirname(folder));
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
