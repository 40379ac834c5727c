// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AudioFileRecord } from '../core/records.js';
import { TranscriptionManager, type QueueItem } from '../transcript/transcription-manager.js';
import type { PageServices } from '../core/page-services.js';

// The tests put their stand-ins on the global scope under the service names, where the manager reads
// them when it acts; the scope is typed neither as a record nor as the services object.
const scope = globalThis as unknown as Record<string, unknown>;
const pageScope = globalThis as unknown as PageServices;
let manager: TranscriptionManager;
let errors: string[];

/**
 * The cast stands in for the record fields these tests do not need; `extra` can override the id
 * and name.
 */
function record(projectId: string, id: string, extra: Partial<AudioFileRecord> = {}): AudioFileRecord {
  return { id, projectId, name: `item ${id}`, ...extra } as AudioFileRecord;
}

function entry(projectId: string, id: string, status: QueueItem['status'], extra: Partial<QueueItem> = {}): QueueItem {
  return { audioFile: record(projectId, id), status, wordLevel: false, ...extra };
}

// Page, manager and error list are made anew for each test, because the view remembers what its
// bars show and the banner marks itself as filled; leftovers would make a later update skip its
// write.
beforeEach(() => {
  // The progress bar needs its label, percent and fill elements as well as the bar itself; with
  // one missing, the update returns without changing anything. The speaker progress bar is left
  // out of this page.
  document.body.innerHTML = `
    <span id="sidebar-queue-count" class="hidden"></span>
    <button id="start-queue-btn"></button><button id="stop-queue-btn" class="hidden"></button>
    <button id="clear-queue-btn" class="hidden"></button><button id="process-queue-start-btn"></button>
    <div id="queue-model-error-banner" class="hidden"></div>
    <div id="transcription-queue"></div>
    <div id="transcription-progress" class="hidden"><span id="transcription-progress-label">Transcribing audio...</span>
      <span id="transcription-progress-percent">0.00%</span><div><div id="transcription-progress-fill"></div></div></div>
    <div id="transcription-editor"></div>`;
  // Built before the services below exist, which works because the manager is handed the global
  // scope object itself and finds them there later.
  manager = new TranscriptionManager(pageScope);
  errors = [];
  scope.uiManager = { showError: (text: string) => errors.push(text), currentView: 'transcription', getActiveEditorType: () => 'transcription' };
  // Item 1 of project p is the open one; the progress bar tests depend on that.
  scope.audioManager = { currentAudioFile: record('p', '1'), syncQueueEditState: () => {} };
  // The name contains markup on purpose, so a test can tell text from parsed HTML.
  scope.dbManager = { getProject: async () => ({ id: 'p', name: '<i>Project</i>' }) };
});

// Removes the services again, so they do not remain on the global scope after a test.
afterEach(() => {
  for (const name of ['uiManager', 'audioManager', 'dbManager']) delete scope[name];
});

/**
 * The trailing `!` only satisfies the type checker: a card that is missing comes back as null and
 * fails at its first use. Both ids are in the selector because p/1 and q/1 share an item id.
 */
const card = (projectId: string, id: string) =>
  document.querySelector<HTMLElement>(`.queue-card[data-project-id="${projectId}"][data-audio-file-id="${id}"]`)!;
/**
 * Looks at the `hidden` class alone. A missing element counts as not shown, so a false result does
 * not prove that the element exists.
 */
const shown = (element: Element | null) => element !== null && !element.classList.contains('hidden');

