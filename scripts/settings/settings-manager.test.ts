// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SETTINGS_LOCAL_STORAGE_KEY } from '../core/settings-record.js';
import { SettingsManager, type SettingsFileBridge, type SettingsManagerNeighbours } from './settings-manager.js';

/**
 * Runs a SettingsManager against an in-memory settings file and local storage, then checks what
 * was written, what reached the page and what the neighbours were told. A test builds the file
 * with the answer its read will give, sets up the page and neighbours, calls start, and awaits
 * loadPromise before judging the result. Setup the load depends on has to come before the test
 * first awaits, because the load begins in a microtask after the constructor. The neighbours
 * object is shared by the tests and emptied after each one, while files and storages are built
 * afresh.
 */
type Answer = { success: boolean; data?: unknown; error?: string };

/** A settings file in memory whose reads and writes the test can hold back. */
class FakeSettingsFile implements SettingsFileBridge {
  written: Record<string, unknown>[] = [];
  /**
   * Writes begun but not yet ended. The peak in maxInFlight stays at 1 as long as the manager's
   * queue lets no two writes overlap.
   */
  inFlight = 0;
  maxInFlight = 0;
  failWrites = false;
  /**
   * While true, a write hangs until releaseWrites is called, which lets a test look at the state
   * between the start of a write and its end.
   */
  holdWrites = false;
  private releaseHeld: (() => void)[] = [];
  private releaseRead: (() => void) | null = null;

  /**
   * The answer may be a function that throws, for a read that fails outright instead of answering
   * success: false.
   */
  constructor(private readAnswer: Answer | (() => never), holdRead = false) {
    // The promise callback runs at once, so releaseRead is set before the constructor returns. The
    // readGate initialiser further down does not undo this assignment, since field initialisers
    // run before the constructor body.
    if (holdRead) this.readGate = new Promise((resolve) => { this.releaseRead = resolve; });
  }

  private readGate: Promise<void> = Promise.resolve();

  async readSettingsJson(): Promise<unknown> {
    await this.readGate;
    // Thrown inside an async method, the error reaches the manager as a rejected promise.
    if (typeof this.readAnswer === 'function') return this.readAnswer();
    return this.readAnswer;
  }

  async writeSettingsJson(record: unknown): Promise<unknown> {
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    // A held write parks its resolver here. Otherwise the write takes 5 ms, long enough for a
    // second write started too early to push maxInFlight to 2.
    if (this.holdWrites) await new Promise<void>((resolve) => this.releaseHeld.push(resolve));
    else await new Promise((resolve) => setTimeout(resolve, 5));
    this.inFlight -= 1;
    // A failed write answers instead of throwing and adds nothing to written, so written lists
    // successful writes only.
    if (this.failWrites) return { success: false, error: 'disk full' };
    // Keeping the reference is enough: the manager sends a JSON copy of its settings, so later
    // changes to them do not alter what is recorded here.
    this.written.push(record as Record<string, unknown>);
    return { success: true };
  }

  finishRead(): void { this.releaseRead?.(); }

  /**
   * Switches holding off first, so writes that start later take the timed path. splice(0) empties
   * the list as it hands it over, so no resolver is called twice.
   */
  releaseWrites(): void {
    this.holdWrites = false;
    for (const release of this.releaseHeld.splice(0)) release();
  }

  get last(): Record<string, unknown> | undefined { return this.written.at(-1); }
}

class FakeStorage {
  items = new Map<string, string>();
  /**
   * Counts getItem calls, so a test can tell a record that was removed unread from one that was
   * read first.
   */
  reads = 0;
  getItem(key: string): string | null { this.reads += 1; return this.items.get(key) ?? null; }
  removeItem(key: string): void { this.items.delete(key); }
}

/** The neighbours the manager is handed; a test sets the ones it watches. */
const neighbours: Record<string, unknown> = {};
/**
 * The neighbours removed after each test. A test that sets another name must add it here, or it
 * stays in the shared object for the tests that follow.
 */
const PAGE_NAMES = ['subtitleManager', 'editorSession', 'transcriptionManager', 'uiManager', 'sidebarManager'];

