// @vitest-environment happy-dom
// The Save of the settings dialog on the page's own dialog markup: its failures leave the dialog open and
// say why, hidden controls are still read, and only a real change of the data folder reloads the projects.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SettingsManager, type SettingsManagerNeighbours } from './settings-manager.js';
import type { WebDataSettingsSection } from './settings-dialog.js';

/**
 * The tests run against the markup file the page uses, so the ids looked up here and in the dialog
 * code have to exist in it. It is read once and put into the document again before each test.
 */
const MODALS = fs.readFileSync(path.join(__dirname, '..', '..', 'html', 'modals.html'), 'utf8');

interface Shell { toasts: [string, string][]; hidden: string[]; listShown: number; reloads: number }

/**
 * Shared by the tests and replaced in openDialog, so a test has to call openDialog before it sets
 * or reads any of them.
 */
let writes: Record<string, unknown>[];
let failWrites: boolean;
let shell: Shell;

/**
 * Builds a manager around fakes, waits for the stored record to load and opens the dialog, so the
 * controls already show `stored` when a test starts changing them.
 */
async function openDialog(stored: Record<string, unknown>, webData: WebDataSettingsSection | null = null): Promise<SettingsManager> {
  writes = [];
  failWrites = false;
  shell = { toasts: [], hidden: [], listShown: 0, reloads: 0 };
  const neighbours: Record<string, unknown> = {
    uiManager: {
      showSuccess: (m: unknown) => shell.toasts.push(['success', String(m)]),
      showError: (m: unknown) => shell.toasts.push(['error', String(m)]),
      showWarning: (m: unknown) => shell.toasts.push(['warning', String(m)]),
      showModal: () => {},
      hideModal: (id: string) => shell.hidden.push(id),
      showProjectList: () => { shell.listShown++; },
    },
    projectManager: { loadProjects: async () => { shell.reloads++; } },
  };
  const manager = new SettingsManager(neighbours as SettingsManagerNeighbours, {
    storage: null, sectionStorage: null,
    bridge: {
      // The spread comes last, so a test's own values win over the two given here.
      readSettingsJson: async () => ({ success: true, data: { compute_device_v2: true, document_grid_view: true, ...stored } }),
      writeSettingsJson: async (record) => {
        if (failWrites) return { success: false, error: 'EACCES' };
        // A copy is kept because the manager goes on changing the same record; a bare reference
        // would show later edits as if they had been written.
        writes.push(structuredClone(record) as Record<string, unknown>);
        return { success: true };
      },
    },
    folderBridges: { storage: {
      setDataRoot: async (folder) => ({ success: true, path: folder || '/default', isDefault: !folder }),
      getDataRoot: async () => ({ success: true, path: '/default', isDefault: true }),
      selectDirectory: async () => ({ success: false, canceled: true }),
    }, modelStore: null },
  });
  // Has to be set before the dialog opens, since opening already calls loadSettings on it.
  manager.webDataSettings = webData;
  await manager.loadPromise;
  manager.openSettingsModal();
  // Writes made while loading or opening are dropped, so an empty list later means that Save
  // itself wrote nothing.
  writes = [];
  return manager;
}

/**
 * The value must be one of the select's options; otherwise the select ends up with nothing chosen
 * and reads as an empty string.
 */
const select = (id: string, value: string): void => {
  const el = document.getElementById(id) as HTMLSelectElement;
  el.value = value;
};

beforeEach(() => {
  document.body.innerHTML = MODALS;
  // The failure paths log on purpose; silencing them keeps the test output readable.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

describe('saving the settings dialog', () => {
  it('a Web Data save that fails writes nothing, keeps the dialog open and says why', async () => {
    const webData: WebDataSettingsSection = {
      loadSettings: async () => {},
      saveSettings: async () => { throw new Error('Web Data settings are still loading. Please try saving again.'); },
      clearSettingsInputs: () => {},
    };
    const manager = await openDialog({ theme: 'dark' }, webData);
    select('settings-theme', 'light');
    await manager.handleSettingsSubmit();
    expect(shell.toasts).toEqual([['error', 'Failed to save settings: Web Data settings are still loading. Please try saving again.']]);
    // The select already says light, so a record still at dark shows that Save stopped before
    // reading the controls.
    expect(manager.settings.theme).toBe('dark');
    expect(writes).toEqual([]);
    expect(shell.hidden).toEqual([]);
  });

  it('a settings file that cannot be written keeps the dialog open', async () => {
    const manager = await openDialog({ theme: 'dark' });
    select('settings-theme', 'light');
    // Set after openDialog, which resets the flag to false.
    failWrites = true;
    await manager.handleSettingsSubmit();
    expect(shell.toasts).toEqual([['error', 'Failed to save settings. Please try again.']]);
    expect(shell.hidden).toEqual([]);
    // The controls are read before the write, and a failed write does not roll the record back in
    // memory.
    expect(manager.settings.theme).toBe('light');
  });

  it('with Advanced settings off keeps the stored device but still saves the hidden compute selects', async () => {
    const manager = await openDialog({ compute_device: 'cpu', advanced_settings: false, graph_optimization_level: 'all' });
    select('settings-device', 'webgpu');
    select('settings-graph-opt', 'disabled');
    await manager.handleSettingsSubmit();
    // The device stays at cpu although its select says webgpu, because that choice depends on the
    // Advanced switch; the graph level is read whatever the switch says.
    expect(writes.at(-1)).toMatchObject({ compute_device: 'cpu', graph_optimization_level: 'disabled', advanced_settings: false });
    expect(shell.hidden).toEqual(['settings-modal']);
    expect(shell.toasts).toContainEqual(['success', 'Settings saved successfully']);
  });

  it('a stride select without a number saves 0, a chunk select without one keeps the stored length', async () => {
    const manager = await openDialog({ chunks_length: 25, stride_length: 4 });
    for (const id of ['settings-chunk-length', 'settings-stride-length']) {
      const el = document.getElementById(id) as HTMLSelectElement;
      // Gives both selects a choice that parses to no number: the chunk length then stays at 25,
      // while the stride falls from 4 to 0.
      el.append(Object.assign(document.createElement('option'), { value: 'none-yet', textContent: '?' }));
      el.value = 'none-yet';
    }
    await manager.handleSettingsSubmit();
    expect(writes.at(-1)).toMatchObject({ chunks_length: 25, stride_length: 0 });
  });

  // Both sides are trimmed before they are compared, so blanks alone are no change; the record
  // gets the trimmed text in either case.
  it.each([
    ['the same folder with blanks around it', '  /data/projects  ', 0],
    ['another folder', '/data/other', 1],
  ])('%s reloads the projects %i times', async (_label, typed, reloads) => {
    const manager = await openDialog({ transcriptions_folder: '/data/projects' });
    (document.getElementById('settings-transcription-folder') as HTMLInputElement).value = typed;
    await manager.handleSettingsSubmit();
    expect(shell.reloads).toBe(reloads);
    expect(shell.listShown).toBe(reloads);
    expect(writes.at(-1)?.transcriptions_folder).toBe(typed.trim());
  });
});
