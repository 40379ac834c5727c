// A window: a Chromium-family browser in app mode with a profile of its own, driven over the DevTools
// pipe. The browser process exiting is the window closing.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { CdpPipe, type CdpEvent } from './cdp-pipe.js';
import { CDP_EVENTS, CDP_REPLIES, eventParams } from './cdp-replies.js';
import { downloadsFolder } from './app-paths.js';
import { ensureDownloadPrompt } from './download-prompt.js';

export interface WindowOptions {
  browser: string;
  profileDir: string;
  width: number;
  height: number;
  /**
   * Loaded over the pipe once the browser is up, never put on the command line. A pending address lets the
   * browser start before the server that will serve the page listens; a failed one closes the window.
   */
  url: string | Promise<string>;
  headless: boolean;
  extraFlags: readonly string[];
  openDevTools?: boolean;
}

export interface ShellWindowEvents {
  closed: [];
  crashed: [reason: string];
  /** The page asked for a new window; the window itself never opens one. */
  newWindowRequested: [url: string];
  fullscreenChanged: [on: boolean];
  ready: [];
}

const liveBrowsers = new Set<ChildProcess>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // Whatever way the host ends, no browser it started is left behind.
  process.on('exit', () => {
    for (const child of liveBrowsers) {
      try { child.kill('SIGKILL'); } catch { /* already gone */ }
    }
  });
}

