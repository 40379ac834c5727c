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
    const created = await this.cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true, width, height }) as { targetId: string };
    this.targetId = created.targetId;
    if (this.isClosed) return;
    const attached = await this.cdp.send('Target.attachToTarget', { targetId: created.targetId, flatten: true }) as { sessionId: string };
    this.sessionId = attached.sessionId;
    await this.cdp.send('Page.enable', {}, this.sessionId);
    await this.cdp.send('Page.navigate', { url: this.request.url }, this.sessionId);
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
    if (event.method === 'Page.loadEventFired') this.emit('ready');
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

  private markClosed(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.cdp.off('event', this.listener);
    this.emit('closed');
  }
}
