// The page's table of named timings, sizes and defaults, shared by every manager. Frozen at load so no
// script can change a value that another one already relies on.

export const APP_CONSTANTS = Object.freeze({
  MODAL_Z_INDEX: '9999',
  NAVIGATION_HIGHLIGHT_MS: 600,
  DEFAULT_CHUNK_DURATION_S: 30,
  DEFAULT_OVERLAP_DURATION_S: 5,
  AUTO_SAVE_DELAY_MS: 1500,
  LOCK_NOTICE_THROTTLE_MS: 1500,
  WAVEFORM_PEAK_BUCKETS: 96000,
  WAVEFORM_BASE_WINDOW_S: 60,
  WAVEFORM_MAX_VIEWPORT_S: 600,
  WAVEFORM_MIN_VIEWPORT_S: 5,
  WAVEFORM_SCROLL_SPEED: 0.05,
} as const);

export type AppConstants = typeof APP_CONSTANTS;
