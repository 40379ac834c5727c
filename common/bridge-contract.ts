// The page bridge as both sides see it: the seven objects, their operations and event registrations,
// and the message shapes the transport carries. Nothing else crosses between page and host.

export const BRIDGE_OBJECTS = {
  storageBridge: {
    operations: [
      'ensureDir', 'readJsonFile', 'writeJsonFile', 'readFile', 'writeFile',
      'startWriteStream', 'writeStreamChunk', 'finishWriteStream', 'abortWriteStream',
      'deleteFile', 'deleteDirRecursive', 'pathExists', 'exportProject', 'listDir',
      'importProject', 'importDroppedProject', 'moveProjectItem', 'selectDirectory',
      'getDataRoot', 'setDataRoot', 'readSettingsJson', 'writeSettingsJson',
    ],
    events: { onExportProgress: 'exportProgress' },
  },
  modelStoreBridge: {
    operations: [
      'readFile', 'writeFile', 'listDir', 'deleteEntry', 'getStats',
      'setLocalRoot', 'getLocalRoot', 'scanLocalModels',
    ],
    events: {},
  },
  appBridge: {
    operations: ['openExternal', 'getCpuOptions', 'getVersion', 'toggleDevTools'],
    events: {},
  },
  updaterBridge: {
    operations: [],
    events: { onStatus: 'updaterStatus' },
  },
  noteWindowBridge: {
    operations: ['requestOpen', 'notifySaved', 'exportNote'],
    events: {
      onWindowClosed: 'noteWindowClosed',
      onNotesUpdated: 'notesUpdated',
      onExportNoteRequested: 'exportNoteRequested',
    },
  },
  transcriptionBridge: {
    operations: [
      'loadModel', 'transcribe', 'dispose', 'kill', 'loadSpeakerModel', 'diarize',
      'disposeSpeakerModel', 'loadEmbeddingModel', 'extractEmbeddings', 'disposeEmbeddingModel',
      'getComputeInfo', 'probeCompute', 'exportDiagnostics',
    ],
    events: { onProgress: 'inferenceProgress' },
  },
  webDataBridge: {
    operations: [
      'create', 'read', 'stats', 'rename', 'remove', 'collect', 'cancel', 'tags',
      'editPassages', 'history', 'beginSession', 'endSession', 'removeTags', 'removeSource',
      'import', 'export', 'credentialStatus', 'saveCredentials',
    ],
    events: { onProgress: 'webDataProgress' },
  },
} as const;

export type BridgeObjectName = keyof typeof BRIDGE_OBJECTS;
export type BridgeOperationName<O extends BridgeObjectName> = (typeof BRIDGE_OBJECTS)[O]['operations'][number];

/** Event channels the host sends on, with the registration that receives each. */
export type BridgeEventChannel =
  | 'exportProgress' | 'updaterStatus' | 'updaterLog' | 'noteWindowClosed' | 'notesUpdated'
  | 'exportNoteRequested' | 'inferenceProgress' | 'webDataProgress';

/** Objects whose operations fail (reject) on host errors instead of answering success false. */
export const REJECTING_OBJECTS: readonly BridgeObjectName[] = ['webDataBridge'];

/** Answer of an operation whose module has not been built into this host. */
export const NOT_AVAILABLE = 'Not available';

/** Requests the host makes of a page (drawn dialogs, error boxes, the full-screen mark). */
export type HostRequest =
  | { type: 'messageBox'; kind: 'error' | 'info' | 'warning'; title: string; message: string; buttons?: string[] }
  | { type: 'pickPath'; mode: 'directory' | 'openFile' | 'saveFile'; title: string; defaultPath?: string; filters?: FileFilter[] }
  | { type: 'setFullscreen'; on: boolean }
  /** Brings the page's window to the front (a note window asked for again). */
  | { type: 'focusWindow' };

export interface FileFilter { name: string; extensions: string[] }

/** Messages on the page's socket. Byte buffers inside args/values travel as binary attachments. */
export type PageToHostMessage =
  | { kind: 'call'; id: number; object: string; op: string; args: unknown[] }
  | { kind: 'hostReply'; id: number; value: unknown };

export type HostToPageMessage =
  | { kind: 'result'; id: number; value: unknown }
  | { kind: 'failure'; id: number; message: string }
  | { kind: 'event'; channel: BridgeEventChannel; payload: unknown }
  | { kind: 'hostRequest'; id: number; request: HostRequest };
