// Choosing and creating the data root: the folder that holds projects-list.json and one folder per project.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appState, settingsFilePath, type AppState } from './app-state.js';
import { debugLog, errorText } from './debug.js';
import { salvagedDataFolder } from './storage/settings-damage.js';

export function normalizeAppDataPath(input: unknown, state: AppState = appState): string {
  if (typeof input !== 'string' || input.trim() === '') return state.defaultAppDataPath;
  let text = input.trim();
  if (text.startsWith('~')) {
    const rest = text.slice(1).replace(/^[\\/]+/, '');
    text = path.join(os.homedir(), rest);
  }
  return path.normalize(path.resolve(text));
}

/**
 * Throws unless a file can be created in the folder. Permission bits alone do not tell (a read-only mount,
 * a process running as root), so a small file is made and removed again.
 */
export function assertWritableFolder(folder: string): void {
  const probe = path.join(folder, `.quillory-write-check-${process.pid}-${randomBytes(4).toString('hex')}`);
  try {
    fs.writeFileSync(probe, '', { flag: 'wx' });
  } catch (error) {
    throw new Error(`The folder cannot be written: ${folder} (${(error as NodeJS.ErrnoException).code ?? errorMessage(error)})`, { cause: error });
  }
  fs.rmSync(probe, { force: true });
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface ApplyDataRootOptions {
  /** Refuse a folder in which no file can be made (a folder the user chooses); the start-up takes what it finds. */
  requireWritable?: boolean;
  /** Runs once the folder exists and before anything is written in it (taking the folder's lock); may throw. */
  beforeUse?: (folder: string) => void;
}

/**
 * Creates a folder and its missing parents one level at a time. The system's recursive folder creation
 * never returns for a path under /proc (it retries the same level forever), which would leave the host
 * hanging at start with nothing said; one level at a time every refusal comes back as an error.
 */
export function makeFolderSync(target: string): void {
  const missing: string[] = [];
  let current = path.resolve(target);
  for (;;) {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(current);
    } catch (error) {
      const parent = path.dirname(current);
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || parent === current) throw error;
      missing.push(current);
      current = parent;
      continue;
    }
    if (!stat.isDirectory()) {
      throw Object.assign(new Error(`ENOTDIR: not a directory, mkdir '${target}'`), { code: 'ENOTDIR' });
    }
    break;
  }
  for (const folder of missing.reverse()) {
    try {
      fs.mkdirSync(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

/** Makes a folder the data root, creating it and an empty projects-list.json when missing. */
export function applyAppDataPath(requested: unknown, state: AppState = appState, options: ApplyDataRootOptions = {}): string {
  const target = normalizeAppDataPath(requested, state);
  makeFolderSync(target);
  if (options.requireWritable) assertWritableFolder(target);
  options.beforeUse?.(target);
  const listPath = path.join(target, 'projects-list.json');
  try {
    fs.writeFileSync(listPath, '', { flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  // A folder that exists but takes no writes is no data root: every save would fail later.
  fs.accessSync(target, fs.constants.W_OK);
  fs.accessSync(listPath, fs.constants.R_OK | fs.constants.W_OK);
  state.appDataPath = target;
  return target;
}

/** What start-up made of the settings file's data folder, for the host to tell the user. */
export interface DataRootChoice {
  /** The data root in force. */
  path: string;
  /** The folder the settings asked for and why it could not be used, when the default stands in for it. */
  refused: { requested: string; reason: string } | null;
  /** Why even the default data root cannot be used; the host cannot run without one. */
  unusable: string | null;
}

export function applyStoragePathFromSettings(state: AppState = appState): DataRootChoice {
  const file = settingsFilePath(state);
  if (!fs.existsSync(file)) return applyDefault(state, null);
  let chosen: unknown = '';
  try {
    let record: unknown;
    const text = fs.readFileSync(file, 'utf8');
    try {
      record = JSON.parse(text);
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
      // The file is left as it is; the folder it names is still the user's data folder.
      record = { transcriptions_folder: salvagedDataFolder(text) };
    }
    if (typeof record === 'object' && record !== null && !Array.isArray(record)) {
      const settings = record as Record<string, unknown>;
      chosen = nonEmpty(settings.transcriptions_folder) ? settings.transcriptions_folder
        : nonEmpty(settings.transcription_folder) ? settings.transcription_folder : '';
      applyAppDataPath(chosen, state);
      return { path: state.appDataPath, refused: null, unusable: null };
    }
    return applyDefault(state, null);
  } catch (error) {
    debugLog('Failed to read transcription folder from settings, using default:', error);
    const requested = typeof chosen === 'string' && chosen.trim() !== '' ? normalizeAppDataPath(chosen, state) : file;
    return applyDefault(state, { requested, reason: errorText(error) });
  }
}

function nonEmpty(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== false;
}

function applyDefault(state: AppState, refused: DataRootChoice['refused']): DataRootChoice {
  try {
    applyAppDataPath('', state);
    return { path: state.appDataPath, refused, unusable: null };
  } catch (error) {
    // Even the default cannot be made (the user-data folder is not writable).
    debugLog('Failed to create the default data root:', error);
    state.appDataPath = state.defaultAppDataPath;
    return { path: state.appDataPath, refused, unusable: errorText(error) };
  }
}

/** The lines start-up prints about the data root: nothing when the settings' folder is in use. */
export function dataRootNotice(choice: DataRootChoice): string[] {
  const lines: string[] = [];
  if (choice.refused) {
    lines.push(choice.refused.requested.endsWith('settings.json')
      ? `The settings file ${choice.refused.requested} could not be read (${choice.refused.reason}).`
      : `The data folder ${choice.refused.requested} from the settings cannot be used (${choice.refused.reason}).`);
    if (!choice.unusable) lines.push(`Using the default data folder ${choice.path} instead.`);
  }
  if (choice.unusable) lines.push(`Quillory cannot start: its data folder ${choice.path} cannot be used (${choice.unusable}).`);
  return lines;
}

appState.applyAppDataPath = (requested) => applyAppDataPath(requested, appState);
appState.applyStoragePathFromSettings = () => { applyStoragePathFromSettings(appState); };
