// The model picker (`modelManager`) on the model dialog's list. It is made once the sections are in,
// only when the list exists; the catalogue, cache marks and choosing a model arrive with the models work.
import { pageGlobal, publishGlobal } from '../core/page-globals.js';

export class ModelManager {
  initialized = false;

  constructor(readonly list: HTMLElement) {}

  async init(): Promise<void> {
    this.list.dataset.modelPicker = 'ready';
    this.initialized = true;
  }

  /** Nothing is listed until the catalogue is read; the list keeps the dialog's own placeholder. */
  render(): void {
    this.list.classList.toggle('advanced', pageGlobal('settingsManager')?.settings.advanced_settings === true);
  }

  async updateCacheStatusAndRender(): Promise<void> {
    this.render();
  }
}

/** On the document-loaded event: waits for the sections, then sets the picker up once. */
export function registerModelManagerCreation(sectionsReady: Promise<unknown>): void {
  document.addEventListener('DOMContentLoaded', () => {
    void (async () => {
      try {
        await sectionsReady;
        const list = document.getElementById('models-container');
        if (!list || pageGlobal('modelManager')) return;
        const manager = new ModelManager(list);
        publishGlobal('modelManager', manager);
        await manager.init();
      } catch (error) {
        console.error('Model picker failed to start:', error);
      }
    })();
  });
}
