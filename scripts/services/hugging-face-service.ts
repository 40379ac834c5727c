// The model service (`huggingFaceService`): the model cache kept on disk by the host and the model load
// facade. No load can run before the inference work lands, so a cancel finds nothing to stop.

interface ModelStoreListing { success?: unknown; error?: unknown; entries?: unknown }

export class HuggingFaceService {
  loading = false;
  cachedFolders: string[] = [];

  /** Walks the models folder; a failing read rejects. */
  async rebuildCacheFromDisk(): Promise<void> {
    const bridge = (globalThis as { modelStoreBridge?: { listDir?: (segments: string[]) => Promise<unknown> } }).modelStoreBridge;
    if (typeof bridge?.listDir !== 'function') return;
    const answer = (await bridge.listDir([])) as ModelStoreListing | null;
    if (answer?.success !== true) throw new Error(typeof answer?.error === 'string' ? answer.error : 'Could not read the models folder.');
    const entries = Array.isArray(answer.entries) ? answer.entries : [];
    this.cachedFolders = entries
      .filter((entry): entry is { name: string; isDirectory: boolean } => typeof entry === 'object' && entry !== null
        && typeof (entry as { name?: unknown }).name === 'string' && (entry as { isDirectory?: unknown }).isDirectory === true)
      .map((entry) => entry.name);
  }

  async cancelLoadModel(): Promise<boolean> {
    return false;
  }
}

const huggingFaceService = new HuggingFaceService();
export default huggingFaceService;
