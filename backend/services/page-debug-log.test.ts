// The page's log entries as they enter the host: checked where they arrive, then written as one line that
// names the window, the part of the page and the page's time.
import { describe, expect, it } from 'vitest';
import { BridgeRegistry, type PageConnection } from '../bridge/registry.js';
import { INVALID_ARGUMENTS } from '../bridge/operation-arguments.js';
import type { PageLogLevel } from '../../common/bridge-contract.js';
import { PAGE_LOG_MESSAGE_LIMIT, registerPageDebugLog } from './page-debug-log.js';

/**
 * Only `id` and `windowKind` enter the line, as "[page note 3]"; the other fields just complete
 * the type.
 */
const page: PageConnection = { id: 3, windowKind: 'note', sessionKey: 'k', sendEvent: () => {}, request: () => Promise.resolve(null) };
/**
 * `Date.UTC` counts months from 0, so 11 is December. A fixed UTC time keeps the expected line the
 * same in every time zone.
 */
const TIME = Date.UTC(2026, 11, 31, 23, 59, 58);

function loggingServer(): { registry: BridgeRegistry; lines: Array<[PageLogLevel, string]> } {
  const registry = new BridgeRegistry();
  const lines: Array<[PageLogLevel, string]> = [];
  // Handing in a writer replaces the host's debug log, so each level and line can be compared
  // exactly.
  registerPageDebugLog(registry, (level, line) => lines.push([level, line]));
  return { registry, lines };
}

describe('appBridge.writeDebugLog', () => {
  it('writes the entry at its level, naming the window, the part of the page and the time', async () => {
    const { registry, lines } = loggingServer();
    const outcome = await registry.dispatch({ page }, 'appBridge', 'writeDebugLog',
      [{ level: 'error', context: 'start-up', message: 'Failed to initialize application: Error: disk full', time: TIME }]);
    expect(outcome).toEqual({ ok: true, value: { success: true } });
    expect(lines).toEqual([['error', '[page note 3] [start-up] 2026-12-31T23:59:58.000Z Failed to initialize application: Error: disk full']]);
  });

  it('cuts a long message and says how much was left out', async () => {
    const { registry, lines } = loggingServer();
    // The message has 4,025 characters: 4,000 are kept and the remaining 25 are reported.
    await registry.dispatch({ page }, 'appBridge', 'writeDebugLog',
      [{ level: 'info', context: '', message: 'x'.repeat(PAGE_LOG_MESSAGE_LIMIT + 25), time: TIME }]);
    const line = lines[0]?.[1] ?? '';
    // An empty context is written as "page", so the second bracket is never blank.
    expect(line.startsWith('[page note 3] [page] ')).toBe(true);
    expect(line.endsWith(`${'x'.repeat(10)}… (25 more characters)`)).toBe(true);
    // The prefix with its time takes 46 characters and the note on the cut 22, so the line has
    // 4,068, below the bound of 4,100.
    expect(line.length).toBeLessThan(PAGE_LOG_MESSAGE_LIMIT + 100);
  });

  // The registered handler checks nothing itself and always reports success, so these refusals
  // must happen before it runs. `pageLogLine` could write NaN as "unknown time", but over the
  // bridge such an entry does not get that far.
  it.each([
    ['an unknown level', { level: 'debug', context: 'c', message: 'm', time: TIME }],
    ['a message that is not a text', { level: 'warn', context: 'c', message: { text: 'm' }, time: TIME }],
    ['no time', { level: 'warn', context: 'c', message: 'm' }],
    ['a time that is no number', { level: 'warn', context: 'c', message: 'm', time: Number.NaN }],
    ['no entry at all', undefined],
  ])('refuses %s and writes nothing', async (_label, entry) => {
    const { registry, lines } = loggingServer();
    // A missing entry is sent as an empty argument list. A refusal is still a completed call,
    // hence `ok: true` around `success: false`.
    await expect(registry.dispatch({ page }, 'appBridge', 'writeDebugLog', entry === undefined ? [] : [entry]))
      .resolves.toEqual({ ok: true, value: { success: false, error: INVALID_ARGUMENTS } });
    expect(lines).toEqual([]);
  });
});
