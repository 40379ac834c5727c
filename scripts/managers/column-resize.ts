// The editor's column widths (`columnResizeManager`): the saved media column and action column shares,
// 0 meaning the layout's own width. The drag handles arrive with the workspace work.
import { pageGlobal } from '../core/page-globals.js';

function applyRatio(view: HTMLElement, property: string, value: unknown): void {
  const ratio = Number(value);
  if (Number.isFinite(ratio) && ratio > 0) view.style.setProperty(property, `${ratio}%`);
  else view.style.removeProperty(property);
}

export class ColumnResizeManager {
  dragging = false;

  applySettings(): void {
    const settings = pageGlobal('settingsManager')?.settings;
    const view = document.getElementById('transcription-view');
    if (!settings || !view) return;
    applyRatio(view, '--editor-rail-width', settings.editor_single_column_rail_ratio);
    if (!this.dragging) applyRatio(view, '--media-column-width', settings.transcription_split_ratio);
  }
}
