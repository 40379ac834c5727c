// A further window of a running browser: another page target over the same DevTools pipe, in a window
// of its own. It ends when its target goes away (the user closed it) or when the browser itself ends.
import { EventEmitter } from 'node:events';
import type { CdpEvent, CdpPipe } from './cdp-pipe.js';

export interface SecondWindowRequest { url: string; width: number; height: number }

export interface SecondWindowEvents {
  closed: [];
  /** The page asked for a new window; none opens inside the application. */
  newWindowRequested: [url: string];
  ready: [];
}

export class ShellSecondWindow extends EventEmitter<SecondWindowEvents> {
  private targetId: string | null = null;
  private sessionId: string | null = null;
  private isClosed = false;
  private isReady = false;
  private readonly listener = (event: CdpEvent): void => this.onEvent(event);

  constructor(private readonly cdp: CdpPipe, private readonly request: SecondWindowRequest) {
    super();
    cdp.on('event', this.listener);
    cdp.once('close', () => this.markClosed());
    void this.start().catch(() => this.markClosed());
  }

  get closed(): boolean {
    return this.isClosed;
  }

  private async start(): Promise<void> {
    const { width, height } = this.request;
    // The window starts on its own address (sent over the pipe), so its history holds that page alone and
    // the page may close its window itself, as a window opened by a script may.
    const created = await this.cdp.send('Target.createTarget', { url: this.request.url, newWindow: true, width, height }) as { targetId: string };
    this.targetId = created.targetId;
    if (this.isClosed) return;
    const attached = await this.cdp.send('Target.attachToTarget', { targetId: created.targetId, flatten: true }) as { sessionId: string };
    this.sessionId = attached.sessionId;
    await this.cdp.send('Page.enable', {}, this.sessionId);
    // A page that finished loading before the events were on is ready already.
    const state = await this.evaluate('document.readyState').catch(() => null);
    if (state === 'complete') this.markReady();
  }

  private onEvent(event: CdpEvent): void {
    if (event.method === 'Target.targetDestroyed' && event.params.targetId === this.targetId) {
      this.markClosed();
      return;
    }
    if (event.method === 'Target.targetCreated') {
      // A window this page asked for never stays open inside the application.
      const info = event.params.targetInfo as { targetId: string; type: string; openerId?: string } | undefined;
      if (info?.type === 'page' && this.targetId && info.openerId === this.targetId) {
        void this.cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => ({}));
      }
      return;
    }
    if (event.sessionId === undefined || event.sessionId !== this.sessionId) return;
    if (event.method === 'Page.loadEventFired') this.markReady();
    else if (event.method === 'Page.windowOpen' && typeof event.params.url === 'string') this.emit('newWindowRequested', event.params.url);
  }

  /** Shows the window, restored from minimised, in front of the others. */
  async focus(): Promise<void> {
    if (!this.targetId || this.isClosed) return;
    try {
      const { windowId } = await this.cdp.send('Browser.getWindowForTarget', { targetId: this.targetId }) as { windowId: number };
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    } catch { /* a headless window has no state to restore */ }
    await this.cdp.send('Target.activateTarget', { targetId: this.targetId }).catch(() => ({}));
    if (this.sessionId) await this.cdp.send('Page.bringToFront', {}, this.sessionId).catch(() => ({}));
  }

  /** Evaluates an expression in the page (for the host's own checks, never page data). */
  async evaluate(expression: string): Promise<unknown> {
    if (!this.sessionId) return undefined;
    const result = await this.cdp.send('Runtime.evaluate', { expression, returnByValue: true }, this.sessionId) as
      { result?: { value?: unknown } };
    return result.result?.value;
  }

  close(): void {
    if (this.isClosed || !this.targetId) return;
    void this.cdp.send('Target.closeTarget', { targetId: this.targetId }).catch(() => this.markClosed());
  }

  private markReady(): void {
    if (this.isReady) return;
    this.isReady = true;
    this.emit('ready');
  }

  private markClosed(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.cdp.off('event', this.listener);
    this.emit('closed');
  }
}
