// The subtitle formatting panel under the video: the selected segment's style edited field by field (one
// undo step per gesture), reset to the base style, copied to all or to the unedited segments, and named
// presets of the project kept in subtitle-presets.json.
import { setDisclosureChevron } from '../core/helpers.js';
import type { AudioFileRecord, SubtitlePreset, TranscriptSegment } from '../core/records.js';
import type { SettingsRecord } from '../core/settings-record.js';
import type { EditorUndoHistory } from '../editor/editor.js';
import type { FileSystemManager } from '../project-store/file-system-manager.js';
import type { PageNotices } from '../shell/page-notices.js';
import type { ModelSegment, TranscriptModel } from '../transcript/transcript-model.js';
import { isEdited, normalize, readStyle, serializeStyle, type SubtitleStyle } from './subtitle-style.js';

/** What the panel needs of the preview it belongs to. */
export interface FormattingHost {
  settings: SubtitleStyle;
  segment: HTMLElement | null;
  editor: HTMLElement | null;
  canFormat(): boolean;
  isVideo(): boolean;
  refresh(): void;
  previewSegment(): void;
  savePreferences(): void;
  updateNavigation(): void;
}

/** What the preview and its panel ask of the transcript editor: its segments as the model holds them, the row a segment is, the lock, and the edit steps. */
export interface SubtitleTranscript {
  readonly allSegments: TranscriptSegment[];
  readonly model: Pick<TranscriptModel, 'onChange'>;
  readonly view: { settle(): void; segmentOf(element: Element | null): ModelSegment | null };
  isTranscriptionEditingLocked(): boolean;
  scrollSegmentToCenter(segment: HTMLElement | null | undefined, options?: { behavior?: ScrollBehavior }): void;
  ensureUndoManager(): EditorUndoHistory | null;
  markAsModified(): void;
}

/** What the preview and its panel ask of the rest of the page. */
export interface FormattingNeighbours {
  settingsManager: { settings: SettingsRecord; saveSettings(): Promise<boolean> };
  audioManager: { readonly currentProjectId: string | null; readonly currentAudioFile: AudioFileRecord | null; readonly isVideoFile: boolean };
  uiManager: Pick<PageNotices, 'showError'> & {
    readonly currentView: string;
    getActiveEditorType(): 'transcription' | 'document';
    showModal(modalId: string): void;
    hideModal(modalId: string): void;
  };
  transcriptionManager: SubtitleTranscript;
  dbManager: FileSystemManager;
}

type PresetMode = 'save' | 'rename' | 'delete';
/**
 * The state of one opening. Project, preset and style are fixed when the dialog opens, so
 * selecting another segment or project meanwhile does not change what is written. `submitPreset`
 * also compares the object itself to learn whether its dialog is still the open one.
 */
interface PresetDialog { mode: PresetMode; projectId: string; settings: SubtitleStyle; trigger: Element | null; presetId: string; busy: boolean }

/**
 * The name is part of the element ids, the second entry is the settings key. Only a stored `false`
 * collapses a section, so a missing key means expanded.
 */
const SECTIONS = [['presets', 'subtitle_presets_expanded'], ['position', 'subtitle_position_expanded'], ['styling', 'subtitle_styling_expanded']] as const;
const APPLIED_MS = 1500;
/**
 * The opacity set by ticking the background box; unticking sets 0.
 */
const BACKGROUND_ON = 60;
const DIALOG_TEXT: Readonly<Record<PresetMode, { title: string; submit: string; danger: boolean }>> = {
  save: { title: 'Save subtitle preset', submit: 'Save preset', danger: false },
  rename: { title: 'Rename preset', submit: 'Rename', danger: false },
  delete: { title: 'Delete preset', submit: 'Delete', danger: true },
};

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

type FieldElement = HTMLInputElement | HTMLSelectElement;

/**
 * Styles live in attributes on the segment rows. A change to a field runs through `editSetting`:
 * snapshot, write to the row, mark as modified, refresh the preview, refill the fields. Presets
 * take a path of their own, with numbered loads and a queue of writes, because both are
 * asynchronous and the project can change while they run.
 */
