// The page's one logger: every warning and failure the page passes over without a toast goes to the
// console and, once the host offers a way to receive them, to the host's debug log through the sink.
// Messages logged before a sink is connected are kept (a bounded few) and handed over when it is.
import type { AppBridge, PageLogEntry, PageLogLevel } from '../../common/bridge-contract.js';

export type { PageLogEntry, PageLogLevel };

export type PageLogSink = (entry: PageLogEntry) => void;

const PENDING_LIMIT = 200;

function messageOf(detail: unknown): string {
  if (detail instanceof Error) return detail.stack ?? `${detail.name}: ${detail.message}`;
  if (typeof detail === 'string') return detail;
  try {
    return JSON.stringify(detail) ?? String(detail);
  } catch {
    return String(detail);
  }
}

export class PageLog {
  private sink: PageLogSink | null = null;
  private pending: PageLogEntry[] = [];

  constructor(private readonly out: Pick<Console, 'info' | 'warn' | 'error'> | undefined = globalThis.console,
    private readonly now: () => number = () => Date.now()) {}

  /** Connects the host's debug log; what was logged before is passed on first, in order. */
  connect(sink: PageLogSink | null): void {
    this.sink = sink;
    if (!sink) return;
    const waiting = this.pending;
    this.pending = [];
    for (const entry of waiting) this.deliver(entry);
  }

  /**
   * The parts go to the console unchanged, as its arguments (a text, then the error or value); `context`
   * names the part of the page for the debug log.
   */
  info(context: string, ...parts: unknown[]): void { this.write('info', context, parts); }
  warn(context: string, ...parts: unknown[]): void { this.write('warn', context, parts); }
  error(context: string, ...parts: unknown[]): void { this.write('error', context, parts); }

  private write(level: PageLogLevel, context: string, parts: unknown[]): void {
    this.out?.[level](...parts);
    const entry: PageLogEntry = { level, context, time: this.now(), message: parts.map(messageOf).join(' ') };
    if (this.sink) this.deliver(entry);
    else {
      this.pending.push(entry);
      if (this.pending.length > PENDING_LIMIT) this.pending.shift();
    }
  }

  /** A sink that fails must not turn a logged warning into a second failure. */
  private deliver(entry: PageLogEntry): void {
    try {
      this.sink?.(entry);
    } catch (error) {
      this.out?.warn('[page-log]', 'The debug log did not take an entry:', error);
    }
  }
}

/**
 * The sink that hands each entry to the host's debug log. An entry the host cannot take (the connection
 * is gone) is dropped quietly: it is on the console already, and logging its loss would loop.
 */
export function hostDebugLog(bridge: Pick<AppBridge, 'writeDebugLog'>): PageLogSink {
  return (entry) => {
    bridge.writeDebugLog(entry).catch(() => {});
  };
}

/** The page's logger; the entry script connects its sink. */
export const pageLog = new PageLog();