// The theme shows as a class on the body, so one left by an earlier test would falsify the
// light-theme checks. The console spies keep expected messages out of the output and let tests
// assert on them.
beforeEach(() => {
  document.body.className = '';
  document.body.innerHTML = '';
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  for (const name of PAGE_NAMES) delete neighbours[name];
  vi.restoreAllMocks();
});

/**
 * A null file means no bridge at all. The manager looks for the page's own bridge only when the
 * option is undefined.
 */
function start(file: FakeSettingsFile | null, storage = new FakeStorage()): SettingsManager {
  return new SettingsManager(neighbours as SettingsManagerNeighbours, { bridge: file, storage });
}

/**
 * With these two keys present, the load finds no migration that calls for a write. Tests spread
 * them into their record so that a write they count comes from the action under test.
 */
const CURRENT = { document_grid_view: true, compute_device_v2: true };

describe('loading the settings file', () => {
  // Each answer reports success, so readFailed stays false and the manager may write the defaults.
  // The failed read in the next test differs in exactly this.
  it.each([
    ['no file', { success: true, data: null }],
    ['a list', { success: true, data: ['x'] }],
    ['a number', { success: true, data: 7 }],
  ])('with %s applies and writes the defaults, device flag included', async (_label, answer) => {
    const file = new FakeSettingsFile(answer);
    const manager = start(file);
    await manager.loadPromise;
    await vi.waitFor(() => expect(file.written).toHaveLength(1));
    expect(file.last).toMatchObject({ theme: 'dark', chunks_length: 30, compute_device: 'auto', compute_device_v2: true });
    expect(document.body.classList.contains('light-theme')).toBe(false);
  });

  it('with a file that cannot be read applies the defaults but never writes them over it', async () => {
    const storage = new FakeStorage();
    storage.items.set(SETTINGS_LOCAL_STORAGE_KEY, JSON.stringify({ theme: 'light' }));
    const file = new FakeSettingsFile({ success: false, error: 'EACCES' });
    const manager = start(file, storage);
    await manager.loadPromise;
    expect(manager.settings).toMatchObject({ chunks_length: 30 });
    // With no stored record a write would be due, but success: false sets readFailed, and that
    // blocks the write at start.
    expect(file.written).toHaveLength(0);
  });

  it('with a damaged file starts on the defaults and its data folder, says so, and writes nothing at start', async () => {
    const warnings: string[] = [];
    // Has to be set before the load runs, since the warning is shown as soon as the read answer
    // arrives.
    neighbours.uiManager = { showWarning: (message: string) => warnings.push(message) };
    const damaged = 'The file "/u/Settings/settings.json" is damaged (line 3, column 19: Unexpected character ",").';
    // The answer carries both success and a damaged text: its data is merged over the defaults,
    // while the text marks the file as not to be written at start.
    const file = new FakeSettingsFile({ success: true, data: { transcriptions_folder: '/srv/projects' }, damaged } as Answer);
    const manager = start(file);
    await manager.loadPromise;
    expect(manager.settings).toMatchObject({ chunks_length: 30, theme: 'dark', transcriptions_folder: '/srv/projects' });
    expect(manager.damagedNotice).toBe(damaged);
    expect(warnings).toEqual([damaged]);
    // Waits well past the 5 ms a write takes, so a write started in the background would have
    // shown up by now.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(file.written).toHaveLength(0);
    // The user's own save replaces it; the host keeps the damaged file beside the new one.
    await expect(manager.saveSettings()).resolves.toBe(true);
    // The folder was merged into memory at load, so replacing the damaged file does not lose it.
    expect(file.last).toMatchObject({ transcriptions_folder: '/srv/projects' });
  });

  it('moves the older local record into the file and removes it only after the write succeeded', async () => {
    const storage = new FakeStorage();
    storage.items.set(SETTINGS_LOCAL_STORAGE_KEY, JSON.stringify({ theme: 'light', chunks_length: 10 }));
    const file = new FakeSettingsFile({ success: true, data: null });
    file.holdWrites = true;
    const manager = start(file, storage);
    // Awaiting loadPromise here would never end, because the load itself waits for the held write.
    // Polling inFlight finds the moment the write has begun.
    await vi.waitFor(() => expect(file.inFlight).toBe(1));
    expect(storage.items.has(SETTINGS_LOCAL_STORAGE_KEY)).toBe(true);
    // The record is applied before it is written, so a slow disk does not delay the theme.
    expect(document.body.classList.contains('light-theme')).toBe(true);
    file.releaseWrites();
    await manager.loadPromise;
    // theme and chunks_length come from the older record; stride_length 5 is filled in from the
    // defaults.
    expect(file.last).toMatchObject({ theme: 'light', chunks_length: 10, stride_length: 5 });
    expect(storage.items.has(SETTINGS_LOCAL_STORAGE_KEY)).toBe(false);
  });

  // A failed write returns before the step that clears local storage, so the only stored copy
  // survives. The load still resolves, and the older theme is in use in memory.
  it('keeps the older record when writing it fails', async () => {
    const storage = new FakeStorage();
    storage.items.set(SETTINGS_LOCAL_STORAGE_KEY, JSON.stringify({ theme: 'light' }));
    const file = new FakeSettingsFile({ success: true, data: null });
    file.failWrites = true;
    const manager = start(file, storage);
    await manager.loadPromise;
    expect(manager.settings.theme).toBe('light');
    expect(storage.items.has(SETTINGS_LOCAL_STORAGE_KEY)).toBe(true);
  });

  it('lets the file win over the older record, which it removes without reading', async () => {
    const storage = new FakeStorage();
    storage.items.set(SETTINGS_LOCAL_STORAGE_KEY, JSON.stringify({ theme: 'light' }));
    const file = new FakeSettingsFile({ success: true, data: { ...CURRENT, theme: 'dark', chunks_length: 20 } });
    const manager = start(file, storage);
    await manager.loadPromise;
    expect(manager.settings.chunks_length).toBe(20);
    // Once the file has given a record, the load skips getItem and goes straight to removing the
    // older one.
    expect(storage.reads).toBe(0);
    expect(storage.items.has(SETTINGS_LOCAL_STORAGE_KEY)).toBe(false);
    expect(file.written).toHaveLength(0);
  });

  it('migrates "wasm" in memory without rewriting the file', async () => {
    const file = new FakeSettingsFile({ success: true, data: { ...CURRENT, compute_device: 'wasm' } });
    const manager = start(file);
    await manager.loadPromise;
    expect(manager.settings.compute_device).toBe('cpu');
    // This change alone does not make a write due, so the file keeps "wasm" until a later save
    // sends the whole record.
    expect(file.written).toHaveLength(0);
  });

  // The record lacks document_grid_view, which makes the migration report a change: single_column
  // true becomes false, the grid is switched on, and the load writes the result.
  it('rewrites a record that predates the grid view with the layout migrated', async () => {
    const file = new FakeSettingsFile({ success: true, data: { compute_device_v2: true, single_column: true } });
    const manager = start(file);
    await manager.loadPromise;
    expect(file.last).toMatchObject({ document_grid_view: true, single_column: false });
  });

  // The throw comes before the settings are replaced or applied. The load catches it and still
  // opens the gate that saves wait on, so a later save is not stuck.
  it('ends quietly when the read throws: nothing applied or written, and the load still resolves', async () => {
    const file = new FakeSettingsFile(() => { throw new Error('socket closed'); });
    const manager = start(file);
    await manager.loadPromise;
    expect(file.written).toHaveLength(0);
    expect(console.error).toHaveBeenCalledWith('Error loading settings:', expect.any(Error));
  });

  // The record is merged over the defaults and written whole, so a key unknown to this code
  // survives a round trip.
  it('keeps a key it does not know through load and save, and drops the retired auto_save', async () => {
    const file = new FakeSettingsFile({ success: true, data: { ...CURRENT, future_key: [1, 2], auto_save: true } });
    const manager = start(file);
    await manager.loadPromise;
    expect(await manager.saveSettings()).toBe(true);
    expect(file.last?.future_key).toEqual([1, 2]);
    expect(file.last).not.toHaveProperty('auto_save');
  });
});

