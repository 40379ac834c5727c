// Choosing and creating the data root: the folder that holds projects-list.json and one folder per project.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appState, settingsFilePath, type AppState } from './app-state.js';
import { debugLog } from './debug.js';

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
    throw new Error(`The folder cannot be written: ${folder} (${(error as NodeJS.ErrnoException).code ?? errorMessage(error)})`);
  }
  fs.rmSync(probe, { force: true });
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface ApplyDataRootOptions {
  /** Refuse a folder in which no file can be made (a folder the user chooses); the start-up takes what it finds. */
  requireWritable?: boolean;
}

/** Makes a folder the data root, creating it and an empty projects-list.json when missing. */
export function applyAppDataPath(requested: unknown, state: AppState = appState, options: ApplyDataRootOptions = {}): string {
  const target = normalizeAppDataPath(requested, state);
  fs.mkdirSync(target, { recursive: true });
  if (options.requireWritable) assertWritableFolder(target);
  const listPath = path.join(target, 'projects-list.json');
  try {
    fs.writeFileSync(listPath, '', { flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  state.appDataPath = target;
  return target;
}

export function applyStoragePathFromSettings(state: AppState = appState): void {
  const file = settingsFilePath(state);
  if (!fs.existsSync(file)) {
    applyDefault(state);
    return;
  }
  try {
    let record: unknown;
    try {
      record = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch (error) {
      if (error instanceof SyntaxError) record = {};
      else throw error;
    }
    if (typeof record === 'object' && record !== null && !Array.isArray(record)) {
      const settings = record as Record<string, unknown>;
      const chosen = nonEmpty(settings.transcriptions_folder) ? settings.transcriptions_folder
        : nonEmpty(settings.transcription_folder) ? settings.transcription_folder : '';
      applyAppDataPath(chosen, state);
      return;
    }
    applyDefault(state);
  } catch (error) {
    debugLog('Failed to read transcription folder from settings, using default:', error);
    applyDefault(state);
  }
}

function nonEmpty(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== false;
}

function applyDefault(state: AppState): void {
  try {
    applyAppDataPath('', state);
  } catch (error) {
    // Even the default cannot be made (the user-data folder is not writable): keep the path so the
    // storage operations report the real error when the user acts.
    debugLog('Failed to create the default data root:', error);
    state.appDataPath = state.defaultAppDataPath;
  }
}

appState.applyAppDataPath = (requested) => applyAppDataPath(requested, appState);
appState.applyStoragePathFromSettings = () => applyStoragePathFromSettings(appState);
