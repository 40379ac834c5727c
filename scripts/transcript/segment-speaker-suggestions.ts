// The speaker pills under the popup's speaker field: one per speaker of the open transcript, in its
// colour, each with a colour picker that stores the speaker's colour for the project and recolours every
// segment of that speaker at once.
import { silentWarn } from '../core/helpers.js';
import { DEFAULT_SPEAKER_COLOR } from './segment-editor-rules.js';
import { uniqueSpeakers } from './segment-group-rules.js';
import type { SegmentEditorServices } from './segment-editor-types.js';
import { isSpeakerColor } from '../speakers/speaker-rules.js';

export const NO_SPEAKERS_TEXT = 'No speakers in this transcript yet.';
const CONTEXT = 'SegmentEditor';

type Services = Pick<SegmentEditorServices, 'transcriptionManager' | 'projectManager' | 'dbManager'>;

function key(name: string): string {
  return name.trim().toLowerCase();
}

export class SpeakerSuggestions {
  constructor(
    private readonly services: Services,
    private readonly container: HTMLElement | null,
    private readonly field: HTMLInputElement | null,
    private readonly onChoose: (name: string) => void,
  ) {}

  /** Every speaker on the page: trimmed, one per lower-cased name (first form met), in locale order. */
  getUniqueSpeakers(): string[] {
    const elements = Array.from(document.querySelectorAll<HTMLElement>('.transcript-segment[data-speaker]'));
    return uniqueSpeakers(elements.map((element) => element.getAttribute('data-speaker')));
  }

  render(): void {
    const container = this.container;
    if (!container) return;
    container.replaceChildren();
    const speakers = this.getUniqueSpeakers();
    if (speakers.length === 0) {
      const empty = document.createElement('p');
      empty.className = 'speaker-suggestions-empty';
      empty.textContent = NO_SPEAKERS_TEXT;
      container.append(empty);
      return;
    }
    const colors = this.services.transcriptionManager._speakerColorMap;
    const current = key(this.field?.value ?? '');
    for (const name of speakers) {
      const color = colors?.get(name.toLowerCase());
      const wrapper = document.createElement('span');
      wrapper.className = 'speaker-suggestion';
      const pill = document.createElement('button');
      pill.type = 'button';
      pill.className = 'speaker-pill';
      pill.textContent = name;
      if (isSpeakerColor(color)) pill.style.setProperty('--speaker-pill-color', color);
      if (key(name) === current) {
        pill.classList.add('current');
        pill.setAttribute('aria-pressed', 'true');
      }
      // The list is rebuilt under the pointer: the click must not count as one outside the popup.
      pill.addEventListener('click', (event) => {
        event.preventDefault();
        event.stopPropagation();
        this.onChoose(name);
      });
      const picker = document.createElement('input');
      picker.type = 'color';
      picker.className = 'speaker-color-picker';
      picker.value = isSpeakerColor(color) ? color.toLowerCase() : DEFAULT_SPEAKER_COLOR;
      picker.setAttribute('aria-label', `Colour of ${name}`);
      for (const type of ['click', 'change'] as const) picker.addEventListener(type, (event) => event.stopPropagation());
      picker.addEventListener('input', (event) => {
        event.stopPropagation();
        void this.changeColor(name, picker.value, pill);
      });
      wrapper.append(pill, picker);
      container.append(wrapper);
    }
  }

  /** Stores the colour (only in the one form a style may take), then shows it on every segment of the speaker. */
  async changeColor(name: string, color: string, pill: HTMLElement | null): Promise<void> {
    if (!isSpeakerColor(color)) return;
    const value = color.toLowerCase();
    const project = this.services.projectManager.currentProject;
    if (project) {
      try {
        await this.services.dbManager.updateSpeakerColor(String(project.id), name, value);
      } catch (error) {
        silentWarn(CONTEXT, error);
      }
    }
    const editor = this.services.transcriptionManager;
    // Without a map yet (no colours loaded) the picked colour would reach no segment; start one.
    const map = editor._speakerColorMap ?? new Map<string, string>();
    editor._speakerColorMap = map;
    map.set(name.toLowerCase(), value);
    editor.applySpeakerColors(map);
    pill?.style.setProperty('--speaker-pill-color', value);
  }
}
