// The Node.js version the project states is one that every installed package accepts, so `npm ci` on it
// prints no engine warnings: a dependency update that drops that version shows here first.
import fs from 'node:fs';
import path from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../helpers/host.js';

interface LockEntry { version?: string; engines?: { node?: string } | string[] }

const readJson = (name: string): unknown => JSON.parse(fs.readFileSync(path.join(PROJECT_ROOT, name), 'utf8'));

describe('the stated Node.js version', () => {
  const stated = (readJson('package.json') as { engines: { node: string } }).engines.node;
  const lowest = semver.minVersion(stated)?.version ?? '';

  it('is a Node.js 20 release, as the README names', () => {
    expect(semver.major(lowest)).toBe(20);
    expect(fs.readFileSync(path.join(PROJECT_ROOT, 'README.md'), 'utf8')).toContain(`Node.js ${semver.major(lowest)}.${semver.minor(lowest)} or newer`);
  });

  it.each([['its lowest release', lowest], ['a later Node.js 20 release', '20.99.0']])('satisfies every locked package on %s (%s)', (_name, version) => {
    const packages = (readJson('package-lock.json') as { packages: Record<string, LockEntry> }).packages;
    const refusing = Object.entries(packages).flatMap(([name, entry]) => {
      const range = !Array.isArray(entry.engines) ? entry.engines?.node : undefined;
      return range && !semver.satisfies(version, range) ? [`${name}@${entry.version ?? '?'} wants ${range}`] : [];
    });
    expect(refusing).toEqual([]);
  });
});