export class SubtitleFormatting {
  fields: HTMLElement | null = null;
  /**
   * The field whose running gesture already has its undo snapshot. Null means the next edit takes
   * one, so a slider dragged through twenty values still makes one undo step.
   */
  gestureInput: FieldElement | null = null;
  presets: SubtitlePreset[] = [];
  /**
   * The tail of the chain of preset writes. It is stored in a form that does not reject, so one
   * failed write cannot block the next.
   */
  presetQueue: Promise<void> = Promise.resolve();
  /**
   * The number of the newest load. A reply carrying an older number is dropped, so a slow read for
   * one project cannot fill the list of another.
   */
  presetLoadRequest = 0;
  /**
   * The project that `presets` was loaded for. `applyPreset` refuses to act when the current item
   * belongs to a different one.
   */
  presetProjectId: string | null = null;
  presetDialog: PresetDialog | null = null;
  presetSaving = false;
  private appliedTimers = new WeakMap<HTMLElement, { timer: ReturnType<typeof setTimeout>; text: string }>();

  constructor(private readonly host: FormattingHost, private readonly services: FormattingNeighbours) {}

  /**
   * To be called once: the template is cloned only into an empty container, but the listeners
   * would be added again, and a section toggle would then flip twice per click. The clone has to
   * be in place before `fieldElements` searches it.
   */
  init(): void {
    this.fields = byId('segment-subtitle-fields');
    const template = byId<HTMLTemplateElement>('subtitle-formatting-template');
    if (this.fields && template && this.fields.childElementCount === 0) this.fields.append(template.content.cloneNode(true));
    for (const [name, key] of SECTIONS) {
      byId(`subtitle-${name}-toggle`)?.addEventListener('click', () => {
        const settings = this.services.settingsManager.settings as unknown as Record<string, unknown>;
        // A missing key compares as not `false`, so the first click stores `false` and collapses
        // the section, which was showing as expanded.
        settings[key] = settings[key] === false;
        this.syncSections();
        this.host.savePreferences();
      });
    }
    byId('segment-subtitle-preview')?.addEventListener('click', () => this.host.previewSegment());
    byId('segment-subtitle-reset')?.addEventListener('click', () => this.reset());
    for (const [id, uneditedOnly] of [['subtitle-apply-all', false], ['subtitle-apply-unedited', true]] as const) {
      const button = byId(id);
      button?.addEventListener('click', () => { if (this.applyParameters(uneditedOnly)) this.showApplied(button); });
    }
    for (const field of this.fieldElements()) {
      // Sliders and typed fields edit while they are being changed. Selects, checkboxes and
      // colours wait for `change`, so choosing a colour does not make an edit for each shade
      // passed on the way.
      const live = field instanceof HTMLSelectElement || field.type === 'checkbox' || field.type === 'color' ? 'change' : 'input';
      field.addEventListener(live, () => this.editSetting(field));
      // Registered after the edit listener and therefore run after it: a field that edits on
      // `change` is stored first, then its gesture ends, and its next change becomes a new undo
      // step.
      field.addEventListener('change', () => { if (this.gestureInput === field) this.gestureInput = null; });
      field.addEventListener('blur', () => { if (this.gestureInput === field) this.gestureInput = null; });
    }
    const background = this.fields?.querySelector<HTMLInputElement>('[data-subtitle-background]');
    background?.addEventListener('change', () => {
      const opacity = this.field('opacity');
      if (!opacity) return;
      // The box has no setting of its own; it writes the opacity field and edits through that. The
      // gesture is cleared before, so that the switch takes its own snapshot, and after, so that a
      // following opacity drag does not join it.
      opacity.value = String(background.checked ? BACKGROUND_ON : 0);
      this.gestureInput = null;
      this.editSetting(opacity);
      this.gestureInput = null;
    });
    for (const area of [byId('segment-subtitle-section'), document.querySelector<HTMLElement>('.subtitle-navigation')]) {
      area?.addEventListener('keydown', (event) => this.handleFormattingHistory(event));
    }
    this.initPresets();
    this.syncSections();
  }

