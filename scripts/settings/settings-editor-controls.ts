// The editor's preference controls outside the Settings dialog: "Play on click", "Waveform" and "Two
// columns" (relabelled "Grid view" in the document editor) in the action rail, and the video resize handle.
// Each writes its key and saves at once.
import type { EditorSession } from '../editor/editor.js';
import type { SettingsRecord } from '../core/settings-record.js';
import { applyVideoResizeHandle, updateSingleColumnToggleUI, updateWaveformToggleUI } from './settings-manager-apply.js';

export const MIN_VIDEO_HEIGHT = 80;

export interface EditorControlsHost {
  settings: SettingsRecord;
  saveSettings(): Promise<boolean>;
  readonly services: Partial<{ editorSession: Pick<EditorSession, 'activeType'> }>;
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** A save not waited for: its failure is already logged by the save itself. */
function saveNow(host: EditorControlsHost): void {
  void host.saveSettings();
}

export function wireEditorPreferenceControls(host: EditorControlsHost): void {
  const playOnClick = byId<HTMLInputElement>('play-segment-onclick');
  playOnClick?.addEventListener('change', () => {
    host.settings.play_on_click = playOnClick.checked;
    saveNow(host);
  });
  const waveform = byId<HTMLInputElement>('toolbar-waveform-toggle');
  waveform?.addEventListener('change', () => {
    host.settings.waveform_enabled = waveform.checked;
    updateWaveformToggleUI(waveform.checked);
    saveNow(host);
  });
  const columns = byId<HTMLInputElement>('toolbar-single-column-toggle');
  columns?.addEventListener('change', () => {
    if (host.services.editorSession?.activeType === 'document') {
      host.settings.document_grid_view = columns.checked;
    } else {
      host.settings.single_column = !columns.checked;
      updateSingleColumnToggleUI(!columns.checked);
    }
    saveNow(host);
    applyVideoResizeHandle(host.settings);
  });
  wireVideoResizeHandle(host);
}

function wireVideoResizeHandle(host: EditorControlsHost): void {
  const handle = byId('video-resize-handle');
  handle?.addEventListener('mousedown', (press) => {
    const container = byId('audio-video-container');
    if (!container) return;
    press.preventDefault();
    const startY = press.clientY;
    const startHeight = container.getBoundingClientRect().height;
    const move = (event: MouseEvent): void => {
      if ((event.buttons & 1) === 0) {
        document.removeEventListener('mousemove', move);
        host.settings.video_height_single_column = Math.round(container.getBoundingClientRect().height);
        saveNow(host);
        return;
      }
      container.style.height = `${Math.max(MIN_VIDEO_HEIGHT, startHeight + event.clientY - startY)}px`;
    };
    document.addEventListener('mousemove', move);
  });
}
