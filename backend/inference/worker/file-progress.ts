// Progress of a model file the worker reads itself, told as the speech library tells of the files it
// reads: begun, how much of it is read, done. The page lists each file with its share and the bytes read.
export type ProgressSink = (event: Record<string, unknown>) => void;

export interface FileProgress {
  /** `loaded` of the file's bytes are read. */
  read(loaded: number): void;
  done(): void;
}

export function fileProgress(progress: ProgressSink, name: string, file: string, total: number): FileProgress {
  progress({ status: 'initiate', name, file });
  let last = -1;
  return {
    read(loaded) {
      const percent = total > 0 ? Math.min(100, (loaded / total) * 100) : 100;
      if (Math.floor(percent) === last) return;
      last = Math.floor(percent);
      progress({ status: 'progress', name, file, loaded, total, progress: percent });
    },
    done() {
      progress({ status: 'done', name, file, loaded: total, total });
    },
  };
}
