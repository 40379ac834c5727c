// The parameter dialog of speaker identification: the number of speakers (or Auto), the segmentation
// sensitivity and first-chunk length when no labels exist, and the matching thresholds. It is built on
// first use and kept; each opening fills it from the settings, Launch writes them back.
import type { SettingsRecord } from '../core/settings-record.js';

/**
 * The answer of a launched dialog. `speakerCount` is null when Auto is ticked; precision,
 * similarity and margin are fractions, not the percentages the sliders show.
 */
export interface SpeakerRecognitionParams {
  speakerCount: number | null;
  diarizationPrecision: number;
  chunkLength: number;
  minSimilarity: number;
  minMargin: number;
  maxEmbeddings: number;
}

/**
 * The two defaults count only when there is no settings store to read from. `hasLabels` hides the
 * segmentation rows and is taken as false when left out.
 */
export interface SpeakerParamsPrompt { defaultCount?: number | null; defaultChunkLength?: number; hasLabels?: boolean }

type DiarizationSettings = Pick<SettingsRecord, 'diarization_speaker_count' | 'diarization_auto_count' | 'diarization_precision'
  | 'diarization_chunk_length' | 'diarization_min_similarity' | 'diarization_min_margin' | 'diarization_max_embeddings'>;

export const DIALOG_ID = 'speaker-params-modal';

/**
 * Seconds and label of each option. The order must stay ascending: `nearestChunkLength` keeps the
 * earlier of two equally near options, and only this order makes that the shorter one.
 */
export const CHUNK_LENGTHS: readonly [number, string][] = [
  [5, '5 seconds'], [10, '10 seconds'], [30, '30 seconds'], [60, '1 minute'], [120, '2 minutes'], [180, '3 minutes'],
  [240, '4 minutes'], [300, '5 minutes'], [600, '10 minutes'],
];

/**
 * In stored units, so 0.2 here shows as 20% on the slider. `shownValues` repeats the same values
 * as its fallbacks (2, 20, 300, 15, 3, 10), so a change here has to be made there too.
 */
export const DIARIZATION_DEFAULTS: DiarizationSettings = {
  diarization_speaker_count: 2, diarization_auto_count: false, diarization_precision: 0.2, diarization_chunk_length: 300,
  diarization_min_similarity: 0.15, diarization_min_margin: 0.03, diarization_max_embeddings: 10,
};

/**
 * Refuses numeric strings, NaN and the infinities, so such a setting takes the fallback instead of
 * entering the arithmetic.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The chunk option nearest to `seconds` (300 when it is not a number); of two equally near, the shorter. */
export function nearestChunkLength(seconds: unknown): number {
  const wanted = finite(seconds) ? seconds : 300;
  let best = CHUNK_LENGTHS[0]![0];
  // The comparison is strict: with 45 wanted, 30 is reached first at distance 15, and 60 at the
  // same distance does not replace it. Values beyond either end settle on 5 or 600.
  for (const [option] of CHUNK_LENGTHS) if (Math.abs(option - wanted) < Math.abs(best - wanted)) best = option;
  return best;
}

/** What the value texts show when the dialog opens: the stored values, scaled, whether the sliders can take them or not. */
export function shownValues(settings: Partial<DiarizationSettings>): {
  count: number; auto: boolean; precision: number; chunkLength: number; minSimilarity: number; minMargin: number; maxEmbeddings: number;
} {
  // Rounds to whole percent but does not clamp: a stored margin of 0.5 gives 50, although the
  // slider for it ends at 10.
  const percent = (value: unknown, fallback: number): number => (finite(value) ? Math.round(value * 100) : fallback);
  // Rounded first, then held to the count slider's range of 1 to 8: 9.6 becomes 10 and then 8, and
  // 0 becomes 1.
  const count = finite(settings.diarization_speaker_count) ? Math.min(8, Math.max(1, Math.round(settings.diarization_speaker_count))) : 2;
  return {
    count,
    auto: settings.diarization_auto_count === true,
    precision: percent(settings.diarization_precision, 20),
    chunkLength: nearestChunkLength(settings.diarization_chunk_length),
    minSimilarity: percent(settings.diarization_min_similarity, 15),
    minMargin: percent(settings.diarization_min_margin, 3),
    maxEmbeddings: finite(settings.diarization_max_embeddings) ? settings.diarization_max_embeddings : 10,
  };
}