describe('saving', () => {
  it('answers false on a failed write, keeps the change, applies nothing; the next save writes it', async () => {
    const file = new FakeSettingsFile({ success: true, data: { ...CURRENT } });
    const manager = start(file);
    await manager.loadPromise;
    file.failWrites = true;
    // The change is made directly on the live record. A failed save does not roll it back, which
    // is why the second save can write "light" without setting it again.
    manager.settings.theme = 'light';
    expect(await manager.saveSettings()).toBe(false);
    // Applying comes only after a successful write, so the page still shows the old theme.
    expect(document.body.classList.contains('light-theme')).toBe(false);
    expect(console.error).toHaveBeenCalledWith('Error saving settings:', 'disk full');
    file.failWrites = false;
    expect(await manager.saveSettings()).toBe(true);
    expect(file.last?.theme).toBe('light');
    expect(document.body.classList.contains('light-theme')).toBe(true);
  });

  // The load resolves without a bridge too. Its own attempt to write the defaults fails and is
  // logged, and a later save gets the same answer.
  it('answers false without a storage bridge', async () => {
    const manager = start(null);
    await manager.loadPromise;
    expect(await manager.saveSettings()).toBe(false);
  });

  it('writes one at a time, in order, the last write holding the latest record', async () => {
    const file = new FakeSettingsFile({ success: true, data: { ...CURRENT } });
    const manager = start(file);
    await manager.loadPromise;
    manager.settings.chunks_length = 10;
    const first = manager.saveSettings();
    manager.settings.chunks_length = 15;
    const second = manager.saveSettings();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(file.maxInFlight).toBe(1);
    // Both values are 15 because the copy is taken when a write's turn comes, not when it is asked
    // for. The first write starts after the synchronous code has already changed 10 to 15.
    expect(file.written.map((record) => record.chunks_length)).toEqual([15, 15]);
  });

  it('holds a save asked for during the load until the stored record is merged', async () => {
    const file = new FakeSettingsFile({ success: true, data: { ...CURRENT, base_language: 'de' } }, true);
    const manager = start(file);
    manager.settings.chunks_length = 10;
    const saved = manager.saveSettings();
    // Long enough for an ungated 5 ms write to finish, so an empty list shows that the save is
    // really waiting.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(file.written).toHaveLength(0);
    file.finishRead();
    expect(await saved).toBe(true);
    // "de" exists only in the stored record. Had the save run before the merge, it would have
    // written the default language over it.
    expect(file.last?.base_language).toBe('de');
  });

  it('answers from the write: a failure while applying the saved record is logged, not a failed save', async () => {
    const file = new FakeSettingsFile({ success: true, data: { ...CURRENT } });
    const manager = start(file);
    await manager.loadPromise;
    // Set only after the load, so that the throw hits the apply step of the save and not that of
    // the load.
    neighbours.subtitleManager = { syncControls: () => { throw new Error('subtitle panel broke'); } };
    expect(await manager.saveSettings()).toBe(true);
    expect(file.written).toHaveLength(1);
    expect(console.error).toHaveBeenCalledWith('Failed to apply the saved settings:', expect.any(Error));
  });

  it('writes the picked model only when it changed, without applying the record', async () => {
    const file = new FakeSettingsFile({ success: true, data: { ...CURRENT, last_selected_model_id: 'tiny' } });
    const manager = start(file);
    await manager.loadPromise;
    // The id is normalised before it is compared: "  tiny " becomes "tiny", equals the stored id,
    // and the call answers true without a write.
    expect(await manager.setLastSelectedModelId('  tiny ')).toBe(true);
    expect(file.written).toHaveLength(0);
    // Spying starts after the load, whose own call would otherwise be counted.
    const apply = vi.spyOn(manager, 'applySettings');
    expect(await manager.setLastSelectedModelId('base')).toBe(true);
    expect(file.last?.last_selected_model_id).toBe('base');
    expect(apply).not.toHaveBeenCalled();
  });
});

