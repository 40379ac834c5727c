// What the lint's import rules cannot see, because they look at one import at a time: the whole graph of
// imports (type-only ones included) resolved the way the compiler resolves them. The inference worker's
// bundle must not reach the shell, the host's shared state or the bridge by any road, and no circle of
// imports may run through the page's services object, which every manager imports.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
const options: ts.CompilerOptions = { module: ts.ModuleKind.NodeNext, moduleResolution: ts.ModuleResolutionKind.NodeNext, allowJs: false };
const host = ts.createCompilerHost(options);

/** The files one file imports: project files by path, packages by their name. */
function importsOf(file: string): string[] {
  const info = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
  const found: string[] = [];
  for (const { fileName } of info.importedFiles) {
    if (!fileName.startsWith('.')) {
      if (!fileName.startsWith('node:')) found.push(`package:${fileName.startsWith('@') ? fileName.split('/').slice(0, 2).join('/') : fileName.split('/')[0]}`);
      continue;
    }
    const resolved = ts.resolveModuleName(fileName, file, options, host).resolvedModule?.resolvedFileName;
    if (resolved && !resolved.includes(`${path.sep}node_modules${path.sep}`)) found.push(path.resolve(resolved));
  }
  return found;
}

const cache = new Map<string, string[]>();
function edges(file: string): string[] {
  let list = cache.get(file);
  if (!list) {
    list = importsOf(file);
    cache.set(file, list);
  }
  return list;
}

/** Every module reachable from the entry, with the road that first reached it. */
function reach(entry: string): Map<string, string[]> {
  const roads = new Map<string, string[]>([[entry, [entry]]]);
  const queue = [entry];
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (file.startsWith('package:')) continue;
    for (const next of edges(file)) {
      if (roads.has(next)) continue;
      roads.set(next, [...roads.get(file)!, next]);
      queue.push(next);
    }
  }
  return roads;
}

const shown = (road: string[]): string => road.map((file) => path.relative(root, file)).join(' → ');

describe('the import graph', () => {
  it('the inference worker reaches neither the shell, the host state nor the bridge', () => {
    const roads = reach(path.join(root, 'backend/inference/worker/main.ts'));
    const banned = [...roads.entries()].filter(([file]) => {
      const relative = path.relative(root, file).split(path.sep).join('/');
      return relative.startsWith('backend/shell/') || /^backend\/(storage\/)?app-state/.test(relative)
        || relative.startsWith('backend/bridge/');
    });
    expect(banned.map(([, road]) => shown(road))).toEqual([]);
  });

  // The managers that still type their neighbours through the services object, and so lead back to it.
  // None is left: each declares the members it uses of its neighbours, or names them by types that do not
  // lead back. None may join, and one that no longer circles must leave this list, so the list only shrinks.
  const STILL_CIRCLING: string[] = [];

  it('no new circle of imports runs through the page services object, and the known ones only go', () => {
    const services = path.join(root, 'scripts/core/page-services.ts');
    // A circle through the services object is a road from one of its imports back to it.
    const circling = new Map<string, string>();
    for (const first of edges(services)) {
      if (first.startsWith('package:')) continue;
      const back = reach(first).get(services);
      if (back) circling.set(path.relative(root, first).split(path.sep).join('/'), shown([services, ...back]));
    }
    const added = [...circling.entries()].filter(([first]) => !STILL_CIRCLING.includes(first)).map(([, road]) => road);
    expect(added).toEqual([]);
    expect(STILL_CIRCLING.filter((first) => !circling.has(first))).toEqual([]);
  });

  it('no circle of imports runs through the neighbour types the transcript editor and the queue are given', () => {
    const neighbours = path.join(root, 'scripts/core/page-neighbours.ts');
    const roads = edges(neighbours).filter((first) => !first.startsWith('package:'))
      .map((first) => reach(first).get(neighbours)).filter((back): back is string[] => back !== undefined)
      .map((back) => shown([neighbours, ...back]));
    expect(roads).toEqual([]);
  });
});
