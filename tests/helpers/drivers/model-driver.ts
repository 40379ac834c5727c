// The model picker and the transcription service as a test drives them: the model the picker names, a load
// of a model as the modal's button starts it (or one cancelled from the modal as its download begins), and
// the precision the catalogue fixes for a model.
import type { Page } from 'playwright-core';

export type ModelLoadAnswer = Awaited<ReturnType<PageGlobals['huggingFaceService']['loadModel']>>;

/** How a load cancelled from the modal ended: the error it threw, and whether Cancel was pressed at all. */
export type CancelledLoad = { failed: false; pressed: boolean } | { failed: true; message: string; cancelled: boolean; pressed: boolean };

export class ModelDriver {
  constructor(readonly page: Page) {}

  /** The model the picker has chosen, as a load without a name takes it; null before the service is there. */
  pickedModelPath(): Promise<string | null> {
    return this.page.evaluate(() => huggingFaceService?.getModelPathFromUI() ?? null);
  }

  /** Loads the model (the picker's choice when none is named) and gives the service's answer. */
  load(model?: string): Promise<ModelLoadAnswer> {
    return this.page.evaluate((name) => huggingFaceService!.loadModel(name), model);
  }

  /** Loads the model and presses the modal's Cancel as soon as its first file is being fetched or read. */
  loadCancelledAtDownload(model: string): Promise<CancelledLoad> {
    return this.page.evaluate(async (name) => {
      const cancel = document.getElementById('cancel-model-modal') as HTMLButtonElement;
      const root = document.getElementById('model-progress') as HTMLElement;
      let pressed = false;
      const watcher = new MutationObserver(() => {
        if (!pressed && root.querySelector('[data-part="title"]')?.textContent === 'Downloading model') {
          pressed = true;
          cancel.click();
        }
      });
      watcher.observe(root, { subtree: true, childList: true, characterData: true });
      try {
        await huggingFaceService!.loadModel(name);
        return { failed: false, pressed };
      } catch (error) {
        const e = error as Error & { cancelled?: boolean };
        return { failed: true, message: e.message, cancelled: e.cancelled === true, pressed };
      } finally {
        watcher.disconnect();
      }
    }, model);
  }

  /** The precision the catalogue fixes for a model path, or null where it fixes none. */
  fixedDtype(modelPath: string): Promise<string | null> {
    return this.page.evaluate((path) => modelManager?.getFixedDtype(path) ?? null, modelPath);
  }
}