describe('applying settings to the page', () => {
  // Builds the elements that applying the record looks for, so it must run before the load does.
  // The resize handle starts hidden, and the speed list offers only 0.05 and 0.1, which the tests
  // below rely on.
  function editorDom(): void {
    document.body.innerHTML = `
      <section id="transcription-view" class="editor-workspace">
        <div id="audio-video-container"><video id="video"></video></div>
        <div id="video-resize-handle" class="hidden"></div>
        <input type="checkbox" id="toolbar-single-column-toggle">
        <input type="checkbox" id="play-segment-onclick">
      </section>
      <select id="settings-waveform-scroll-speed"><option value="0.05">0.05</option><option value="0.1">0.1</option></select>
      <p id="model-status"></p>`;
  }

  // The columns after the keys are the single-column class, the grid-view class and the toggle's
  // state. In document mode the view is single-column and the toggle follows the grid; in a
  // transcript the grid stays off and a checked toggle means two columns. No active session, the
  // last row, counts as a transcript.
  it.each([
    ['document mode, grid off', 'document', { document_grid_view: false, single_column: false }, true, false, false],
    ['document mode, grid on', 'document', { document_grid_view: true, single_column: false }, true, true, true],
    ['transcript, one column', 'transcription', { document_grid_view: true, single_column: true }, true, false, false],
    ['transcript, two columns', null, { document_grid_view: true, single_column: false }, false, false, true],
  ])('layout in %s', async (_label, active, keys, singleColumn, grid, toggleChecked) => {
    editorDom();
    neighbours.editorSession = { getActive: () => (active ? { type: active, manager: null } : null) };
    const file = new FakeSettingsFile({ success: true, data: { ...CURRENT, ...keys } });
    const manager = start(file);
    await manager.loadPromise;
    const view = document.getElementById('transcription-view')!;
    expect(view.classList.contains('single-column')).toBe(singleColumn);
    expect(view.classList.contains('grid-view')).toBe(grid);
    expect((document.getElementById('toolbar-single-column-toggle') as HTMLInputElement).checked).toBe(toggleChecked);
  });

  it('hands a scroll speed of 0.4 to the waveform while the dialog shows 0.05, and sets chunk lengths', async () => {
    editorDom();
    // Starts at 30 and 5 so that the 15 and 2 expected later can only come from the applied
    // record.
    const transcription = { CHUNK_DURATION: 30, OVERLAP_DURATION: 5, speeds: [] as number[], enabled: [] as boolean[],
      setWaveformScrollSpeed(speed: number) { this.speeds.push(speed); }, setWaveformEnabled(on: boolean) { this.enabled.push(on); } };
    neighbours.transcriptionManager = transcription;
    const file = new FakeSettingsFile({ success: true, data: { ...CURRENT, waveform_scroll_speed: 0.4, chunks_length: 15,
      stride_length: 2, waveform_enabled: 1 } });
    const manager = start(file);
    await manager.loadPromise;
    // Only the last call matters, since the record may be applied more than once.
    expect(transcription.speeds.at(-1)).toBe(0.4);
    // The stored 1 arrives as a real boolean.
    expect(transcription.enabled.at(-1)).toBe(true);
    // 0.4 is not among the options, so the dialog falls back to 0.05 while the waveform keeps the
    // stored speed.
    expect((document.getElementById('settings-waveform-scroll-speed') as HTMLSelectElement).value).toBe('0.05');
    expect(transcription).toMatchObject({ CHUNK_DURATION: 15, OVERLAP_DURATION: 2 });
    expect(document.getElementById('model-status')?.textContent).toBe('Ready to load model');
  });

  // A height of 0 means no inline height, so the container keeps its natural size. The handle is
  // shown in both rows because it depends on the video being visible, not on a stored height.
  it.each([
    [300, '300px', false],
    [0, '', false],
  ])('video height %j gives the container %j while the video is shown', async (height, expected, hidden) => {
    editorDom();
    const file = new FakeSettingsFile({ success: true, data: { ...CURRENT, video_height_single_column: height } });
    const manager = start(file);
    await manager.loadPromise;
    expect(document.getElementById('audio-video-container')?.style.height).toBe(expected);
    expect(document.getElementById('video-resize-handle')?.classList.contains('hidden')).toBe(hidden);
  });

  it('hides the handle and clears the height while the video is hidden', async () => {
    editorDom();
    const file = new FakeSettingsFile({ success: true, data: { ...CURRENT, video_height_single_column: 300 } });
    const manager = start(file);
    await manager.loadPromise;
    // The load ran with the video visible and set 300px, so the next call has a height to clear
    // and a visible handle to hide.
    document.getElementById('video')!.style.display = 'none';
    manager.applyVideoResizeHandle();
    expect(document.getElementById('audio-video-container')?.style.height).toBe('');
    expect(document.getElementById('video-resize-handle')?.classList.contains('hidden')).toBe(true);
  });

  // "papyrus" is not a known key and gets the Inter list, while "georgia" gets its own. Both end
  // up as custom properties on the root element.
  it('sets the fonts, the "inter" list for an unknown key', async () => {
    const file = new FakeSettingsFile({ success: true, data: { ...CURRENT, heading_font: 'papyrus', body_font: 'georgia' } });
    const manager = start(file);
    await manager.loadPromise;
    const style = document.documentElement.style;
    expect(style.getPropertyValue('--font-heading')).toBe('Inter, "Segoe UI", system-ui, sans-serif');
    expect(style.getPropertyValue('--font-body')).toBe('Georgia, "Times New Roman", serif');
  });

  // Without a zoom the control falls back to 1. The label is rounded to one decimal, 2.25 giving
  // "2.3x", while the slider keeps the exact value.
  it.each([
    [undefined, '1.0x', '1'],
    [2.25, '2.3x', '2.25'],
  ])('zoom label for %j', (zoom, label, value) => {
    document.body.innerHTML = '<input id="waveform-zoom-control" type="range" min="0.1" max="3" step="0.01"><span id="waveform-zoom-control-value"></span>';
    // No await follows, so the checks finish before the load starts and see only the direct call.
    const manager = start(null);
    manager.updateWaveformZoomUI(zoom);
    expect(document.getElementById('waveform-zoom-control-value')?.textContent).toBe(label);
    expect((document.getElementById('waveform-zoom-control') as HTMLInputElement).value).toBe(value);
  });
});

