// The waveform timeline of the open media item. Until the waveform work lands it keeps only its
// settings (enabled, zoom, scroll speed, duration) and decides whether its panel is shown.
import type { PageServices } from '../core/page-services.js';

export type WaveformServices = Pick<PageServices, 'uiManager' | 'editorSession' | 'audioManager' | 'editorWorkspace'>;

export class WaveformManager {
  constructor(private readonly services: WaveformServices) {}

  enabled = false;
  zoom = 1;
  scrollSpeed = 0.05;
  duration = 0;
  peakBuckets = 0;
  loading = false;

  /** No peaks worker runs yet, so there is nothing to cancel beyond the loading flag. */
  teardownWaveformWorker(): void {
    this.loading = false;
  }

  updateVisibility(): void {
    const panel = document.getElementById('waveform-panel');
    const view = document.getElementById('transcription-view');
    const shown = this.enabled
      && this.services.uiManager.currentView === 'transcription'
      && view !== null && !view.classList.contains('hidden')
      && this.services.editorSession.getActive().type !== 'document'
      && Boolean(this.services.audioManager.currentAudioFile)
      && (this.services.editorWorkspace.tab ?? 'content') === 'content';
    panel?.classList.toggle('hidden', !shown);
    document.body.classList.toggle('waveform-visible', shown);
  }

  setDuration(duration: unknown): void {
    if (typeof duration !== 'number' || !Number.isFinite(duration)) return;
    this.duration = duration;
    const label = document.getElementById('waveform-duration');
    if (label) label.textContent = String(duration);
  }
}
