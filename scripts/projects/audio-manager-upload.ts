// Media intake of the item list's manager: the upload dialog's drop zone and file field, and the upload
// itself, which stores a picked or dropped file as a new media item of a project (files over 128 MiB as
// a stream of pieces, smaller ones in one write) and then refreshes the list or the sidebar.
import { pageLog } from '../core/page-log.js';
import { isSupportedMediaFile, silentWarn } from '../core/helpers.js';
import type { AudioFileRecord } from '../core/records.js';
import { AudioManager } from './audio-manager.js';
import { STREAM_UPLOAD_PATH } from '../../common/bridge-contract.js';
import { SLICES_IN_FLIGHT, writeFileAsStream, type SliceSender, type WriteStreamHost } from './media-stream-writer.js';

export const STREAM_THRESHOLD_BYTES = 134_217_728;
const VIDEO_NAME = /\.(mkv|mp4|m4v|mov|webm|avi|mpeg|mpg)$/i;
export const NOT_READABLE_MESSAGE = 'Could not read the selected file. It may be in use by another app or you may not have permission.';
export const PICK_MEDIA_MESSAGE = 'Please select an audio or video file';

declare module './audio-manager.js' {
  interface AudioManager {
    uploadAudioFile(file: File, name: string, description: string, language: string, speakerCount?: number | null,
      wordLevelTimestamps?: boolean, sentenceSplitting?: boolean, projectId?: string | null): Promise<AudioFileRecord>;
  }
}

/** Video by type, or by one of the video extensions whatever the type says. */
export function isVideoUpload(file: { name?: unknown; type?: unknown }): boolean {
  const type = typeof file.type === 'string' ? file.type : '';
  const name = typeof file.name === 'string' ? file.name : '';
  return type.startsWith('video/') || VIDEO_NAME.test(name);
}

/** The display name a file suggests: its name without the last extension. */
export function nameWithoutExtension(fileName: string): string {
  return fileName.replace(/\.[^./]*$/, '');
}

/** Whether a file is streamed rather than read whole. */
export function shouldStream(file: { size: number; stream?: unknown }, host: Partial<WriteStreamHost> | undefined): boolean {
  return typeof file.stream === 'function' && file.size > STREAM_THRESHOLD_BYTES
    && typeof host?.startWriteStream === 'function';
}

/** The failure toast of an upload; the kind named here follows the media type alone. */
export function uploadFailureMessage(error: unknown, file: { type?: unknown }): string {
  const named = typeof error === 'object' && error !== null ? (error as { name?: unknown; message?: unknown }) : null;
  const label = typeof named?.name === 'string' && named.name !== '' ? named.name
    : typeof named?.message === 'string' ? named.message : String(error ?? '');
  if (/notreadableerror/i.test(label)) return NOT_READABLE_MESSAGE;
  const type = typeof file.type === 'string' ? file.type : '';
  return `Failed to upload ${type.startsWith('video/') ? 'video' : 'audio'} file`;
}

async function readStreamWhole(file: Blob): Promise<ArrayBuffer> {
  const reader = file.stream().getReader();
  const pieces: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (value) {
      pieces.push(value);
      total += value.byteLength;
    }
  }
  const whole = new Uint8Array(total);
  let at = 0;
  for (const piece of pieces) {
    whole.set(piece, at);
    at += piece.byteLength;
  }
  return whole.buffer;
}

function readWithFileReader(file: Blob): Promise<ArrayBuffer> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      if (reader.result instanceof ArrayBuffer) resolve(reader.result);
      else reject(new Error('The file reader gave no bytes.'));
    };
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read.'));
    reader.readAsArrayBuffer(file);
  });
}

/** All bytes of a file: its own read, else its byte stream, else the asynchronous file reader. */
export async function readWholeFile(file: Blob): Promise<ArrayBuffer> {
  try {
    return await file.arrayBuffer();
  } catch (error) {
    silentWarn('AudioManager', error);
  }
  try {
    return await readStreamWhole(file);
  } catch (error) {
    silentWarn('AudioManager', error);
  }
  return readWithFileReader(file);
}

/** A slice of the file as a request body to the host's stream: the browser reads and sends it itself. */
export const sendSliceToHost: SliceSender = async (streamId, piece, offset) => {
  const response = await fetch(`${STREAM_UPLOAD_PATH}${encodeURIComponent(streamId)}?offset=${offset}`, {
    method: 'PUT', body: piece, credentials: 'same-origin', cache: 'no-store',
  });
  if (!response.ok) return { success: false, error: `The host refused the upload (HTTP ${response.status})` };
  return response.json();
};

/** Slices go as request bodies where the page came from the host's own server. */
function sliceSender(): SliceSender | undefined {
  return typeof fetch === 'function' && /^https?:$/.test(location.protocol) ? sendSliceToHost : undefined;
}

function storageHost(): WriteStreamHost | undefined {
  return typeof storageBridge === 'undefined' ? undefined : storageBridge;
}

