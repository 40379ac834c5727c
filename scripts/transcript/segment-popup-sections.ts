// Which sections of the segment popup are open (times, speaker, tags): read from the page's local storage
// once, kept there after every toggle, and shown on the popup's disclosure controls.
import { setDisclosureChevron, silentWarn } from '../core/helpers.js';
import { showElement, type SegmentPopupElements } from './segment-editor-elements.js';
import {
  SECTION_VISIBILITY_KEY, parseSectionVisibility, serializeSectionVisibility, type SectionName, type SectionVisibility,
} from './segment-editor-rules.js';

const CONTEXT = 'SegmentEditor';

function readStored(): string | null {
  try {
    return window.localStorage.getItem(SECTION_VISIBILITY_KEY);
  } catch (error) {
    silentWarn(CONTEXT, error);
    return null;
  }
}

export class SegmentPopupSections {
  visibility: SectionVisibility = parseSectionVisibility(readStored());

  constructor(private readonly elements: SegmentPopupElements) {}

  /** Shows the open sections; a document segment's popup has only the tags section of its own. */
  apply(transcript: boolean): void {
    const e = this.elements;
    const visibility = this.visibility;
    if (transcript) {
      showElement(e.timingContent, visibility.time);
      setDisclosureChevron(e.timingIcon, visibility.time);
      showElement(e.speakerContent, visibility.speaker);
      setDisclosureChevron(e.speakerIcon, visibility.speaker);
    }
    showElement(e.tagsContainer, visibility.tags);
    setDisclosureChevron(e.tagsIcon, visibility.tags);
    e.timingToggle?.setAttribute('aria-expanded', String(visibility.time));
    e.speakerToggle?.setAttribute('aria-expanded', String(visibility.speaker));
    e.tagsToggle?.setAttribute('aria-expanded', String(visibility.tags));
  }

  toggle(name: SectionName, transcript: boolean): void {
    this.visibility = { ...this.visibility, [name]: !this.visibility[name] };
    try {
      window.localStorage.setItem(SECTION_VISIBILITY_KEY, serializeSectionVisibility(this.visibility));
    } catch (error) {
      silentWarn(CONTEXT, error);
    }
    this.apply(transcript);
  }
}
