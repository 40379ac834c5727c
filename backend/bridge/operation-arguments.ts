// The one check of every bridge operation's arguments, where they enter the host: a tuple schema per
// operation whose output the compiler holds to the operation's parameters in the shared contract, so a
// handler receives exactly what its interface declares and trusts it.
import * as v from 'valibot';
import { PAGE_LOG_LEVELS, WEB_DATA_CREDENTIAL_KEYS, type BridgeBytes, type BridgeObjectName, type BridgeObjects, type BridgeOperationName,
  type WebDataCredentialKey } from '../../common/bridge-contract.js';
import { MESSAGES as WEB_DATA_MESSAGES } from '../web-data/messages.js';
import { TRAVERSAL_ERROR } from '../storage/path-confinement.js';

/** Messages the page shows for the commonest bad arguments; anything else answers this one. */
export const INVALID_ARGUMENTS = 'Invalid arguments.';
export { TRAVERSAL_ERROR } from '../storage/path-confinement.js';
export const INVALID_STREAM_ID = 'Invalid streamId';
export const INVALID_DATA_ERROR = 'The data to write is not bytes or text.';
export const INVALID_MODEL_PATH = 'Invalid model path.';
export const UNSUPPORTED_DATA = 'Unsupported data format.';
export const INVALID_AUDIO = 'Invalid audio data format received from renderer';
export const INVALID_URL = 'Invalid URL';
export const MISSING_NOTE_IDENTIFIERS = 'Missing note identifiers';
export const INVALID_IDENTIFIER = 'Invalid project or file identifier.';
export const INVALID_DESTINATION = 'Invalid move destination.';
export const MISSING_PROJECT_ID = 'Missing project identifier.';
export const WEB_DATA_INVALID_ID = WEB_DATA_MESSAGES.invalidId;
/** The most files one batched read may name. */
export const BATCH_READ_LIMIT = 5000;
const WEB_DATA_LINK_COUNT = WEB_DATA_MESSAGES.linkCount;

/** What the host's operation receives: the page's arguments, except where the page's bridge turns them. */
interface HostParameterOverrides {
  /** The page's bridge streams the dropped file to a host temporary file and hands over its path. */
  storageBridge: { importDroppedProject: [filePath: string] };
}

export type HostParameters<O extends BridgeObjectName, K extends BridgeOperationName<O>> =
  O extends keyof HostParameterOverrides
    ? K extends keyof HostParameterOverrides[O] ? HostParameterOverrides[O][K] : PageParameters<O, K>
    : PageParameters<O, K>;

type PageParameters<O extends BridgeObjectName, K extends BridgeOperationName<O>> =
  BridgeObjects[O][K & keyof BridgeObjects[O]] extends (...args: infer A) => unknown ? A : never;

export type ArgumentSchema<T> = v.GenericSchema<unknown, T>;
type ArgumentTable = { readonly [O in BridgeObjectName]: { readonly [K in BridgeOperationName<O>]: ArgumentSchema<HostParameters<O, K>> } };

/** An argument the page may leave out; JSON turns an explicit undefined into null, which counts as left out. */
export function optionalArg<T>(schema: v.GenericSchema<unknown, T>): v.GenericSchema<unknown, T | undefined> {
  return v.pipe(v.nullish(schema), v.transform((value): T | undefined => value ?? undefined));
}

const text = (message: string = INVALID_ARGUMENTS) => v.string(message);
/** A folder setting: anything but a text (left out, cleared, a stray number) means "none", i.e. the default. */
const textOr = <T extends string | null | undefined>(none: T) =>
  v.pipe(v.unknown(), v.transform((value): string | T => (typeof value === 'string' ? value : none)));
const segments = (message: string) => v.array(v.string(message), message);
const dataSegments = segments(TRAVERSAL_ERROR);
const modelSegments = segments(INVALID_MODEL_PATH);
function isBytes(value: unknown): value is BridgeBytes {
  return value instanceof ArrayBuffer || ArrayBuffer.isView(value);
}

const bytes = v.custom<BridgeBytes>(isBytes);
const bytesOrText = (message: string) => v.union([bytes, v.string()], message);
const none = v.tuple([]);
const record = v.record(v.string(), v.unknown());
const dtype = optionalArg(v.string());
const noteIds = { projectId: v.pipe(v.string(MISSING_NOTE_IDENTIFIERS), v.nonEmpty(MISSING_NOTE_IDENTIFIERS)),
  noteId: v.pipe(v.string(MISSING_NOTE_IDENTIFIERS), v.nonEmpty(MISSING_NOTE_IDENTIFIERS)) };
const notePayload = <T extends v.ObjectEntries>(entries: T) => v.looseObject({ ...noteIds, ...entries }, MISSING_NOTE_IDENTIFIERS);

