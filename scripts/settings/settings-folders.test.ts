// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultSettings, type SettingsRecord } from '../core/settings-record.js';
import type { ModelEntry } from '../models/model-catalogue.js';
import {
  applyModelsFolderSetting, applyTranscriptionsFolderSetting, handleBrowseTranscriptionFolder, scanLocalModels,
  type FolderBridges, type FolderHost,
} from './settings-folders.js';

/**
 * The answer type is not exported by the settings module, so it is derived from what `setDataRoot`
 * resolves to. All bridge methods resolve to the same type, so it also serves for the model store.
 */
type Answer = Awaited<ReturnType<NonNullable<FolderBridges['storage']>['setDataRoot']>>;

/**
 * Message texts by kind, in order of arrival. Tests compare whole arrays, so an extra notice of a
 * checked kind fails them too.
 */
interface Toasts { warning: string[]; success: string[]; error: string[] }

/** A host with the two bridges in memory; `scan` answers each scan as the test decides. */
function makeHost(bridges: Partial<{ storage: Partial<NonNullable<FolderBridges['storage']>>; modelStore: Partial<NonNullable<FolderBridges['modelStore']>> }>) {
  const toasts: Toasts = { warning: [], success: [], error: [] };
  // One entry for each `setLocalModels` call, so its length also shows how often the picker was
  // updated.
  const picked: ModelEntry[][] = [];
  // Stands in for each bridge method a test leaves out. The rejection surfaces directly from the
  // apply functions, but `scanLocalModels` catches it and turns it into an empty list.
  const unset = (): Promise<Answer> => Promise.reject(new Error('not expected in this test'));
  // An omitted bridge becomes null, which the code treats as a host without that operation, while
  // `{}` gives a bridge whose every call rejects. The ticket starts at 0, so the first scan runs
  // as number 1.
  const host: FolderHost = {
    settings: defaultSettings() as SettingsRecord,
    localModels: [],
    localScanTicket: 0,
    folderBridges: {
      storage: bridges.storage ? { setDataRoot: unset, getDataRoot: unset, selectDirectory: unset, ...bridges.storage } : null,
      modelStore: bridges.modelStore ? { setLocalRoot: unset, getLocalRoot: unset, scanLocalModels: unset, ...bridges.modelStore } : null,
    },
    services: {
      uiManager: {
        showWarning: (m: unknown) => { toasts.warning.push(String(m)); },
        showSuccess: (m: unknown) => { toasts.success.push(String(m)); },
        showError: (m: unknown) => { toasts.error.push(String(m)); },
      },
      modelManager: { setLocalModels: (list: unknown) => { picked.push(list as ModelEntry[]); } },
    },
  };
  // The functions under test change `host` in place, so tests read the resulting settings and
  // model list from it.
  return { host, toasts, picked };
}

/**
 * Follows the naming used by `setHint`: the id of the field plus `-helper`. A missing element
 * reads as an empty text.
 */
const hint = (id: string): string => document.getElementById(`${id}-helper`)?.textContent ?? '';
const fieldOf = (id: string): HTMLInputElement => document.getElementById(id) as HTMLInputElement;

