// The waveform methods of the transcription manager: the enabled flag, scroll speed and zoom it hands
// to its waveform, taken from the settings.
import { APP_CONSTANTS } from '../core/constants.js';
import { pageGlobal } from '../core/page-globals.js';
import { TranscriptionManager } from './transcription-manager.js';

declare module './transcription-manager.js' {
  interface TranscriptionManager {
    setWaveformEnabled(enabled: unknown): void;
    setWaveformScrollSpeed(speed: unknown): void;
    applyWaveformSettingsFromConfig(): void;
  }
}

export function clampScrollSpeed(speed: unknown): number {
  if (typeof speed !== 'number' || !Number.isFinite(speed) || speed === 0) return APP_CONSTANTS.WAVEFORM_SCROLL_SPEED;
  return Math.min(0.5, Math.max(0.01, speed));
}

TranscriptionManager.prototype.setWaveformEnabled = function setWaveformEnabled(this: TranscriptionManager, enabled: unknown): void {
  this.waveformEnabled = enabled === true;
  const mediaOpen = Boolean(pageGlobal('audioManager')?.currentAudioFile);
  this.waveformManager.enabled = this.waveformEnabled && mediaOpen;
  this.waveformManager.updateVisibility();
};

TranscriptionManager.prototype.setWaveformScrollSpeed = function setWaveformScrollSpeed(this: TranscriptionManager, speed: unknown): void {
  this.waveformManager.scrollSpeed = clampScrollSpeed(speed);
};

TranscriptionManager.prototype.applyWaveformSettingsFromConfig = function applyWaveformSettingsFromConfig(this: TranscriptionManager): void {
  const settings = pageGlobal('settingsManager')?.settings;
  this.waveformManager.peakBuckets = APP_CONSTANTS.WAVEFORM_PEAK_BUCKETS;
  if (settings && Object.hasOwn(settings, 'waveform_enabled')) this.setWaveformEnabled(settings.waveform_enabled === true);
  const zoom = settings?.waveform_zoom;
  this.waveformManager.zoom = typeof zoom === 'number' && Number.isFinite(zoom) ? zoom : (this.waveformManager.zoom || 1);
  const speed = settings?.waveform_scroll_speed;
  this.setWaveformScrollSpeed(typeof speed === 'number' ? speed : (this.waveformManager.scrollSpeed || 0.05));
};

export {};