const invalidWebId = v.string(WEB_DATA_INVALID_ID);
const webKey = { projectId: invalidWebId, itemId: invalidWebId };
/** A web data payload: the view adds the open item's ids and session to every call, so other fields pass. */
const webPayload = <T extends v.ObjectEntries>(entries: T) =>
  v.tuple([v.looseObject({ ...webKey, ...entries }, WEB_DATA_INVALID_ID)], WEB_DATA_INVALID_ID);
const credentialText = v.optional(v.string(WEB_DATA_MESSAGES.invalidCredential));
/** A text the view may leave out or send as null. */
const optionalText = optionalArg(v.string());

const audioBytes = v.custom<BridgeBytes>(isBytes, INVALID_AUDIO);

export const OPERATION_ARGUMENTS: ArgumentTable = {
  storageBridge: {
    ensureDir: v.tuple([dataSegments]),
    readJsonFile: v.tuple([dataSegments]),
    writeJsonFile: v.tuple([dataSegments, v.unknown(),
      optionalArg(v.looseObject({ expectedVersion: optionalArg(v.string('expectedVersion must be a text')) }))]),
    readFile: v.tuple([dataSegments]),
    readFiles: v.tuple([v.pipe(v.array(dataSegments, INVALID_ARGUMENTS), v.maxLength(BATCH_READ_LIMIT, INVALID_ARGUMENTS))]),
    writeFile: v.tuple([dataSegments, bytesOrText(INVALID_DATA_ERROR)]),
    addItemRow: v.tuple([text(INVALID_IDENTIFIER), v.record(v.string(), v.unknown(), INVALID_ARGUMENTS)]),
    listedItemIds: v.tuple([text(INVALID_IDENTIFIER),
      v.pipe(v.array(text(INVALID_IDENTIFIER), INVALID_ARGUMENTS), v.maxLength(BATCH_READ_LIMIT, INVALID_ARGUMENTS))]),
    startWriteStream: v.tuple([dataSegments]),
    writeStreamChunk: v.tuple([text(INVALID_STREAM_ID), v.custom<BridgeBytes>(isBytes, INVALID_DATA_ERROR)]),
    finishWriteStream: v.tuple([text(INVALID_STREAM_ID)]),
    // Letting go of a stream that is not there (or never was) is no failure, whatever named it.
    abortWriteStream: v.tuple([v.pipe(v.unknown(), v.transform((value) => (typeof value === 'string' ? value : '')))]),
    deleteFile: v.tuple([dataSegments]),
    deleteDirRecursive: v.tuple([dataSegments]),
    pathExists: v.tuple([dataSegments]),
    listDir: v.tuple([dataSegments]),
    exportProject: v.tuple([v.looseObject({
      projectId: v.string(MISSING_PROJECT_ID), projectName: optionalArg(v.string()),
      metadata: v.nullish(v.looseObject({})),
    }, MISSING_PROJECT_ID)], MISSING_PROJECT_ID),
    importProject: none,
    importDroppedProject: v.tuple([v.string()]),
    moveProjectItem: v.tuple([v.looseObject({
      sourceProjectId: text(INVALID_IDENTIFIER), targetProjectId: text(INVALID_IDENTIFIER), itemId: text(INVALID_IDENTIFIER),
      type: v.picklist(['audio', 'document', 'web-data'], INVALID_DESTINATION),
    }, INVALID_IDENTIFIER)]),
    selectDirectory: v.tuple([optionalArg(v.looseObject({ defaultPath: textOr(undefined), title: textOr(undefined) }))]),
    getDataRoot: none,
    setDataRoot: v.tuple([textOr('')]),
    readSettingsJson: none,
    writeSettingsJson: v.tuple([record]),
  },
  modelStoreBridge: {
    readFile: v.tuple([modelSegments]),
    writeFile: v.tuple([modelSegments, v.union([bytes, v.looseObject({ type: v.literal('Buffer'),
      data: v.array(v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(255))) })], UNSUPPORTED_DATA)]),
    listDir: v.tuple([modelSegments]),
    deleteEntry: v.tuple([modelSegments, dtype]),
    getStats: v.tuple([modelSegments, dtype]),
    setLocalRoot: v.tuple([textOr(null)]),
    getLocalRoot: none,
    scanLocalModels: v.tuple([textOr(undefined)]),
  },
  appBridge: {
    openExternal: v.tuple([v.pipe(v.string(INVALID_URL), v.nonEmpty(INVALID_URL))]),
    getCpuOptions: none,
    getVersion: none,
    toggleDevTools: none,
    writeDebugLog: v.tuple([v.object({
      level: v.picklist(PAGE_LOG_LEVELS), context: v.string(), message: v.string(), time: v.pipe(v.number(), v.finite()),
    })]),
  },
  updaterBridge: {},
  noteWindowBridge: {
    requestOpen: v.tuple([notePayload({ title: optionalArg(v.string()) })], MISSING_NOTE_IDENTIFIERS),
    notifySaved: v.tuple([notePayload({})], MISSING_NOTE_IDENTIFIERS),
    exportNote: v.tuple([notePayload({ format: optionalArg(v.string()) })], MISSING_NOTE_IDENTIFIERS),
  },
  transcriptionBridge: {
    loadModel: v.tuple([v.pipe(v.nullish(record), v.transform((value) => value ?? {}))]),
    transcribe: v.tuple([v.looseObject({ audioData: audioBytes, options: v.optional(v.unknown()), requestId: v.optional(v.unknown()) }, INVALID_AUDIO)],
      INVALID_AUDIO),
    dispose: none,
    kill: none,
    loadSpeakerModel: v.tuple([optionalArg(record)]),
    diarize: v.tuple([v.looseObject({ audioData: audioBytes, options: v.optional(v.unknown()), speakerRequestId: v.optional(v.unknown()) }, INVALID_AUDIO)],
      INVALID_AUDIO),
    disposeSpeakerModel: none,
    loadEmbeddingModel: v.tuple([optionalArg(record)]),
    extractEmbeddings: v.tuple([v.looseObject({
      segments: v.array(v.looseObject({
        id: v.union([v.string(), v.number()]), start: v.number(), end: v.number(), audioData: audioBytes,
      })),
    })]),
    disposeEmbeddingModel: none,
    getComputeInfo: none,
    probeCompute: none,
    exportDiagnostics: none,
  },
  webDataBridge: {
    create: v.tuple([v.looseObject({ projectId: invalidWebId, name: optionalText, description: optionalText }, WEB_DATA_INVALID_ID)],
      WEB_DATA_INVALID_ID),
    read: webPayload({}),
    stats: webPayload({}),
    rename: webPayload({ name: optionalText, description: optionalText }),
    remove: webPayload({}),
    collect: webPayload({ urls: v.array(v.string(WEB_DATA_LINK_COUNT), WEB_DATA_LINK_COUNT) }),
    cancel: webPayload({}),
    tags: webPayload({ sourceId: v.string(), commentId: optionalText, sentenceId: optionalText, tags: v.array(v.string()) }),
    editPassages: webPayload({ sourceId: v.string(), operation: v.string(WEB_DATA_MESSAGES.unknownPassageEdit), sentenceId: optionalText, targetId: optionalText,
      position: v.optional(v.unknown()) }),
    history: webPayload({ direction: v.picklist(['undo', 'redo'], WEB_DATA_MESSAGES.unknownHistory), sessionId: optionalText }),
    beginSession: webPayload({}),
    endSession: webPayload({ sessionId: optionalText }),
    removeTags: v.tuple([v.looseObject({ projectId: invalidWebId, tagIds: v.array(v.string()) }, WEB_DATA_INVALID_ID)],
      WEB_DATA_INVALID_ID),
    removeSource: webPayload({ sourceId: v.string() }),
    import: webPayload({}),
    export: webPayload({}),
    credentialStatus: v.tuple([optionalArg(record)]),
    clearCredentials: v.tuple([optionalArg(record)]),
    saveCredentials: v.tuple([v.object(Object.fromEntries(WEB_DATA_CREDENTIAL_KEYS.map((key) => [key, credentialText])) as
      Record<WebDataCredentialKey, typeof credentialText>, WEB_DATA_MESSAGES.invalidCredential)], WEB_DATA_MESSAGES.invalidCredential),
  },
};

export type ArgumentCheck<T> = { ok: true; args: T } | { ok: false; message: string };

/** Checks one call's arguments; the message is the first problem's, in the page's words where it has them. */
export function checkArguments<T>(schema: ArgumentSchema<T>, args: readonly unknown[]): ArgumentCheck<T> {
  const result = v.safeParse(schema, args, { message: INVALID_ARGUMENTS, abortEarly: true });
  if (result.success) return { ok: true, args: result.output };
  return { ok: false, message: result.issues[0]?.message ?? INVALID_ARGUMENTS };
}

/** Where the first problem lies, for the debug log (never the values themselves, which may be large). */
export function describeProblem<T>(schema: ArgumentSchema<T>, args: readonly unknown[]): string {
  const result = v.safeParse(schema, args, { message: INVALID_ARGUMENTS });
  if (result.success) return '';
  return result.issues.map((issue) => `${v.getDotPath(issue) ?? '(arguments)'}: ${issue.expected ?? ''} got ${issue.received}`).join('; ');
}
