// The transcript editor's link to its waveform: the enabled flag, scroll speed and zoom it hands to the
// waveform, taken from the settings.
import { APP_CONSTANTS } from '../core/constants.js';
import type { PageServices } from '../core/page-services.js';
import type { TranscriptionManager } from './transcription-manager.js';

/**
 * Anything that is not a finite number, and zero too, gives the configured default speed. Other
 * values are held between 0.01 and 0.5, so 2 becomes 0.5 and a negative speed such as -1 becomes
 * 0.01.
 */
export function clampScrollSpeed(speed: unknown): number {
  if (typeof speed !== 'number' || !Number.isFinite(speed) || speed === 0) return APP_CONSTANTS.WAVEFORM_SCROLL_SPEED;
  return Math.min(0.5, Math.max(0.01, speed));
}

/** The page's managers that TranscriptWaveformLink uses. */
export type TranscriptWaveformLinkServices = Pick<PageServices, 'audioManager' | 'settingsManager'>;

export class TranscriptWaveformLink {
  constructor(private readonly manager: TranscriptionManager, private readonly services: TranscriptWaveformLinkServices) {}

  setWaveformEnabled(enabled: unknown): void {
    // Strict comparison: a string such as 'true' or the number 1 counts as off.
    this.manager.waveformEnabled = enabled === true;
    const mediaOpen = Boolean(this.services.audioManager?.currentAudioFile);
    // The manager's flag keeps the wish, while the waveform itself also needs an open media file.
    // With no file open the flag can be true and the waveform still off.
    this.manager.waveformManager.enabled = this.manager.waveformEnabled && mediaOpen;
    this.manager.waveformManager.updateVisibility();
  }

  setWaveformScrollSpeed(speed: unknown): void {
    this.manager.waveformManager.scrollSpeed = clampScrollSpeed(speed);
  }

  applyWaveformSettingsFromConfig(): void {
    const settings = this.services.settingsManager?.settings;
    this.manager.waveformManager.peakBuckets = APP_CONSTANTS.WAVEFORM_PEAK_BUCKETS;
    // A settings object without this key leaves the flag as it stands, so a missing key is not
    // read as "off".
    if (settings && Object.hasOwn(settings, 'waveform_enabled')) this.manager.setWaveformEnabled(settings.waveform_enabled === true);
    const zoom = settings?.waveform_zoom;
    // A missing or non-finite zoom keeps the one in use, and 1 stands in when that is 0 or unset.
    this.manager.waveformManager.zoom = typeof zoom === 'number' && Number.isFinite(zoom) ? zoom : (this.manager.waveformManager.zoom || 1);
    const speed = settings?.waveform_scroll_speed;
    this.manager.setWaveformScrollSpeed(typeof speed === 'number' ? speed : (this.manager.waveformManager.scrollSpeed || 0.05));
  }
}
