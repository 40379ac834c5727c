// Handing a generated export to the browser's download, which asks where to save it, and telling when that
// save dialog has closed again: the page sees only its window lose and regain the focus.

export function downloadFile(content: string, filename: string, mimeType: string, doc: Document = document): void {
  const url = URL.createObjectURL(new Blob([content], { type: mimeType }));
  const link = doc.createElement('a');
  link.href = url;
  link.download = filename;
  link.style.display = 'none';
  doc.body.appendChild(link);
  try {
    link.click();
  } finally {
    URL.revokeObjectURL(url);
    link.remove();
  }
}

export const SAVE_WATCH_DELAY_MS = 50;
export const SAVE_WATCH_QUICK_MS = 300;
export const SAVE_WATCH_FALLBACK_MS = 7000;

/**
 * Calls `onDone` once the save dialog of a download just handed over has closed: when the window got the
 * focus (or the page became visible) again after losing it, 300 ms after the start when nothing took the
 * focus, and 7 s after the start at the latest. The returned function ends the watch without calling.
 */
export function watchSaveDialog(onDone: () => void, doc: Document = document): () => void {
  const view = doc.defaultView ?? window;
  let paused = false;
  let finished = false;
  const timers: ReturnType<typeof setTimeout>[] = [];
  const pause = () => { paused = true; };
  const resume = () => { if (paused) finish(); };
  const onVisibility = () => (doc.visibilityState === 'hidden' ? pause() : resume());
  const stop = () => {
    finished = true;
    timers.forEach((timer) => clearTimeout(timer));
    view.removeEventListener('blur', pause);
    view.removeEventListener('focus', resume);
    doc.removeEventListener('visibilitychange', onVisibility);
  };
  function finish(): void {
    if (finished) return;
    stop();
    onDone();
  }
  timers.push(setTimeout(() => {
    if (finished) return;
    paused = !doc.hasFocus() || doc.visibilityState === 'hidden';
    view.addEventListener('blur', pause);
    view.addEventListener('focus', resume);
    doc.addEventListener('visibilitychange', onVisibility);
    timers.push(setTimeout(finish, SAVE_WATCH_FALLBACK_MS));
    if (!paused) timers.push(setTimeout(() => { if (!paused) finish(); }, SAVE_WATCH_QUICK_MS));
  }, SAVE_WATCH_DELAY_MS));
  return stop;
}

export function exportSuccessMessage(noticeLabel: string): string {
  return `Transcription exported as ${noticeLabel}`;
}

/** After a download: once its save dialog has closed, `finish` gets the success notice to show. */
export function notifyExportSuccess(noticeLabel: string, finish: (message: string) => void,
  doc: Document = document): () => void {
  return watchSaveDialog(() => finish(exportSuccessMessage(noticeLabel)), doc);
}