/**
 * The suffix belongs to the value text alone; the input holds the bare number, which is what
 * `read` converts.
 */
interface Slider { input: HTMLInputElement; value: HTMLElement; suffix: string }

/**
 * Text goes in through `textContent`, so a label is not parsed as HTML. An omitted `text` leaves
 * the node empty for children to be appended.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, attributes: Record<string, string> = {}, text?: string):
  HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  if (text !== undefined) node.textContent = text;
  return node;
}

/** The dialog's page elements, made once. */
class SpeakerParamsView {
  readonly root: HTMLElement;
  readonly card: HTMLElement;
  readonly count: Slider;
  readonly auto: HTMLInputElement;
  readonly precision: Slider;
  readonly chunk: HTMLSelectElement;
  readonly minSimilarity: Slider;
  readonly minMargin: Slider;
  readonly maxEmbeddings: Slider;
  /**
   * The rows that matter only without labels. `fill` hides or shows them together, while `read`
   * answers their values in both cases.
   */
  readonly segmentationRows: HTMLElement[] = [];
  readonly countRow: HTMLElement;
  readonly reset: HTMLButtonElement;
  readonly cancel: HTMLButtonElement;
  readonly launch: HTMLButtonElement;
  readonly close: HTMLButtonElement;

  /**
   * Builds the whole tree and attaches it to the `modals` element, or to the body where that is
   * absent. Only the listeners that keep the controls consistent with each other are added here,
   * since they live as long as the view; `prompt` adds the button handlers for one opening at a
   * time.
   */
  constructor() {
    this.root = element('div', { id: DIALOG_ID, class: 'modal speaker-params-modal', role: 'dialog', 'aria-modal': 'true',
      'aria-labelledby': `${DIALOG_ID}-title` });
    this.card = element('div', { class: 'modal-card' });
    const head = element('div', { class: 'speaker-params-head' });
    head.append(element('h2', { id: `${DIALOG_ID}-title`, class: 'modal-title' }, 'Speaker recognition'));
    this.close = element('button', { id: `${DIALOG_ID}-close`, class: 'button button-ghost', type: 'button', 'aria-label': 'Close' }, '×');
    head.append(this.close);
    this.card.append(head,
      element('p', { class: 'modal-subtitle' }, 'For best results, label at least 3 segments per speaker before running recognition. The model will use those labels to identify voices throughout the transcript.'),
      element('p', { class: 'speaker-params-warning', role: 'note' }, 'Running recognition will reset all speaker labels and apply new ones.'));
    const form = element('div', { class: 'modal-form' });

    this.countRow = element('div', { class: 'speaker-params-row' });
    this.count = this.slider(this.countRow, 'speaker-params-count-range', 'Speakers', 'Auto lets the model detect the number of speakers freely.', 1, 8, 1, '');
    const autoLabel = element('label', { class: 'speaker-params-auto' });
    this.auto = element('input', { id: 'speaker-params-count-auto', type: 'checkbox' });
    autoLabel.append(this.auto, element('span', {}, 'Auto'));
    this.countRow.append(autoLabel);
    form.append(this.countRow);

    const precisionRow = element('div', { class: 'speaker-params-row' });
    this.precision = this.slider(precisionRow, 'speaker-params-precision-range', 'Segmentation',
      'Segmentation sensitivity for auto-detecting speakers when no labels are provided.', 0, 60, 5, '%');
    const chunkRow = element('div', { class: 'speaker-params-row' });
    const chunkLabel = element('label', { class: 'field' });
    this.chunk = element('select', { id: 'speaker-params-chunk-length', class: 'input' });
    for (const [seconds, label] of CHUNK_LENGTHS) this.chunk.append(element('option', { value: String(seconds) }, label));
    chunkLabel.append(element('span', {}, 'Chunk length'), this.chunk);
    chunkRow.append(chunkLabel, element('p', { class: 'switch-hint' }, 'First chunk used to detect speakers.'));
    this.segmentationRows.push(precisionRow, chunkRow);
    form.append(precisionRow, chunkRow, element('h3', { class: 'speaker-params-heading' }, 'Speaker identification'));

    const similarityRow = element('div', { class: 'speaker-params-row' });
    this.minSimilarity = this.slider(similarityRow, 'speaker-params-min-similarity-range', 'Minimum similarity',
      'How similar a segment must sound to a reference. Lower = more permissive.', 0, 50, 1, '%');
    const marginRow = element('div', { class: 'speaker-params-row' });
    this.minMargin = this.slider(marginRow, 'speaker-params-min-margin-range', 'Minimum confidence margin',
      'Gap between best and second-best match. Higher = fewer ambiguous assignments.', 0, 10, 1, '%');
    const embeddingsRow = element('div', { class: 'speaker-params-row' });
    this.maxEmbeddings = this.slider(embeddingsRow, 'speaker-params-max-embeddings-range', 'Max embeddings per speaker',
      'Number of segments used to build each speaker\'s voice profile. More = better accuracy but slower.', 1, 20, 1, '');
    form.append(similarityRow, marginRow, embeddingsRow);

    const actions = element('div', { class: 'modal-actions' });
    this.reset = element('button', { id: 'speaker-params-reset', class: 'button button-ghost', type: 'button' }, 'Reset defaults');
    this.cancel = element('button', { id: 'speaker-params-cancel', class: 'button button-ghost', type: 'button' }, 'Cancel');
    this.launch = element('button', { id: 'speaker-params-launch', class: 'button button-primary', type: 'button' }, 'Launch');
    actions.append(this.reset, this.cancel, this.launch);
    form.append(actions);
    this.card.append(form);
    this.root.append(this.card);
    this.auto.addEventListener('change', () => this.showAuto());
    (document.getElementById('modals') ?? document.body).append(this.root);
  }

