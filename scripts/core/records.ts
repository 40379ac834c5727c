// The stored records of the project store: what lies in projects-list.json, a project's item list and its
// other list files, transcripts and segments files. Field order here is the order in which new records
// are written, since the files are read by people and by older versions alike.

/** ISO 8601 time text. */
export type IsoTime = string;

export type ItemType = 'audio' | 'document' | 'web-data';

/** One element of projects-list.json. */
export interface ProjectRecord {
  id: string;
  name: string;
  description: string;
  order: number;
  createdAt: IsoTime;
  updatedAt: IsoTime;
}

/** A project with its item counts, as the project list screen and the sidebar draw it. */
export interface ProjectListEntry extends ProjectRecord {
  audioCount: number;
  documentCount: number;
  webDataCount: number;
}

/** The fields every row of a project's audioFiles-list.json has, whatever its kind. */
export interface ProjectItemRecord {
  id: string;
  type: ItemType;
  projectId: string;
  order: number;
  name: string;
  description: string;
  createdAt: IsoTime;
  updatedAt: IsoTime;
}

/** One row of an item list in a new display order. */
export interface ItemDescriptor {
  id: string;
  type?: ItemType | string | null;
}

export interface SpeakerEmbedding {
  embedding: number[];
  segmentCount: number;
}

/** A media item's row. Fields after `projectId` are added later by editing, the run or older versions. */
export interface AudioFileRecord extends ProjectItemRecord {
  id: string;
  name: string;
  description: string;
  language: string;
  mimeType: string;
  size: number;
  originalFileName: string;
  storedFileName: string;
  order: number;
  transcriptionStatus: 'pending' | 'completed' | 'error' | string;
  isVideo: boolean;
  mediaType: 'audio' | 'video';
  speakerCount?: number | null;
  wordLevelTimestamps: boolean;
  sentenceSplitting: boolean;
  createdAt: IsoTime;
  updatedAt: IsoTime;
  type: 'audio';
  projectId: string;
  speakerChunkLength?: number;
  speakerEmbeddings?: Record<string, SpeakerEmbedding>;
  duration?: number;
  audioDuration?: number;
  lengthSeconds?: number;
  metadata?: { duration?: number; [key: string]: unknown };
  subtitleSettings?: SubtitleStyle;
  subtitlePreviewEnabled?: boolean;
  videoControlsVisible?: boolean;
}

/** The four attachment counts of a document row, made from its segments. */
export interface DocumentCounts {
  segmentCount: number;
  linkCount: number;
  mediaCount: number;
  imageCount: number;
}

/** A document's row in the item list. */
export interface DocumentItemRecord extends ProjectItemRecord, DocumentCounts {
  id: string;
  projectId: string;
  name: string;
  description: string;
  order: number;
  createdAt: IsoTime;
  updatedAt: IsoTime;
  type: 'document';
}

/** One attachment of a document segment; the store reads only its kind and file. */
export interface DocumentMediaMeta {
  id?: string;
  mediaType?: string;
  mimeType?: string;
  storedFileName?: string | null;
  fileName?: string;
  originalFileName?: string;
  size?: number;
  createdAt?: IsoTime;
  [key: string]: unknown;
}

/** One segment of a document as the document editor makes it; the store passes other fields through. */
export interface DocumentSegment {
  type?: string;
  text?: string;
  tags?: string[];
  start?: number | null;
  end?: number | null;
  attachedMedia?: DocumentMediaMeta[];
  [key: string]: unknown;
}

/** The whole document as the editor holds it. */
export interface DocumentRecord extends DocumentItemRecord {
  segments: DocumentSegment[];
}

/** Content of a document's segments.json. */
export interface DocumentSegmentsFile {
  segments: DocumentSegment[];
  updatedAt?: IsoTime;
  images?: unknown[];
  [key: string]: unknown;
}

/** The subtitle preview's style record; the store keeps it unchanged. */
export type SubtitleStyle = Record<string, unknown>;

/** One segment of a transcript. `joinSpace` false: the text follows the previous one without a blank. */
export interface TranscriptSegment {
  start: number;
  end: number;
  text: string;
  speaker?: string;
  tags?: string[];
  subtitleStyle?: SubtitleStyle;
  subtitleStyleEdited?: boolean;
  joinSpace?: false;
}

/** Content of transcript.json. */
export interface TranscriptRecord {
  audioFileId: string;
  segments: TranscriptSegment[];
  fullText: string;
  language: string;
  updatedAt: IsoTime;
}

export interface DiarizationSettings {
  chunkDuration?: number;
  strideDuration?: number;
  speakerCount?: number | null;
  [key: string]: unknown;
}

/** Content of diarization.json. */
export interface DiarizationRecord {
  audioFileId: string;
  segments: unknown[];
  settings: DiarizationSettings;
  updatedAt: IsoTime;
}

export interface NoteRecord {
  id: string;
  title: string;
  content: string;
  order: number;
  createdAt: IsoTime;
  updatedAt: IsoTime;
}

export interface TagRecord {
  id: string;
  title: string;
  color: string;
  icon?: string | null;
  iconPrefix?: string | null;
  parentId: string | null;
  order: number;
  createdAt: IsoTime;
  updatedAt: IsoTime;
}

export interface SpeakerColorRecord {
  name: string;
  color: string;
}

export interface SubtitlePreset {
  id: string;
  name: string;
  settings: SubtitleStyle;
}

/** A web data row as this store sees it; the web data service owns its other fields. */
export interface WebDataItemRecord extends ProjectItemRecord {
  type: 'web-data';
  [key: string]: unknown;
}

/** Any row of an item list as the store hands it out. */
export type ProjectItem = AudioFileRecord | DocumentItemRecord | WebDataItemRecord;