describe('the queue screen', () => {
  it('shows the placeholder for an empty queue and hides what needs entries', async () => {
    await manager.renderQueue();
    expect(document.querySelector('[data-placeholder="queue-empty"]')?.textContent?.trim()).toBe('Queue is empty');
    expect(shown(document.getElementById('clear-queue-btn'))).toBe(false);
    expect(shown(document.getElementById('sidebar-queue-count'))).toBe(false);
    expect(shown(document.getElementById('queue-model-error-banner'))).toBe(false);
    // With an empty queue the start button stays usable; it is disabled only when entries exist
    // and none is pending.
    expect((document.getElementById('start-queue-btn') as HTMLButtonElement).disabled).toBe(false);
  });

  it('draws one card per entry, keyed by project and item, with the parts each status shows', async () => {
    manager.queue = [
      entry('p', '1', 'completed'), entry('q', '1', 'error', { error: '<b>bad</b> file' }), entry('p', '2', 'pending'),
      entry('p', '3', 'processing', { progress: 42.5, totalChunks: 8, startedAt: 1,
        chunks: [true, true, true, false, false, false, false, false].map((completed) => ({ completed, startSample: 0, endSample: 0, startTime: 0, endTime: 0 })) }),
    ];
    await manager.renderQueue();
    expect(document.querySelectorAll('.queue-card')).toHaveLength(4);
    // Completed and failed entries both count as processed, so p/1 and q/1 give 2.
    expect(document.getElementById('clear-queue-btn')?.textContent).toBe('Clear Processed (2)');
    expect(shown(document.getElementById('queue-model-error-banner'))).toBe(true);
    // The badge counts what still waits: the pending and the processing entry, not the finished two.
    expect(document.getElementById('sidebar-queue-count')?.getAttribute('aria-label')).toBe('2 queued items');
    const failed = card('q', '1');
    expect(failed.querySelector('.queue-card-error')?.textContent).toBe('<b>bad</b> file');
    // The error message has to appear as written; a `b` element here would mean it had been parsed
    // as markup.
    expect(failed.querySelector('b')).toBeNull();
    expect(shown(card('p', '2').querySelector('.queue-card-remove'))).toBe(true);
    expect(shown(card('p', '1').querySelector('.queue-card-remove'))).toBe(false);
    const running = card('p', '3');
    expect(shown(running.querySelector('.queue-card-progress'))).toBe(true);
    expect(running.querySelector('.queue-card-progress-text')?.textContent).toBe('42.50% (Chunk 3/8)');
    expect((running.querySelector('.queue-card-edit') as HTMLButtonElement).title).toBe('Editing is unavailable after transcription starts');
    await Promise.resolve();
    // The project name arrives through a promise that `renderQueue` does not wait for. A zero
    // timeout runs after the promise callbacks already queued, so the details row has been filled
    // a second time by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(card('p', '2').querySelector('.queue-card-details')?.textContent).toContain('<i>Project</i>');

    // Cards are updated in place; a processing card refuses opening with its progress.
    const before = card('p', '3');
    // Changes the entry in place, as the card is expected to pick up the new figure from the queue
    // at the next render.
    manager.queue[3]!.progress = 50;
    await manager.renderQueue();
    // Identity matters here: a rebuilt card would look the same but would lose focus and restart
    // its animation.
    expect(card('p', '3')).toBe(before);
    card('p', '3').click();
    // The message says 50.00% and not the 42.50% the card was built with, so the reason is worked
    // out from the entry at the time of the click.
    expect(errors).toEqual(['This file is currently transcribing (progress 50.00%). Please wait until it finishes before opening.']);
    card('q', '1').click();
    // A failed entry has no blocking reason, so clicking its card adds no second message.
    expect(errors).toHaveLength(1);

    // The item id comes first here and the project second, the reverse of the progress and lookup
    // methods.
    manager.removeFromQueue('2', 'p');
    await manager.renderQueue();
    expect(document.querySelectorAll('.queue-card')).toHaveLength(3);
  });
});

describe('the transcription progress bar', () => {
  const bar = () => ({
    visible: shown(document.getElementById('transcription-progress')),
    percent: document.getElementById('transcription-progress-percent')?.textContent,
    label: document.getElementById('transcription-progress-label')?.textContent,
  });

  it('shows the viewed item\'s progress, clamps it, and locks the editor while shown', () => {
    // 150 is held to 100, and 80000 ms is 80 seconds, shown as 1m 20s.
    manager.transcriptionQueue.updateTranscriptionProgressBar(record('p', '1'), 150, { eta: 80000, label: 'Working' });
    expect(bar()).toEqual({ visible: true, percent: '100.00% \u2014 1m 20s remaining', label: 'Working' });
    expect(manager.transcriptionProgressAudioId).toBe('1');
    expect(document.getElementById('transcription-editor')?.getAttribute('data-transcription-locked')).toBe('true');
    // Text that is no number counts as 0, and without an `eta` option the remaining time
    // disappears.
    manager.transcriptionQueue.updateTranscriptionProgressBar(record('p', '1'), 'x');
    expect(bar().percent).toBe('0.00%');
    manager.hideTranscriptionProgressBar();
    expect(bar()).toEqual({ visible: false, percent: '0.00%', label: 'Transcribing audio...' });
    expect(document.getElementById('transcription-editor')?.hasAttribute('data-transcription-locked')).toBe(false);
    // After a hide the same percent is shown again.
    manager.transcriptionQueue.updateTranscriptionProgressBar(record('p', '1'), 0);
    // The resting text is 0.00% as well, so it is the visible flag that shows the bar has come
    // back.
    expect(bar()).toMatchObject({ visible: true, percent: '0.00%' });
  });

  it('changes nothing for an item that is not viewed, also not one of another project with the same id', () => {
    // Same item id but another project: the update must stop before it shows the bar or records
    // the id.
    manager.transcriptionQueue.updateTranscriptionProgressBar(record('other', '1'), 40);
    expect(bar().visible).toBe(false);
    expect(manager.transcriptionProgressAudioId).toBeNull();
  });
});