  /**
   * Appends label, value text, range input and hint to `row`. The id of the value text is derived
   * from the input's: `speaker-params-count-range` gives `speaker-params-count-value`.
   */
  private slider(row: HTMLElement, id: string, label: string, help: string, min: number, max: number, step: number, suffix: string): Slider {
    const head = element('label', { class: 'speaker-params-slider', for: id });
    const value = element('span', { id: `${id.replace(/-range$/, '')}-value`, class: 'speaker-params-value' });
    head.append(element('span', {}, label), value);
    const input = element('input', { id, type: 'range', min: String(min), max: String(max), step: String(step) });
    const slider = { input, value, suffix };
    // Covers the user's moves only. Assigning `value` from code fires no input event, which is why
    // `setSlider` writes the text itself.
    input.addEventListener('input', () => { value.textContent = `${input.value}${suffix}`; });
    row.append(head, input, element('p', { class: 'switch-hint' }, help));
    return slider;
  }

  /** Puts a slider at `shown` and shows `shown` as stored, even where the slider rests at its nearest step. */
  setSlider(slider: Slider, shown: number): void {
    // The browser fits the assigned number to the range and step, so position and text can differ:
    // a precision of 63 rests at 60 on the slider that ends there, while the text says 63%.
    // Launching without touching it answers 0.6.
    slider.input.value = String(shown);
    slider.value.textContent = `${shown}${slider.suffix}`;
  }

  /**
   * Disabling the count slider leaves its position alone, so unticking Auto brings back the number
   * it held. Setting `checked` from code fires no change event, hence the direct call from `fill`.
   */
  showAuto(): void {
    this.count.input.disabled = this.auto.checked;
    this.count.input.classList.toggle('dimmed', this.auto.checked);
    this.count.value.classList.toggle('dimmed', this.auto.checked);
  }

  /**
   * Overwrites each control the dialog reads, so nothing chosen in an earlier, cancelled opening
   * remains. The count is set even under Auto, to give the slider a position should Auto be
   * unticked.
   */
  fill(settings: Partial<DiarizationSettings>, hasLabels: boolean): void {
    const shown = shownValues(settings);
    this.setSlider(this.count, shown.count);
    this.auto.checked = shown.auto;
    this.setSlider(this.precision, shown.precision);
    // A select goes blank when given a value that none of its options has; `nearestChunkLength`
    // guarantees a match.
    this.chunk.value = String(shown.chunkLength);
    this.setSlider(this.minSimilarity, shown.minSimilarity);
    this.setSlider(this.minMargin, shown.minMargin);
    this.setSlider(this.maxEmbeddings, shown.maxEmbeddings);
    for (const row of this.segmentationRows) row.classList.toggle('hidden', hasLabels);
    this.showAuto();
  }