describe('the theme toggle', () => {
  it('switches to light and saves it', async () => {
    const file = new FakeSettingsFile({ success: true, data: { ...CURRENT, theme: 'dark' } });
    const manager = start(file);
    await manager.loadPromise;
    await manager.toggleTheme();
    expect(document.body.classList.contains('light-theme')).toBe(true);
    expect(file.last?.theme).toBe('light');
  });

  // Both the page and the record go back to "dark". If the record kept "light", the next
  // successful save would write the theme the user was told had not been saved.
  it('puts the previous theme back and says so when the save fails', async () => {
    const errors: string[] = [];
    neighbours.uiManager = { showError: (message: string) => errors.push(message) };
    const file = new FakeSettingsFile({ success: true, data: { ...CURRENT, theme: 'dark' } });
    const manager = start(file);
    await manager.loadPromise;
    file.failWrites = true;
    await manager.toggleTheme();
    expect(document.body.classList.contains('light-theme')).toBe(false);
    expect(manager.settings.theme).toBe('dark');
    expect(errors).toEqual(['Could not save the theme preference.']);
  });

  it('keeps one system listener, only while the theme is "auto"', async () => {
    const file = new FakeSettingsFile({ success: true, data: { ...CURRENT, theme: 'auto' } });
    const manager = start(file);
    await manager.loadPromise;
    expect(manager._systemThemeHandler).toBeTypeOf('function');
    await manager.toggleTheme();
    expect(manager._systemThemeHandler).toBeUndefined();
    // Toggling away from "auto" gives a fixed theme that depends on what the system reports, so
    // either one is accepted. With a fixed theme the system listener is gone.
    expect(['light', 'dark']).toContain(file.last?.theme);
  });
});
