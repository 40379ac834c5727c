// The model catalogue's and the transcription service's read-outs and switches for the browser tests'
// driver. Nothing in the page reads them.
import { registerTestHook } from '../core/test-hooks.js';
import type { PageServices } from '../core/page-services.js';

export function registerModelsTestHook(services: PageServices): void {
  registerTestHook('models', {
    setWordTimestamps: (model, on) => {
      for (const category of services.modelManager?.modelsData ?? []) {
        for (const entry of category.models) if (entry.value === model) entry.wordTimestamps = on;
      }
    },
    serviceLoaded: () => services.huggingFaceService.isInitialized,
  });
}