  /**
   * Takes the positions of the controls, not the value texts, and turns percent back into
   * fractions: 15 becomes 0.15.
   */
  read(): SpeakerRecognitionParams {
    const number = (slider: Slider): number => Number(slider.input.value);
    return {
      speakerCount: this.auto.checked ? null : number(this.count),
      diarizationPrecision: number(this.precision) / 100,
      chunkLength: Number(this.chunk.value),
      minSimilarity: number(this.minSimilarity) / 100,
      minMargin: number(this.minMargin) / 100,
      maxEmbeddings: number(this.maxEmbeddings),
    };
  }
}

export interface SpeakerParamsSettings { settings: SettingsRecord; saveSettings(): Promise<unknown> }

/** Opens the dialog; answers the chosen parameters on Launch, null on Cancel, the close button or the backdrop. */
export class SpeakerParamsDialog {
  private view: SpeakerParamsView | null = null;

  /**
   * A getter, so each opening asks for the store anew. When it answers null or undefined, the
   * dialog works from the options of `prompt` and writes nothing back.
   */
  constructor(private readonly settings: () => SpeakerParamsSettings | null | undefined) {}

  /**
   * Fills and shows the shared view, then waits for one of the buttons or the backdrop. An opening
   * must be answered before the next begins: two at once would both listen to the same buttons,
   * and one click would answer both.
   */
  prompt(options: SpeakerParamsPrompt = {}): Promise<SpeakerRecognitionParams | null> {
    const view = (this.view ??= new SpeakerParamsView());
    const store = this.settings();
    // Without a store only these two settings are known; the others take the fallbacks in
    // `shownValues`.
    const stored: Partial<DiarizationSettings> = store?.settings ?? {
      diarization_speaker_count: options.defaultCount ?? 2, diarization_chunk_length: options.defaultChunkLength ?? 300,
    };
    view.fill(stored, options.hasLabels === true);
    view.root.classList.add('active');
    return new Promise((resolve) => {
      // The view outlives the opening, so a listener left on it would run again at the next one.
      // Aborting this one signal removes all the listeners added through `on`.
      const handlers = new AbortController();
      const finish = (answer: SpeakerRecognitionParams | null): void => {
        handlers.abort();
        view.root.classList.remove('active');
        resolve(answer);
      };
      const on = (target: EventTarget, type: string, handler: (event: Event) => void): void =>
        target.addEventListener(type, handler, { signal: handlers.signal });
      on(view.launch, 'click', () => {
        const params = view.read();
        if (store) {
          // Changes the live settings object in place. Under Auto the count is stored as 2 and the
          // flag carries the choice, so a slider left at 5 with Auto ticked reopens at 2.
          Object.assign(store.settings, {
            diarization_speaker_count: params.speakerCount ?? 2, diarization_auto_count: params.speakerCount === null,
            diarization_precision: params.diarizationPrecision, diarization_chunk_length: params.chunkLength,
            diarization_min_similarity: params.minSimilarity, diarization_min_margin: params.minMargin,
            diarization_max_embeddings: params.maxEmbeddings,
          } satisfies DiarizationSettings);
          // Not awaited: the caller gets the parameters without waiting for the write.
          void store.saveSettings();
        }
        finish(params);
      });
      on(view.reset, 'click', () => {
        // The defaults are stored at once, so a Cancel after Reset does not bring the former
        // settings back. The dialog stays open and its promise pending.
        if (store) {
          Object.assign(store.settings, DIARIZATION_DEFAULTS);
          void store.saveSettings();
        }
        view.fill(DIARIZATION_DEFAULTS, options.hasLabels === true);
      });
      on(view.cancel, 'click', () => finish(null));
      on(view.close, 'click', () => finish(null));
      // Clicks inside the card bubble up to the root too; only one whose target is the root itself
      // fell on the backdrop.
      on(view.root, 'click', (event) => { if (event.target === view.root) finish(null); });
      // Put off to a later task, so that the focus moves after the click or call that opened the
      // dialog has run its course.
      setTimeout(() => view.launch.focus(), 0);
    });
  }
}
