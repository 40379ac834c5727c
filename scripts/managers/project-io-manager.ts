// Project archive export and import (`projectIOManager`). It registers for the host's export progress
// once, when made; the export and import dialogs arrive with the archive work.

export interface ExportProgressEvent { stage?: unknown; message?: unknown }

export class ProjectIOManager {
  lastProgress: ExportProgressEvent | null = null;

  constructor() {
    const bridge = (globalThis as { storageBridge?: { onExportProgress?: (cb: (payload: unknown) => void) => void } }).storageBridge;
    bridge?.onExportProgress?.((payload) => {
      this.lastProgress = typeof payload === 'object' && payload !== null ? (payload as ExportProgressEvent) : null;
    });
  }
}
