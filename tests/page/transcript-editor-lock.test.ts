// @vitest-environment happy-dom
// The editing lock follows the item being transcribed: the same item id in another project stays editable.
import { afterEach, describe, expect, it } from 'vitest';
import { TranscriptionManager } from '../../scripts/transcript/transcription-manager.js';
import type { PageServices } from '../../scripts/core/page-services.js';

const scope = globalThis as unknown as Record<string, unknown>;
// The stand-ins live on the global scope under the service names, where the manager reads them when it acts.
const pageScope = globalThis as unknown as PageServices;

afterEach(() => {
  delete scope.audioManager;
});

describe('the editing lock', () => {
  it.each([
    ['the run holds the open item of the same project', '7', 'A', true],
    ['the run holds an item with the same id in another project', '7', 'B', false],
    ['the run holds another item', '8', 'A', false],
    ['no run', null, null, false],
  ])('%s', (_label, runItem, runProject, locked) => {
    scope.audioManager = { currentAudioFile: { id: '7', projectId: 'A' } };
    const manager = new TranscriptionManager(pageScope);
    manager.transcriptionProgressAudioId = runItem;
    manager.transcriptionQueue.transcriptionProgressProjectId = runProject;
    expect(manager.isTranscriptionEditingLocked()).toBe(locked);
    expect(manager.shouldBlockTranscriptionKey({ key: 'a' })).toBe(locked);
    expect(manager.shouldBlockTranscriptionKey({ key: 'ArrowLeft' })).toBe(false);
  });

  it('a processing queue entry of the open item locks it only in its own project', () => {
    scope.audioManager = { currentAudioFile: { id: '7', projectId: 'A' } };
    const manager = new TranscriptionManager(pageScope);
    manager.queue.push({ status: 'processing', audioFile: { id: '7', projectId: 'B' } } as never);
    expect(manager.isTranscriptionEditingLocked()).toBe(false);
    manager.queue.push({ status: 'processing', audioFile: { id: '7', projectId: 'A' } } as never);
    expect(manager.isTranscriptionEditingLocked()).toBe(true);
  });
});
