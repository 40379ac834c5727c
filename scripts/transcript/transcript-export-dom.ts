// Reading the editor's segment elements for the exports: each element becomes the record the export
// formats work on, and the view element tells which layout the text and document exports follow.

import { segmentText } from './cue-format.js';
import { isEdited, readStyle } from '../subtitles/subtitle-style.js';
import type { ExportSegmentSource } from './transcript-export.js';

/** The cached tag list the segment elements keep beside their attributes. */
type SegmentElementCache = HTMLElement & { _tagIds?: unknown };

/** The attribute that marks a segment whose text joins the previous one without a blank. */
export const JOIN_SPACE_ATTRIBUTE = 'data-join-space';

export function isTextViewLayout(doc: Document = document): boolean {
  return doc.getElementById('transcription-view')?.classList.contains('speaker-text-view') ?? false;
}

/** A time attribute read as seconds; null when it is absent, blank or no number. */
function attributeNumber(value: string | null): number | null {
  if (value === null || value.trim() === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

export function readExportSource(element: HTMLElement): ExportSegmentSource {
  const cached = (element as SegmentElementCache)._tagIds;
  const style = readStyle(element);
  return {
    text: element.textContent ?? '',
    subtitleText: segmentText(element),
    start: attributeNumber(element.getAttribute('data-time')),
    end: attributeNumber(element.getAttribute('data-end-time')),
    speaker: element.getAttribute('data-speaker'),
    cachedTagIds: Array.isArray(cached) ? cached.map((id) => String(id)) : undefined,
    tagsAttribute: element.getAttribute('data-tags'),
    subtitleStyle: style,
    subtitleStyleEdited: isEdited(element),
    joinSpace: element.getAttribute(JOIN_SPACE_ATTRIBUTE) !== 'false',
  };
}

/** Every segment element of the transcript editor, in document order. */
export function readExportSources(doc: Document = document): ExportSegmentSource[] {
  const editor = doc.getElementById('transcription-editor');
  if (!editor) return [];
  return [...editor.querySelectorAll<HTMLElement>('.transcript-segment')].map(readExportSource);
}
