// The document part of `npm run bench:editor`: how long opening a long document takes (2,000 segments by
// default, every tenth tagged, every fiftieth with a link card) in the grid layout (the default) and in the
// list layout, against a bare editable page that draws the same rows, in the same browser and run. A time
// runs from the start of the open until the task after the second animation frame, when the grid has been
// packed and the rows are on screen. A long document draws its first screen of cards first and the rest
// after that screen is painted, so a second row gives the time until every card is in the editor (the bare
// page has all its rows in at its one time). Settings: QUILLORY_BENCH_DOCUMENT_SEGMENTS (2000),
// QUILLORY_BENCH_OPENS (9).
import fs from 'node:fs';
import path from 'node:path';

const COUNT = Math.max(10, Number(process.env.QUILLORY_BENCH_DOCUMENT_SEGMENTS ?? '2000'));
const OPENS = Math.max(3, Number(process.env.QUILLORY_BENCH_OPENS ?? '9'));
const WORDS = ['notes', 'from', 'the', 'archive', 'meeting', 'about', 'field', 'recordings', 'and', 'their', 'storage', 'plan'];

function segmentText(index) {
  const words = [];
  for (let w = 0; w < 18; w += 1) words.push(WORDS[(index * 5 + w * 7) % WORDS.length]);
  return `${words.join(' ')}.`;
}

function documentSegments(count) {
  return Array.from({ length: count }, (_, index) => ({
    type: 'text',
    text: segmentText(index),
    tags: index % 10 === 0 ? ['t1'] : [],
    start: null,
    end: null,
    attachedMedia: index % 50 === 0 ? [{
      id: `link-${index}`, storedFileName: null, name: `Link ${index}`, mimeType: 'text/link', createdAt: '2027-01-01T00:00:00.000Z',
      mediaType: 'link', linkUrl: `https://example.com/${index}`, previewTitle: `Page ${index}`, previewDescription: 'A short description.',
    }] : [],
  }));
}

function quantile(values, q) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

async function timeBareOpens(context, texts, grid) {
  const page = await context.newPage();
  try {
    await page.setContent('<!doctype html><html><body style="margin:0;font:15px sans-serif">'
      + '<div id="bare" contenteditable="true" style="height:100vh;overflow:auto;padding:8px"></div></body></html>');
    const times = [];
    for (let run = 0; run < OPENS; run += 1) {
      times.push(await page.evaluate(async ({ texts, grid }) => {
        const bare = document.getElementById('bare');
        bare.replaceChildren();
        bare.style.display = grid ? 'grid' : 'block';
        bare.style.gridTemplateColumns = grid ? 'repeat(3, 1fr)' : '';
        const t0 = performance.now();
        for (const text of texts) {
          const row = document.createElement('div');
          row.style.padding = '4px 0';
          row.textContent = text;
          bare.append(row);
        }
        void bare.offsetHeight;
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => {
          // The task after the second frame: the first frame packs the grid, the second paints it.
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(null);
        })));
        return performance.now() - t0;
      }, { texts, grid }));
    }
    return times;
  } finally {
    await page.close();
  }
}

async function timeDocumentOpens(page, projectId, documentId) {
  const times = [];
  const whole = [];
  for (let run = 0; run < OPENS; run += 1) {
    const { shownMs, allMs } = await page.evaluate(async ({ project, doc, count }) => {
      const t0 = performance.now();
      await documentManager.loadDocument(project, doc);
      void document.getElementById('transcription-editor').offsetHeight;
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => {
        // The task after the second frame: the first frame packs the grid, the second paints it.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(null);
      })));
      const shown = document.querySelectorAll('#transcription-editor > .document-segment').length;
      if (shown === 0) throw new Error('The document opened with no rows');
      const shownMs = performance.now() - t0;
      // Every card in, looked at after each task.
      while (document.querySelectorAll('#transcription-editor > .document-segment').length < count) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        if (performance.now() - t0 > 30000) throw new Error('The document never drew all its rows');
      }
      return { shownMs, allMs: performance.now() - t0 };
    }, { project: projectId, doc: documentId, count: COUNT });
    times.push(shownMs);
    whole.push(allMs);
  }
  return { times, whole };
}

/** Rows of {label, p50, p95, baseP50, baseP95} in milliseconds, for the editor benchmark to print. */
export async function benchDocumentOpen(page, { context, dataRoot, projectId }) {
  const segments = documentSegments(COUNT);
  const documentId = await page.evaluate(async (project) => {
    const row = await dbManager.createDocument({ projectId: project, name: 'Long document', description: '', segments: [] });
    return String(row.id);
  }, projectId);
  fs.writeFileSync(path.join(dataRoot, projectId, documentId, 'segments.json'),
    JSON.stringify({ segments, updatedAt: new Date().toISOString() }, null, 2));
  // Opened once as the user does, so the editor view is on screen for the timed opens.
  await page.evaluate(async ({ project, doc }) => {
    if (typeof editorSession.leave === 'function') await editorSession.leave(transcriptionManager);
    await projectManager.openProject(project);
    await audioManager.openDocument(doc);
  }, { project: projectId, doc: documentId });
  await page.waitForFunction(() => uiManager.currentView === 'transcription' && editorSession.getActive().type === 'document');
  const rows = [];
  for (const [layout, grid] of [['grid', true], ['list', false]]) {
    await page.evaluate(async (on) => {
      settingsManager.settings.document_grid_view = on;
      await settingsManager.saveSettings();
    }, grid);
    const editor = await timeDocumentOpens(page, projectId, documentId);
    const bare = await timeBareOpens(context, segments.map((segment) => segment.text), grid);
    await page.bringToFront();
    rows.push({
      label: `Open a ${COUNT}-segment document, ${layout} layout (${OPENS} opens)`,
      p50: quantile(editor.times, 0.5), p95: quantile(editor.times, 0.95), baseP50: quantile(bare, 0.5), baseP95: quantile(bare, 0.95),
    });
    rows.push({
      label: `  the same, until every card is drawn`,
      p50: quantile(editor.whole, 0.5), p95: quantile(editor.whole, 0.95), baseP50: quantile(bare, 0.5), baseP95: quantile(bare, 0.95),
    });
  }
  await page.evaluate(async () => {
    settingsManager.settings.document_grid_view = true;
    await settingsManager.saveSettings();
  });
  return rows;
}
