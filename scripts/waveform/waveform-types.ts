// What the waveform timeline tells its owner and what it is told: the callbacks the transcript editor
// hands in, the options of a new media source, and the state of a region drag under way.

export interface WaveformSeekOptions { play: boolean; scrubbing: boolean; doubleClick: boolean }

export interface WaveformCallbacks {
  onSegmentClick?(segmentId: string, start: number): void;
  onSegmentResize?(segmentId: string, start: number, end: number): void;
  /** The edge two touching segments share moved to `time`: one change of both. */
  onSharedEdgeMove?(leftId: string, rightId: string, time: number): void;
  onSeek?(time: number, options: WaveformSeekOptions): void;
}

export interface WaveformSourceOptions {
  durationHint?: number;
  projectId?: string;
  audioId?: string;
  storedFileName?: string;
}

export interface WaveformDragState {
  mode: 'move' | 'resize';
  edge?: 'start' | 'end';
  segmentId: string;
  startX: number;
  initialStart: number;
  initialEnd: number;
  overlayWidth: number;
  neighbors?: { prevEnd: number | null; nextStart: number | null };
  moved: boolean;
  currentStart?: number;
  currentEnd?: number;
}