export function browserFlags(options: WindowOptions, isRoot: boolean = process.getuid?.() === 0): string[] {
  const flags = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    `--window-size=${options.width},${options.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-features=Translate,MediaRouter',
    '--password-store=basic',
    ...options.extraFlags,
  ];
  if (options.headless) flags.push('--headless=new', '--disable-gpu');
  if (isRoot) flags.push('--no-sandbox');
  // App mode needs a real address to open as an app window; the page's own address follows over the pipe.
  flags.push('--app=data:text/html,%3Ctitle%3EQuillory%3C/title%3E');
  return flags;
}

/** Restores a target's window from minimised and brings it to the front. */
async function focusTarget(cdp: CdpPipe, targetId: string): Promise<void> {
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId }) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  } catch { /* headless windows have no state to restore */ }
  await cdp.send('Target.activateTarget', { targetId }).catch(() => ({}));
}

export class ShellWindow extends EventEmitter<ShellWindowEvents> {
  private readonly child: ChildProcess;
  private readonly cdp: CdpPipe;
  private targetId: string | null = null;
  private sessionId: string | null = null;
  private devToolsTargetId: string | null = null;
  private fullscreen = false;
  private fullscreenTimer: NodeJS.Timeout | null = null;
  private isClosed = false;
  private pageNavigated = false;

  constructor(private readonly options: WindowOptions) {
    super();
    installExitHook();
    // A failed address is met where the page would load (the window closes); until then it is no stray failure.
    if (typeof options.url !== 'string') options.url.catch(() => {});
    fs.mkdirSync(options.profileDir, { recursive: true });
    try {
      ensureDownloadPrompt(options.profileDir, downloadsFolder());
    } catch {
      // Without the preference a download still lands in the browser's default folder.
    }
    this.child = spawn(options.browser, browserFlags(options), {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      detached: false,
    });
    liveBrowsers.add(this.child);
    this.child.stderr?.resume();
    const toBrowser = this.child.stdio[3] as Writable;
    const fromBrowser = this.child.stdio[4] as Readable;
    this.cdp = new CdpPipe(toBrowser, fromBrowser);
    this.cdp.on('event', (event: CdpEvent) => this.onEvent(event));
    this.child.on('exit', () => this.markClosed());
    this.child.on('error', () => this.markClosed());
    void this.start().catch(() => this.close());
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** The browser's exit code once it has ended by itself; null while it runs or when a signal ended it. */
  get exitCode(): number | null {
    return this.child.exitCode;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  private async start(): Promise<void> {
    await this.cdp.send('Target.setDiscoverTargets', { discover: true });
    const { targetInfos } = await this.cdp.request('Target.getTargets', {}, CDP_REPLIES.getTargets);
    let page = targetInfos.find((t) => t.type === 'page');
    if (!page) {
      const created = await this.cdp.request('Target.createTarget', { url: 'about:blank', newWindow: true }, CDP_REPLIES.createTarget);
      page = { targetId: created.targetId, type: 'page' };
    }
    this.targetId = page.targetId;
    const attached = await this.cdp.request('Target.attachToTarget', { targetId: page.targetId, flatten: true },
      CDP_REPLIES.attachToTarget);
    this.sessionId = attached.sessionId;
    await this.cdp.send('Page.enable', {}, this.sessionId);
    await this.cdp.send('Inspector.enable', {}, this.sessionId).catch(() => ({}));
    const url = await this.options.url;
    await this.cdp.send('Page.navigate', { url }, this.sessionId);
    if (this.options.openDevTools) void this.toggleDevTools().catch(() => {});
    this.fullscreenTimer = setInterval(() => void this.pollFullscreen(), 1000);
    this.fullscreenTimer.unref();
  }

  private onEvent(event: CdpEvent): void {
    if (event.method === 'Inspector.targetCrashed' && event.sessionId === this.sessionId) {
      this.emit('crashed', 'unknown');
      return;
    }
    if (event.method === 'Page.frameNavigated' && event.sessionId === this.sessionId) {
      const frame = eventParams(CDP_EVENTS.frameNavigated, event.params)?.frame;
      // The placeholder page that app mode starts with is not the window's page.
      if (frame && !frame.parentId && !String(frame.url).startsWith('data:')) this.pageNavigated = true;
      return;
    }
    if (event.method === 'Page.loadEventFired' && event.sessionId === this.sessionId && this.pageNavigated) {
      void this.pollFullscreen(true);
      this.emit('ready');
      return;
    }
    if (event.method === 'Page.windowOpen' && event.sessionId === this.sessionId) {
      // A page of ours asked for a window (a link with a target, window.open): the owner decides what to
      // do with the address; no window opens inside the application.
      const opened = eventParams(CDP_EVENTS.windowOpen, event.params);
      if (opened) this.emit('newWindowRequested', opened.url);
      return;
    }
    if (event.method === 'Target.targetCreated') {
      const info = eventParams(CDP_EVENTS.targetCreated, event.params)?.targetInfo;
      if (info?.type === 'page' && this.targetId && info.openerId === this.targetId) {
        void this.cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => ({}));
      }
      return;
    }
    if (event.method === 'Target.targetDestroyed'
      && eventParams(CDP_EVENTS.targetDestroyed, event.params)?.targetId === this.devToolsTargetId) {
      this.devToolsTargetId = null;
    }
  }

  private async pollFullscreen(force = false): Promise<void> {
    if (!this.targetId || this.isClosed) return;
    try {
      const result = await this.cdp.request('Browser.getWindowForTarget', { targetId: this.targetId }, CDP_REPLIES.windowForTarget);
      const on = result.bounds?.windowState === 'fullscreen';
      if (on !== this.fullscreen || force) {
        this.fullscreen = on;
        this.emit('fullscreenChanged', on);
      }
    } catch { /* the window is going away */ }
  }

  async setFullscreen(on: boolean): Promise<void> {
    if (!this.targetId) return;
    const { windowId } = await this.cdp.request('Browser.getWindowForTarget', { targetId: this.targetId }, CDP_REPLIES.windowForTarget);
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: on ? 'fullscreen' : 'normal' } });
    await this.pollFullscreen();
  }

  /** Opens the developer tools when closed, closes them when open. */
  async toggleDevTools(): Promise<void> {
    if (!this.targetId) return;
    if (this.devToolsTargetId) {
      const id = this.devToolsTargetId;
      this.devToolsTargetId = null;
      await this.cdp.send('Target.closeTarget', { targetId: id });
      return;
    }
    const result = await this.cdp.request('Target.openDevTools', { targetId: this.targetId }, CDP_REPLIES.openDevTools);
    this.devToolsTargetId = result.targetId ?? null;
  }

  get devToolsOpen(): boolean {
    return this.devToolsTargetId !== null;
  }

  /** Loads another address in the window, as the host's own request (never one the page chose). */
  async navigate(url: string): Promise<void> {
    if (!this.sessionId) return;
    await this.cdp.send('Page.navigate', { url }, this.sessionId);
  }

  /** Evaluates an expression in the page (for the host's own marks on the page, never page data). */
  async evaluate(expression: string): Promise<unknown> {
    if (!this.sessionId) return undefined;
    const result = await this.cdp.request('Runtime.evaluate', { expression, returnByValue: true }, CDP_REPLIES.evaluate,
      this.sessionId);
    return result.result?.value;
  }

  /** Shows the window, restored from minimised, in front of the others. */
  async focus(): Promise<void> {
    if (!this.targetId || this.isClosed) return;
    await focusTarget(this.cdp, this.targetId);
  }

  /**
   * Opens another window of this browser (another target over the same pipe) on the address given; the
   * window is its own: it closes, focuses and reports new-window requests by itself.
   */
  openSideWindow(url: string, width: number, height: number): SideWindow {
    return new SideWindow(this.cdp, url, width, height, () => this.isClosed);
  }

  close(): void {
    if (this.isClosed) return;
    void this.cdp.send('Browser.close').catch(() => ({}));
    const child = this.child;
    setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }, 3000).unref();
  }

  private markClosed(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    liveBrowsers.delete(this.child);
    if (this.fullscreenTimer) clearInterval(this.fullscreenTimer);
    this.cdp.close();
    this.emit('closed');
  }
}

export interface SideWindowEvents {
  closed: [];
  newWindowRequested: [url: string];
}

/** A second window of a browser that a ShellWindow drives, on the same DevTools pipe. */
export class SideWindow extends EventEmitter<SideWindowEvents> {
  private targetId: string | null = null;
  private sessionId: string | null = null;
  private isClosed = false;
  private readonly listener = (event: CdpEvent): void => this.onEvent(event);

  constructor(private readonly cdp: CdpPipe, url: string, width: number, height: number, browserClosed: () => boolean) {
    super();
    cdp.on('event', this.listener);
    cdp.once('close', () => this.markClosed());
    if (browserClosed()) {
      queueMicrotask(() => this.markClosed());
      return;
    }
    this.started = this.start(url, width, height).catch(() => this.markClosed());
  }

  private started: Promise<void> = Promise.resolve();

  get closed(): boolean {
    return this.isClosed;
  }

  private async start(url: string, width: number, height: number): Promise<void> {
    // The window starts on its own address (sent over the pipe, never on a command line), so its history
    // holds that page alone and the page may close its window itself, as a window a script opened may;
    // a window that first showed a blank page refuses the page's own close.
    const created = await this.cdp.send('Target.createTarget', { url, newWindow: true, width, height }) as { targetId: string };
    this.targetId = created.targetId;
    const attached = await this.cdp.send('Target.attachToTarget', { targetId: created.targetId, flatten: true }) as { sessionId: string };
    this.sessionId = attached.sessionId;
    await this.cdp.send('Page.enable', {}, this.sessionId);
    try {
      const { windowId } = await this.cdp.send('Browser.getWindowForTarget', { targetId: created.targetId }) as { windowId: number };
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    } catch { /* a headless browser may keep its own size */ }
  }

  private onEvent(event: CdpEvent): void {
    const gone = (event.method === 'Target.targetDestroyed' && event.params.targetId === this.targetId)
      || (event.method === 'Target.detachedFromTarget' && this.sessionId !== null && event.params.sessionId === this.sessionId);
    if (gone) {
      this.markClosed();
      return;
    }
    if (event.method === 'Page.windowOpen' && event.sessionId === this.sessionId && typeof event.params.url === 'string') {
      this.emit('newWindowRequested', event.params.url);
      return;
    }
    if (event.method === 'Target.targetCreated') {
      const info = event.params.targetInfo as { targetId: string; type: string; openerId?: string } | undefined;
      if (info?.type === 'page' && this.targetId && info.openerId === this.targetId) {
        void this.cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => ({}));
      }
    }
  }

  /** Shows the window, restored from minimised, in front of the others. */
  async focus(): Promise<void> {
    if (!this.targetId || this.isClosed) return;
    await focusTarget(this.cdp, this.targetId);
  }

  close(): void {
    if (this.isClosed) return;
    // A close asked for while the first page is still being loaded is dropped by the browser, so it
    // waits for the load to have started and is asked again until the window is gone.
    void this.started.then(() => this.closeUntilGone(10));
  }

  private async closeUntilGone(triesLeft: number): Promise<void> {
    const targetId = this.targetId;
    if (this.isClosed || !targetId) return;
    await this.cdp.send('Target.closeTarget', { targetId }).catch(() => ({}));
    await new Promise((resolve) => setTimeout(resolve, 200).unref());
    if (this.isClosed) return;
    try {
      const { targetInfos } = await this.cdp.send('Target.getTargets') as { targetInfos: { targetId: string }[] };
      if (!targetInfos.some((t) => t.targetId === targetId)) {
        this.markClosed();
        return;
      }
    } catch {
      this.markClosed();
      return;
    }
    if (triesLeft > 0) await this.closeUntilGone(triesLeft - 1);
  }

  private markClosed(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.cdp.off('event', this.listener);
    this.emit('closed');
  }
}
