// `SubtitleFormat`: the one stateless module of subtitle styles and cues that the editor, the export and the
// subtitle preview share. It gathers the style record and the cue operations under one name.

import { defaults, isEdited, normalize, readStyle } from './subtitle-style.js';
import { css, cueLayout, cues, cueText, segmentText, timestamp, toSrt, toVtt, wrapText } from '../transcript/cue-format.js';

export type { SubtitleStyle, SubtitleAlign, SubtitleFont } from './subtitle-style.js';
export type { SubtitleCue, CueSegment, CueLayout } from '../transcript/cue-format.js';

export const SubtitleFormat = Object.freeze({
  defaults,
  normalize,
  readStyle,
  isEdited,
  wrapText,
  cues,
  segmentText,
  timestamp,
  css,
  cueLayout,
  cueText,
  toSrt,
  toVtt,
});