  private fieldElements(): FieldElement[] {
    return Array.from(this.fields?.querySelectorAll<FieldElement>('[data-subtitle-setting]') ?? []);
  }

  private field(key: keyof SubtitleStyle): FieldElement | null {
    return this.fields?.querySelector<FieldElement>(`[data-subtitle-setting="${key}"]`) ?? null;
  }

  /**
   * The style in effect for the selected segment: its own values laid over the base style, or the
   * base style alone when it has none or nothing is selected.
   */
  segmentSettings(): SubtitleStyle {
    const own = this.host.segment ? readStyle(this.host.segment) : null;
    return normalize({ ...this.host.settings, ...(own ?? {}) });
  }

  syncSections(): void {
    const settings = this.services.settingsManager.settings as unknown as Record<string, unknown>;
    for (const [name, key] of SECTIONS) {
      const expanded = settings[key] !== false;
      const toggle = byId(`subtitle-${name}-toggle`);
      toggle?.setAttribute('aria-expanded', expanded ? 'true' : 'false');
      setDisclosureChevron(toggle?.querySelector('i') ?? null, expanded);
      const body = byId(`subtitle-${name}-controls`);
      body?.classList.toggle('is-collapsed', !expanded);
      // `inert` also takes the collapsed controls out of the tab order and stops clicks on them,
      // which the class and `aria-hidden` do not do.
      if (body) body.inert = !expanded;
      body?.setAttribute('aria-hidden', expanded ? 'false' : 'true');
    }
  }

  /**
   * Shows the style in effect. The offset is stored as a fraction but edited in hundredths: 0.05
   * fills its field with 5, and `editSetting` divides by 100 again. The background box is derived,
   * ticked whenever the opacity is above 0.
   */
  fillFields(): void {
    const style = this.segmentSettings();
    for (const field of this.fieldElements()) {
      const key = field.dataset.subtitleSetting as keyof SubtitleStyle;
      const value = style[key];
      if (field instanceof HTMLInputElement && field.type === 'checkbox') field.checked = value === true;
      else if (key === 'offset') field.value = String(Math.round(style.offset * 100));
      else field.value = String(value);
      const shown = this.fields?.querySelector(`[data-subtitle-value="${key}"]`);
      if (shown) shown.textContent = String(value);
    }
    const background = this.fields?.querySelector<HTMLInputElement>('[data-subtitle-background]');
    if (background) background.checked = style.opacity > 0;
  }

