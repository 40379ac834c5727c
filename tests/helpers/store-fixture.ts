// Set-up shared by the page's project store tests: a fresh data root per test, the host's storage
// operations installed as the page's storageBridge, replaceable operations, and quiet page warnings.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { createInProcessStorageBridge, installStorageBridge, useTempDataRoot, type BridgeMethod,
  type InProcessStorageBridge, type TempDataRoot } from './in-process-storage-bridge.js';

export interface StoreFixture {
  root: TempDataRoot;
  bridge: InProcessStorageBridge;
  /** Console warnings written during the test (the store logs what it passes over). */
  warnings: unknown[][];
  /** Replaces one bridge operation for the rest of the test; the replacement gets the original first. */
  override(op: string, replacement: (original: BridgeMethod, ...args: unknown[]) => Promise<unknown>): void;
  readJson(...segments: string[]): unknown;
  readText(...segments: string[]): string;
  writeJson(value: unknown, ...segments: string[]): void;
  writeText(text: string | Uint8Array, ...segments: string[]): void;
  exists(...segments: string[]): boolean;
}

export function useStoreFixture(): StoreFixture {
  const fixture = { warnings: [] as unknown[][] } as StoreFixture;
  let uninstall: () => void = () => {};
  beforeEach(() => {
    fixture.root = useTempDataRoot();
    fixture.bridge = createInProcessStorageBridge();
    fixture.warnings.length = 0;
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => { fixture.warnings.push(args); });
    uninstall = installStorageBridge(fixture.bridge);
  });
  afterEach(() => {
    uninstall();
    vi.restoreAllMocks();
    fixture.root.dispose();
  });
  fixture.override = (op, replacement) => {
    const original = fixture.bridge[op] as BridgeMethod;
    fixture.bridge[op] = (...args: unknown[]) => replacement(original, ...args);
  };
  fixture.readText = (...segments) => fs.readFileSync(fixture.root.file(...segments), 'utf8');
  fixture.readJson = (...segments) => JSON.parse(fixture.readText(...segments)) as unknown;
  fixture.writeJson = (value, ...segments) => fixture.writeText(JSON.stringify(value, null, 2), ...segments);
  fixture.writeText = (text, ...segments) => {
    const file = fixture.root.file(...segments);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  };
  fixture.exists = (...segments) => fs.existsSync(fixture.root.file(...segments));
  return fixture;
}