beforeEach(() => {
  // Both fields start empty in each test. A scan therefore uses the stored folder unless the test
  // types into the field.
  document.body.innerHTML = `
    <input id="settings-transcription-folder"><p id="settings-transcription-folder-helper"></p>
    <input id="settings-models-folder"><p id="settings-models-folder-helper"></p>`;
  // The failure paths log through `console.warn`; muting it keeps expected failures out of the
  // test output.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

describe('the data root folder', () => {
  it.each([
    ['the default', { success: true, path: '/u/Data', isDefault: true }, 'Using default folder: /u/Data'],
    ['a custom folder', { success: true, path: '/p/Mine', isDefault: false }, 'Saving to: /p/Mine'],
  ])('an accepted folder shows %s in the hint line', async (_label, answer, text) => {
    const asked: string[] = [];
    const { host } = makeHost({ storage: { setDataRoot: async (f) => { asked.push(f); return answer; } } });
    // The spaces around the path check that it is trimmed both for the host and in the record.
    host.settings.transcriptions_folder = '  /p/Mine  ';
    await applyTranscriptionsFolderSetting(host);
    expect(asked).toEqual(['/p/Mine']);
    // Only the hint comes from the answer. In the first case the host reports /u/Data, yet the
    // record keeps the requested /p/Mine.
    expect(host.settings.transcriptions_folder).toBe('/p/Mine');
    expect(hint('settings-transcription-folder')).toBe(text);
  });

  it('a refused folder falls back to the folder the host kept, never to a default it is not using', async () => {
    // With `isDefault` false, the path in a refusal is the custom folder still in use, so it
    // becomes the new value of the setting.
    const { host, toasts } = makeHost({ storage: { setDataRoot: async () => ({ success: false, error: 'EACCES', path: '/p/Old', isDefault: false }) } });
    host.settings.transcriptions_folder = '/locked';
    fieldOf('settings-transcription-folder').value = '/locked';
    await applyTranscriptionsFolderSetting(host);
    expect(host.settings.transcriptions_folder).toBe('/p/Old');
    expect(fieldOf('settings-transcription-folder').value).toBe('/p/Old');
    expect(hint('settings-transcription-folder')).toBe('Saving to: /p/Old');
    // The warning names the kept folder first and the refused one in brackets; the error code from
    // the host is not shown.
    expect(toasts.warning).toEqual(['Transcription folder not usable — still saving to: /p/Old. (/locked)']);
  });

  it('a refused folder while the host is on its default clears the setting', async () => {
    // Here the refusal also carries a path, but `isDefault` true makes `keptFolder` return an
    // empty text, so /u/Data must not end up in the record as if the user had chosen it.
    const { host, toasts } = makeHost({ storage: { setDataRoot: async () => ({ success: false, error: 'ENOTDIR', path: '/u/Data', isDefault: true }) } });
    host.settings.transcriptions_folder = '/file/below';
    await applyTranscriptionsFolderSetting(host);
    expect(host.settings.transcriptions_folder).toBe('');
    expect(hint('settings-transcription-folder')).toBe('Folder path not set (default will be used).');
    expect(toasts.warning).toEqual(['Transcription folder not found — reverted to default. (/file/below)']);
  });

  it('the picker starts at the field, else the stored folder, and changes only the field', async () => {
    const asked: unknown[] = [];
    // Each call of the picker takes the next answer: first a choice, then a cancel.
    const answers: Answer[] = [{ success: true, path: '/chosen' }, { success: false, canceled: true }];
    const { host } = makeHost({ storage: { selectDirectory: async (o) => { asked.push(o); return answers.shift(); } } });
    host.settings.transcriptions_folder = '/stored';
    await handleBrowseTranscriptionFolder(host);
    expect(fieldOf('settings-transcription-folder').value).toBe('/chosen');
    expect(hint('settings-transcription-folder')).toBe('Saving to: /chosen');
    // Browsing is only a proposal, so the stored folder must stay as it was.
    expect(host.settings.transcriptions_folder).toBe('/stored');
    await handleBrowseTranscriptionFolder(host);
    // The field was empty at the first call, so the dialog opened at /stored; by the second call
    // it held /chosen, which takes precedence.
    expect(asked).toEqual([{ title: 'Select transcriptions folder', defaultPath: '/stored' },
      { title: 'Select transcriptions folder', defaultPath: '/chosen' }]);
    expect(fieldOf('settings-transcription-folder').value).toBe('/chosen');
  });
});

describe('the local models folder and its scan', () => {
  // Builds n raw entries as the host would list them, with keys m0, m1 and so on.
  const scanned = (n: number) => Array.from({ length: n }, (_v, i) => ({ key: `m${i}`, displayName: `Model ${i}`, relativePath: `m${i}` }));

  it.each([
    [1, 'Found 1 local model.', 'Custom model folder: /models · 1 model found'],
    [0, 'Found 0 local models.', 'Custom model folder: /models · 0 models found'],
    [3, 'Found 3 local models.', 'Custom model folder: /models · 3 models found'],
  ])('a scan finding %i reports it and hands the entries to the picker', async (n, toast, line) => {
    const { host, toasts, picked } = makeHost({ modelStore: {
      setLocalRoot: async (f) => ({ success: true, path: f, isDefault: false }),
      scanLocalModels: async () => ({ success: true, models: scanned(n) }),
    } });
    host.settings.models_folder = '/models';
    // The hint is written twice during a scan: without a count when the folder is accepted, then
    // with the count once the models are known. The test sees the second.
    await scanLocalModels(host, { notify: true });
    expect(toasts.success).toEqual([toast]);
    expect(hint('settings-models-folder')).toBe(line);
    // Ids carry the prefix `local-`, so three scanned models give local-m0, local-m1 and local-m2.
    expect(picked.at(-1)?.map((e) => e.id)).toEqual(scanned(n).map((m) => `local-${m.key}`));
  });

  it('scans the text of the field and makes it the setting', async () => {
    const scannedFolders: string[] = [];
    const { host } = makeHost({ modelStore: {
      setLocalRoot: async (f) => ({ success: true, path: f }),
      scanLocalModels: async (f) => { scannedFolders.push(f); return { success: true, models: [] }; },
    } });
    host.settings.models_folder = '/old';
    // Text in the field wins over the stored /old, and its spaces are trimmed before use.
    fieldOf('settings-models-folder').value = ' /typed ';
    await scanLocalModels(host);
    expect(scannedFolders).toEqual(['/typed']);
    expect(host.settings.models_folder).toBe('/typed');
  });

  it('a failed scan empties the list and says why', async () => {
    const { host, toasts, picked } = makeHost({ modelStore: {
      setLocalRoot: async (f) => ({ success: true, path: f }),
      // The answer has no error text, so the general message is used for the notice.
      scanLocalModels: async () => ({ success: false }),
    } });
    // The list starts with one model so that emptying it can be observed.
    host.localModels = [{ id: 'x', value: '/local-models/x', title: 'x' }];
    host.settings.models_folder = '/models';
    await scanLocalModels(host, { notify: true });
    expect(toasts.error).toEqual(['Unable to scan models folder.']);
    expect(host.localModels).toEqual([]);
    expect(picked).toEqual([[]]);
    expect(hint('settings-models-folder')).toBe('Custom model folder: /models · 0 models found');
  });

  it('no folder: nothing is asked and the picker gets an empty list', async () => {
    // Every call on this bridge would reject; with no folder the scan settles before it reaches
    // the store.
    const { host, picked } = makeHost({ modelStore: {} });
    await scanLocalModels(host, { notify: true });
    expect(picked).toEqual([[]]);
    expect(hint('settings-models-folder')).toBe('No local models folder selected.');
  });

  it('only the scan started last fills the list, whichever answers last', async () => {
    // Holds the resolver of each open scan by folder, so the test decides which one answers first.
    const pending = new Map<string, (answer: Answer) => void>();
    const { host, picked } = makeHost({ modelStore: {
      setLocalRoot: async (f) => ({ success: true, path: f }),
      scanLocalModels: (f) => new Promise<Answer>((resolve) => pending.set(f, resolve)),
    } });
    host.settings.models_folder = '/first';
    const first = scanLocalModels(host);
    // The first scan must have reached the store before the setting changes. It reads the folder
    // from the record again after `setLocalRoot`, so an earlier change would send it to /second as
    // well.
    await vi.waitFor(() => expect(pending.has('/first')).toBe(true));
    host.settings.models_folder = '/second';
    const second = scanLocalModels(host);
    await vi.waitFor(() => expect(pending.has('/second')).toBe(true));
    pending.get('/second')?.({ success: true, models: [{ key: 'new', displayName: 'New', relativePath: 'new' }] });
    await second;
    // The first scan holds ticket 1 while the counter stands at 2, so this answer is dropped
    // before it touches the list, the hint or the picker.
    pending.get('/first')?.({ success: true, models: [{ key: 'stale', displayName: 'Stale', relativePath: 'stale' }] });
    await first;
    expect(host.localModels.map((e) => e.id)).toEqual(['local-new']);
    // A single list proves that the stale answer did not even cause a second push to the picker.
    expect(picked.map((list) => list.map((e) => e.id))).toEqual([['local-new']]);
    expect(hint('settings-models-folder')).toBe('Custom model folder: /second · 1 model found');
  });

  it('a refused folder keeps the folder the host still uses and lists that one', async () => {
    const scannedFolders: string[] = [];
    const { host, toasts } = makeHost({ modelStore: {
      setLocalRoot: async () => ({ success: false, error: 'Models folder not found', path: '/kept', isDefault: false }),
      scanLocalModels: async (f) => { scannedFolders.push(f); return { success: true, models: scanned(2) }; },
    } });
    host.settings.models_folder = '/missing';
    await scanLocalModels(host, { notify: true });
    // The refused /missing is never scanned, because the folder is read from the record after the
    // refusal has replaced it.
    expect(scannedFolders).toEqual(['/kept']);
    expect(host.settings.models_folder).toBe('/kept');
    expect(toasts.warning).toEqual(['Models folder not found — still using: /kept. (/missing)']);
    // The refusal and the finished scan are separate outcomes, so the user gets both notices.
    expect(toasts.success).toEqual(['Found 2 local models.']);
  });

  it('a refused folder with none kept clears the setting', async () => {
    const { host, toasts } = makeHost({ modelStore: {
      // An empty path with `isDefault` true means there is nothing to fall back to. The scan
      // method is left out because applying the folder does not scan.
      setLocalRoot: async () => ({ success: false, error: 'Selected path is not a directory.', path: '', isDefault: true }),
    } });
    host.settings.models_folder = '/a-file';
    await applyModelsFolderSetting(host);
    expect(host.settings.models_folder).toBe('');
    expect(hint('settings-models-folder')).toBe('No local models folder selected.');
    expect(toasts.warning).toEqual(['Models folder not found — cleared. (/a-file)']);
  });
});