  /** Enables the panel's controls for a selected timed segment; formatting itself also needs `canFormat`. */
  enableControls(selected: boolean): void {
    for (const control of Array.from(this.fields?.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input, select') ?? [])) {
      // The preset controls follow conditions of their own, set further down and in
      // `renderPresets`.
      if (control.closest('#subtitle-presets-section')) continue;
      control.disabled = !selected;
    }
    for (const id of ['segment-subtitle-preview', 'segment-subtitle-reset', 'subtitle-apply-all']) {
      const button = byId<HTMLButtonElement>(id);
      if (button) button.disabled = !selected;
    }
    const unedited = byId<HTMLButtonElement>('subtitle-apply-unedited');
    const timed = Array.from(this.host.editor?.querySelectorAll<HTMLElement>('.transcript-segment') ?? []);
    // Stays disabled when there are no rows or each one is marked as edited, since the copy would
    // then have no target.
    if (unedited) unedited.disabled = !selected || !timed.some((row) => !isEdited(row));
    const save = byId<HTMLButtonElement>('subtitle-save-preset');
    if (save) save.disabled = !this.host.canFormat();
    const apply = byId<HTMLButtonElement>('subtitle-apply-preset');
    if (apply) apply.disabled = !this.host.canFormat() || this.presets.length === 0;
  }

  /**
   * Callers take it before they touch a row, so that the undo step holds the earlier state.
   */
  private snapshot(): void {
    this.services.transcriptionManager.ensureUndoManager()?.captureSnapshot({ force: true });
  }

  private finishEdit(): void {
    this.services.transcriptionManager.markAsModified();
    this.host.refresh();
  }

  /**
   * The edited mark is kept apart from the style, because `applyParameters` can give a row a style
   * and leave it unedited.
   */
  private store(row: HTMLElement, style: SubtitleStyle, edited: boolean): void {
    row.setAttribute('data-subtitle-style', serializeStyle(style));
    row.setAttribute('data-subtitle-style-edited', edited ? 'true' : 'false');
  }

  /**
   * Writes one field's value into the selected row's style. The whole resulting style is stored,
   * not just the changed key, so the row no longer follows later changes of the base style.
   */
  editSetting(field: FieldElement): void {
    const row = this.host.segment;
    if (!this.host.canFormat() || !row) return;
    // A half-typed or out-of-range value is ignored and the row keeps its last style. The empty
    // number field needs its own test, as an empty value passes `checkValidity` unless the field
    // is required.
    if (field instanceof HTMLInputElement && (!field.checkValidity() || (field.type === 'number' && field.value.trim() === ''))) return;
    const key = field.dataset.subtitleSetting as keyof SubtitleStyle;
    const current = this.segmentSettings();
    const value = field instanceof HTMLInputElement && field.type === 'checkbox' ? field.checked
      : key === 'offset' ? Number(field.value) / 100 : field.value;
    const next = normalize({ ...current, [key]: value });
    // Compared after normalizing, so input that makes no difference to the style leaves neither an
    // undo step nor a modified mark.
    if (serializeStyle(next) === serializeStyle(current)) return;
    // Only the first effective change of a gesture takes a snapshot, and it must precede `store`;
    // later ones would record half-dragged values as undo steps.
    if (this.gestureInput !== field) this.snapshot();
    this.gestureInput = field;
    this.store(row, next, true);
    this.finishEdit();
    // Shows the style as normalized, which may differ from the input, and brings the value texts
    // and the background box into line.
    this.fillFields();
  }

  /**
   * Without its two attributes the row falls back on the base style and counts as unedited. A row
   * that has no style of its own is left alone, so no empty undo step arises.
   */
  reset(): void {
    const row = this.host.segment;
    if (!this.host.canFormat() || !row || !row.hasAttribute('data-subtitle-style')) return;
    this.snapshot();
    row.removeAttribute('data-subtitle-style');
    row.removeAttribute('data-subtitle-style-edited');
    this.finishEdit();
    this.fillFields();
  }

  /**
   * Copies the selected segment's style in effect to the rows that do not hold it yet, or only to
   * the unedited ones among them, as one undo step. It answers true even when no row needed
   * changing, so the button still confirms; false means formatting is not possible at present.
   */
  applyParameters(uneditedOnly: boolean): boolean {
    if (!this.host.canFormat()) return false;
    const text = serializeStyle(this.segmentSettings());
    const targets = Array.from(this.host.editor?.querySelectorAll<HTMLElement>('.transcript-segment') ?? []).filter((row) => {
      const stored = readStyle(row);
      return (stored === null || serializeStyle(stored) !== text) && (!uneditedOnly || !isEdited(row));
    });
    if (targets.length > 0) {
      this.snapshot();
      for (const row of targets) {
        // Receiving a copy does not make a row edited. Its mark stays as it was, so a later copy
        // to the unedited segments still reaches it.
        const edited = isEdited(row);
        row.setAttribute('data-subtitle-style', text);
        row.setAttribute('data-subtitle-style-edited', edited ? 'true' : 'false');
      }
      this.services.transcriptionManager.markAsModified();
    }
    // Ends a running gesture, so that the next change to the same field takes a snapshot that
    // includes this copy.
    this.gestureInput = null;
    this.host.refresh();
    return true;
  }

  private showApplied(button: HTMLElement | null): void {
    if (!button) return;
    const pending = this.appliedTimers.get(button);
    // While the button reads "Applied!", its real label comes from the pending entry; reading the
    // button again would make "Applied!" permanent. A second click also restarts the 1500 ms.
    const text = pending?.text ?? button.textContent ?? '';
    if (pending) clearTimeout(pending.timer);
    button.textContent = 'Applied!';
    const timer = setTimeout(() => {
      button.textContent = text;
      this.appliedTimers.delete(button);
    }, APPLIED_MS);
    this.appliedTimers.set(button, { timer, text });
  }

  /**
   * Inside the panel Ctrl or Cmd with Z undoes, and with Y or Shift+Z redoes, in the transcript's
   * history. Combinations with Alt and events already handled pass through.
   */
  handleFormattingHistory(event: KeyboardEvent): void {
    if (event.defaultPrevented || event.altKey || !(event.ctrlKey || event.metaKey)) return;
    const key = event.key.toLowerCase();
    const undo = key === 'z' && !event.shiftKey;
    const redo = key === 'y' || (key === 'z' && event.shiftKey);
    if (!undo && !redo) return;
    // Keeps the browser from undoing the typing in the focused field as well; stopping the event
    // keeps handlers further out from acting on the same key.
    event.preventDefault();
    event.stopPropagation();
    // The snapshot of a running gesture no longer matches the state after undo or redo, so the
    // next edit has to take a new one.
    this.gestureInput = null;
    const history = this.services.transcriptionManager.ensureUndoManager();
    if (undo) history?.undo();
    else history?.redo();
  }

  // ---- presets ----

  private initPresets(): void {
    byId('subtitle-save-preset')?.addEventListener('click', () => this.openPresetDialog('save'));
    byId('subtitle-rename-preset')?.addEventListener('click', () => this.openPresetDialog('rename'));
    byId('subtitle-delete-preset')?.addEventListener('click', () => this.openPresetDialog('delete'));
    byId('subtitle-apply-preset')?.addEventListener('click', () => this.applyPreset());
    byId('subtitle-preset-form')?.addEventListener('submit', (event) => {
      event.preventDefault();
      void this.submitPreset();
    });
    byId('subtitle-preset-cancel')?.addEventListener('click', () => this.closePresetDialog());
    const modal = byId('subtitle-preset-modal');
    modal?.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        // Keeps the Escape key from also reaching handlers on the elements around the dialog.
        event.stopPropagation();
        this.closePresetDialog();
        return;
      }
      if (event.key !== 'Tab') return;
      // Tab and Shift+Tab go round the dialog's enabled, visible controls.
      const controls = Array.from(modal.querySelectorAll<HTMLElement>('button, input, select'))
        .filter((control) => !(control as HTMLButtonElement).disabled && control.checkVisibility());
      if (controls.length === 0) return;
      const at = controls.indexOf(document.activeElement as HTMLElement);
      // With four controls, Tab on index 3 goes to 0 and Shift+Tab on 0 goes to 3. When the focus
      // is on none of them the index is -1, which leads to the first or, with Shift, to the last.
      const next = event.shiftKey ? (at <= 0 ? controls.length - 1 : at - 1) : (at < 0 || at >= controls.length - 1 ? 0 : at + 1);
      event.preventDefault();
      controls[next]!.focus();
    });
  }

  /**
   * Null when the item is not a video or has no project, which switches the presets off. The id is
   * made a string so that it compares with `presetProjectId`.
   */
  private projectOfItem(): string | null {
    const items = this.services.audioManager;
    const id = items.currentProjectId ?? items.currentAudioFile?.projectId;
    return this.host.isVideo() && id !== undefined && id !== null ? String(id) : null;
  }

  /**
   * Closes the dialog and empties the list before reading, so that the former project's presets
   * cannot be chosen while the new ones are on their way.
   */
  async loadPresets(): Promise<void> {
    const projectId = this.projectOfItem();
    this.presetLoadRequest += 1;
    const request = this.presetLoadRequest;
    this.closePresetDialog();
    this.presetProjectId = projectId;
    this.presets = [];
    this.renderPresets();
    if (projectId === null) return;
    try {
      const presets = await this.services.dbManager.getSubtitlePresets(projectId);
      // A newer load or a finished write has taken over the list in the meantime; the catch below
      // drops errors of such a stale load in the same way.
      if (request !== this.presetLoadRequest) return;
      this.presets = presets;
      this.renderPresets();
    } catch (error) {
      if (request === this.presetLoadRequest) this.services.uiManager.showError(error instanceof Error ? error.message : String(error));
    }
  }

  renderPresets(selectId?: string): void {
    const list = byId<HTMLSelectElement>('subtitle-preset-choice');
    // Has to be read before the options are replaced, because that loses the selection. If the
    // wanted preset is gone, the first one is selected.
    const wanted = selectId ?? list?.value ?? '';
    if (list) {
      list.replaceChildren(...this.presets.map((preset) => {
        const option = document.createElement('option');
        option.value = preset.id;
        option.textContent = preset.name;
        return option;
      }));
      list.value = this.presets.some((preset) => preset.id === wanted) ? wanted : this.presets[0]?.id ?? '';
    }
    byId('subtitle-presets-section')?.classList.toggle('hidden', this.presets.length === 0);
    const apply = byId<HTMLButtonElement>('subtitle-apply-preset');
    if (apply) apply.disabled = this.presets.length === 0 || !this.host.canFormat();
    this.syncSections();
  }

  openPresetDialog(mode: PresetMode): void {
    const projectId = this.projectOfItem();
    // Refused while a write is running, since the busy flag and the disabled form are shared by
    // successive dialogs.
    if (this.presetSaving || !this.host.canFormat() || projectId === null) return;
    if (mode !== 'save' && this.presets.length === 0) return;
    const presetId = byId<HTMLSelectElement>('subtitle-preset-choice')?.value ?? '';
    // Taken before the modal is shown and the focus moves, so `trigger` is the control to return
    // the focus to.
    this.presetDialog = { mode, projectId, settings: this.segmentSettings(), trigger: document.activeElement, presetId, busy: false };
    const text = DIALOG_TEXT[mode];
    const title = byId('subtitle-preset-modal-title');
    if (title) title.textContent = text.title;
    const submit = byId('subtitle-preset-submit');
    if (submit) {
      submit.textContent = text.submit;
      submit.classList.toggle('button-danger', text.danger);
      submit.classList.toggle('button-primary', !text.danger);
    }
    byId('subtitle-preset-name-field')?.classList.toggle('hidden', mode === 'delete');
    const name = byId<HTMLInputElement>('subtitle-preset-name');
    if (name) {
      // An empty required field would stop the browser from submitting the form, and in delete
      // mode the field is hidden and cannot be filled in.
      name.required = mode !== 'delete';
      name.value = mode === 'save' ? '' : this.presets.find((preset) => preset.id === presetId)?.name ?? '';
    }
    const error = byId('subtitle-preset-error');
    if (error) error.textContent = '';
    const confirmation = byId('subtitle-preset-delete-confirmation');
    if (confirmation) {
      confirmation.classList.toggle('hidden', mode !== 'delete');
      // Takes the name from the field filled above, so that step must come first although the
      // field is hidden in this mode.
      confirmation.textContent = mode === 'delete'
        ? `Delete \u201c${name?.value ?? ''}\u201d? Subtitles already formatted with it will keep their appearance.` : '';
    }
    this.services.uiManager.showModal('subtitle-preset-modal');
    // Deleting starts on Cancel, so pressing Enter right after opening does not confirm it.
    if (mode === 'delete') byId('subtitle-preset-cancel')?.focus();
    else {
      name?.focus();
      if (mode === 'rename') name?.select();
    }
  }

  /**
   * Also called by `loadPresets` when nothing is open; there is no trigger then and the focus
   * stays put. Closing does not stop a write already under way.
   */
  closePresetDialog(): void {
    const dialog = this.presetDialog;
    this.presetDialog = null;
    this.services.uiManager.hideModal('subtitle-preset-modal');
    const trigger = dialog?.trigger;
    if (trigger instanceof HTMLElement && trigger.isConnected && trigger.checkVisibility()) trigger.focus({ preventScroll: true });
  }

  private setFormBusy(busy: boolean): void {
    for (const control of Array.from(byId('subtitle-preset-form')?.querySelectorAll<HTMLButtonElement | HTMLInputElement>('button, input, select') ?? [])) {
      control.disabled = busy;
    }
  }

  /**
   * Reads the stored list, changes one entry and writes the whole list back. Reading and writing
   * form one link of the queue, so two submissions cannot start from the same list and lose each
   * other's change.
   */
  async submitPreset(): Promise<void> {
    const dialog = this.presetDialog;
    if (!dialog || dialog.busy) return;
    const name = (byId<HTMLInputElement>('subtitle-preset-name')?.value ?? '').trim();
    const error = byId('subtitle-preset-error');
    if (dialog.mode !== 'delete' && name === '') {
      if (error) error.textContent = 'Enter a preset name.';
      return;
    }
    const id = dialog.mode === 'save' ? globalThis.crypto.randomUUID() : dialog.presetId;
    dialog.busy = true;
    this.presetSaving = true;
    this.setFormBusy(true);
    const store = this.services.dbManager;
    // Waits for the preceding write whatever its outcome, then works on the list as stored at that
    // moment, not on `this.presets`.
    const write = this.presetQueue.catch(() => undefined).then(async () => {
      const stored = await store.getSubtitlePresets(dialog.projectId);
      // Names compare without regard to case. The preset's own entry is left out, so renaming
      // "Intro" to "intro" is accepted.
      if (dialog.mode !== 'delete' && stored.some((preset) => preset.id !== id && preset.name.toLowerCase() === name.toLowerCase())) {
        throw new Error('A preset with this name already exists.');
      }
      if (dialog.mode !== 'save' && !stored.some((preset) => preset.id === id)) throw new Error('This preset no longer exists.');
      const next = dialog.mode === 'delete' ? stored.filter((preset) => preset.id !== id)
        : dialog.mode === 'save' ? [...stored, { id, name, settings: normalize(dialog.settings) }]
          : stored.map((preset) => (preset.id === id ? { ...preset, name } : preset));
      await store.saveSubtitlePresets(dialog.projectId, next);
      return next;
    });
    // Both outcomes are swallowed for the queue only; the `await` below still receives the error.
    this.presetQueue = write.then(() => undefined, () => undefined);
    try {
      const written = await write;
      // The panel may have moved to another project during the write; its list is then left alone,
      // though the write itself stands.
      if (this.presetProjectId === dialog.projectId) {
        // Makes a load begun before this write stale, so its older list cannot replace the one
        // just written.
        this.presetLoadRequest += 1;
        this.presets = written;
        this.renderPresets(dialog.mode === 'delete' ? written[0]?.id : id);
      }
      if (this.presetDialog === dialog) this.closePresetDialog();
    } catch (failure) {
      const message = failure instanceof Error ? failure.message : String(failure);
      // A dialog that is still open shows the message itself and can be submitted again; after it
      // has been closed, the page notice is the only place left.
      if (this.presetDialog === dialog && error) error.textContent = message;
      else this.services.uiManager.showError(message);
    } finally {
      dialog.busy = false;
      this.presetSaving = false;
      this.setFormBusy(false);
    }
  }

  applyPreset(): void {
    const row = this.host.segment;
    // The last test covers the time between a change of item and `loadPresets`, when the list
    // still belongs to the former project.
    if (!this.host.canFormat() || !row || this.presetProjectId !== this.projectOfItem()) return;
    const chosen = this.presets.find((preset) => preset.id === byId<HTMLSelectElement>('subtitle-preset-choice')?.value);
    if (!chosen) return;
    const style = normalize(chosen.settings);
    // An equal style on an unedited row goes on, because choosing a preset must mark the row as
    // edited and so keep it out of a later copy to unedited segments.
    if (serializeStyle(style) === serializeStyle(this.segmentSettings()) && isEdited(row)) return;
    this.snapshot();
    this.gestureInput = null;
    this.store(row, style, true);
    this.finishEdit();
    this.fillFields();
  }
}