AudioManager.prototype.uploadAudioFile = async function uploadAudioFile(this: AudioManager, file: File, name: string,
  description: string, language: string, speakerCount: number | null = 2, wordLevelTimestamps = false,
  sentenceSplitting = false, projectId: string | null = this.currentProjectId): Promise<AudioFileRecord> {
  const shell = this.services.uiManager;
  const project = projectId ?? this.currentProjectId;
  if (project === null || project === undefined || String(project) === '') {
    shell.showError('No project selected for upload.');
    throw new Error('No project selected for upload.');
  }
  const projectText = String(project);
  try {
    const host = storageHost();
    const streaming = shouldStream(file, host);
    const bytes = streaming ? null : await readWholeFile(file);
    const isVideo = isVideoUpload(file);
    const metadata = {
      fileName: file.name,
      name,
      description,
      language,
      mimeType: typeof file.type === 'string' ? file.type : '',
      size: file.size,
      isVideo,
      mediaType: isVideo ? 'video' : 'audio',
      speakerCount: speakerCount ?? 2,
      wordLevelTimestamps: wordLevelTimestamps === true,
      sentenceSplitting: sentenceSplitting === true,
    };
    const store = this.services.dbManager;
    const record = await store.createAudioFile(projectText, metadata, bytes, streaming && host
      ? { streamWriter: (segments: string[]) => writeFileAsStream(host, file, segments, { sendSlice: sliceSender(), slicesInFlight: SLICES_IN_FLIGHT }) } : undefined);
    if (String(this.currentProjectId ?? '') === projectText) {
      await this.loadAudioFiles(projectText);
    } else {
      this.services.sidebarManager.updateProjectItems(projectText, await store.getProjectItems(projectText));
    }
    shell.showSuccess(`${isVideo ? 'Video' : 'Audio'} file uploaded successfully`);
    return record;
  } catch (error) {
    console.error('Upload failed:', error);
    shell.showError(uploadFailureMessage(error, file));
    throw error;
  }
};

// ---- the dialog's file intake ----

interface IntakeElements { dropZone: HTMLElement; input: HTMLInputElement; fileName: HTMLElement; nameInput: HTMLInputElement }

let intake: IntakeElements | null = null;
/** The file the dialog holds, so that a refused choice leaves it in place. */
let acceptedFile: File | null = null;

/** Takes a picked or dropped file into the upload dialog. */
export function handleFile(file: File | null | undefined): void {
  if (!intake) return;
  const { dropZone, input, fileName, nameInput } = intake;
  if (!file || !isSupportedMediaFile(file)) {
    window.alert(PICK_MEDIA_MESSAGE);
    // A refused choice in the picker has already replaced the input's file; put the taken one back.
    const held = acceptedFile && fileName.textContent === acceptedFile.name ? acceptedFile : null;
    if (input.files?.[0] !== (held ?? undefined)) {
      const transfer = new DataTransfer();
      if (held) transfer.items.add(held);
      input.files = transfer.files;
    }
    return;
  }
  acceptedFile = file;
  if (input.files?.[0] !== file || input.files.length !== 1) {
    const transfer = new DataTransfer();
    transfer.items.add(file);
    input.files = transfer.files;
  }
  fileName.textContent = file.name;
  fileName.classList.remove('hidden');
  nameInput.value = nameWithoutExtension(file.name);
  dropZone.classList.add('border-solid', 'opacity-75');
}

function stopDrag(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
}

/** Wires the drop zone and the file input once the page sections are in. */
export async function initAudioUploadUI(sectionsReady: Promise<unknown>): Promise<void> {
  try {
    await sectionsReady;
  } catch (error) {
    pageLog.warn('start-up', 'Page sections failed before the upload dialog:', error);
  }
  const dropZone = document.getElementById('drop-zone');
  const input = document.getElementById('audio-file-input');
  const fileName = document.getElementById('file-name');
  const nameInput = document.getElementById('audio-name-input');
  if (!dropZone || !(input instanceof HTMLInputElement) || !fileName || !(nameInput instanceof HTMLInputElement)) {
    pageLog.warn('start-up', 'The upload dialog is incomplete; file intake is not wired.');
    return;
  }
  intake = { dropZone, input, fileName, nameInput };
  globalThis.fileInput = input;
  dropZone.addEventListener('click', () => input.click());
  input.addEventListener('change', () => handleFile(input.files?.[0] ?? null));
  for (const type of ['dragenter', 'dragover', 'dragleave', 'drop'] as const) {
    dropZone.addEventListener(type, stopDrag);
    document.body.addEventListener(type, stopDrag);
  }
  for (const type of ['dragenter', 'dragover'] as const) dropZone.addEventListener(type, () => dropZone.classList.add('drag-over'));
  for (const type of ['dragleave', 'drop'] as const) dropZone.addEventListener(type, () => dropZone.classList.remove('drag-over'));
  dropZone.addEventListener('drop', (event) => {
    const file = event.dataTransfer?.files?.[0];
    if (file) handleFile(file);
  });
}

