// The subtitle preview in Chromium against the real host, on a WebM video made by FFmpeg with a transcript
// in the data root: a styled cue per timed segment over the video, cues that follow edits, stepping between
// subtitles with the buttons and the shortcut without playing, and a refused full screen.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { TranscriptRecord, TranscriptSegment } from '../../scripts/core/records.js';
import { openReadySession, type AppSession } from '../helpers/app-page.js';
import { makeTempDir } from '../helpers/host.js';
import { StoreDriver } from '../helpers/drivers/store-driver.js';
import { TranscriptDriver } from '../helpers/drivers/transcript-driver.js';
import { pageDataRoot } from './project-setup.js';
import { installToastLog, toasts, waitInPage } from './run-page.js';

/**
 * All groups share one page and one project, filled in once by `beforeAll`. Each group opens a
 * video item of its own, so edits to segments stay within the group.
 */
let session: AppSession;
let page: Page;
let dataRoot: string;
let projectId: string;
let video: Buffer;
let editor: TranscriptDriver;
let store: StoreDriver;

/**
 * Segments 0 and 1 carry a style of their own and 2 and 3 none, which later decides who counts as
 * edited. The second style holds text that would close its CSS rule and hide the page's body if it
 * were copied through unchecked. `as never` lets such values past the type.
 */
const SEGMENTS: Partial<TranscriptSegment>[] = [
  { start: 0.5, end: 2.5, text: 'First line', subtitleStyle: { color: '#ffcc00', line: 10 } as never },
  { start: 3, end: 5, text: 'Second line', subtitleStyle: { color: 'red;}body{display:none', fontSize: 'huge' } as never },
  { start: 6, end: 8, text: 'Third line' },
  { start: 9, end: 11, text: 'Fourth line' },
];

beforeAll(async () => {
  const folder = makeTempDir('quillory-subtitles-');
  const file = path.join(folder, 'clip.webm');
  // The clip lasts 12 s, longer than the last segment's end at 11 s, so every subtitle has a time
  // in the video to step to. A failing `ffmpeg` throws here and stops the whole file.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=blue:s=320x180:r=10', '-f', 'lavfi', '-i',
    'sine=frequency=440', '-t', '12', '-c:v', 'libvpx', '-b:v', '100k', '-c:a', 'libopus', file]);
  video = fs.readFileSync(file);
  session = await openReadySession();
  page = session.page;
  // The log has to be in place before the action whose toast is to be seen; the full-screen test
  // reads it through `toasts`.
  await installToastLog(page);
  dataRoot = await pageDataRoot(page);
  editor = new TranscriptDriver(page, dataRoot);
  store = new StoreDriver(page);
  projectId = await store.createProject('Subtitles');
});

afterAll(async () => { await session?.close(); });

/** A video item with the transcript on disk, opened in the editor with formatting mode on. */
async function openVideo(segments: Partial<TranscriptSegment>[]): Promise<void> {
  const { itemId } = await store.createMedia(projectId, { fileName: 'clip.webm', name: 'Clip', mimeType: 'video/webm', isVideo: true }, video);
  const record: TranscriptRecord = { audioFileId: itemId, segments: segments as TranscriptSegment[], fullText: '', language: 'en', updatedAt: '' };
  // The transcript is written straight to disk, and before the item is opened, so that the editor
  // loads these segments.
  fs.writeFileSync(path.join(dataRoot, projectId, itemId, 'transcript.json'), JSON.stringify(record, null, 2));
  // Both settings are set on each call, so a group starts with the formatting panel closed even if
  // an earlier one left it open.
  await editor.setSettingsInMemory({ subtitle_editor_mode: true, subtitle_formatting_open: false });
  await store.openProject(projectId);
  await editor.openListedItem(projectId, itemId);
  // A ready state of 1 means the metadata is loaded: from then on the duration and the picture's
  // width and height are known.
  await waitInPage(page, () => (document.getElementById('video') as HTMLVideoElement).readyState >= 1, undefined);
  await editor.waitView('transcription');
}

/**
 * A plain copy of a cue, since the browser's own cue objects cannot be returned from the page.
 * `line` and `position` may also be the word `auto`.
 */
interface TrackCue { start: number; end: number; text: string; line: number | string; position: number | string; size: number; align: string }

/**
 * Reads the preview as the browser holds it: the text track found by its label, and the text of
 * the generated style element. A disabled track has null `cues`, so it gives an empty list just as
 * a track without cues does.
 */
async function trackState(): Promise<{ mode: string; cues: TrackCue[]; style: string }> {
  return page.evaluate(() => {
    const element = document.getElementById('video') as HTMLVideoElement;
    const track = Array.from(element.textTracks).find((entry) => entry.label === 'Subtitle preview')!;
    return {
      mode: track.mode,
      cues: Array.from(track.cues ?? []).map((cue) => {
        const vtt = cue as VTTCue;
        return { start: vtt.startTime, end: vtt.endTime, text: vtt.text, line: vtt.line, position: vtt.position, size: vtt.size, align: vtt.align };
      }),
      style: document.getElementById('video-subtitle-style')?.textContent ?? '',
    };
  });
}

describe('the subtitle preview', () => {
  // The video is opened once for the group and its tests run in order: the first switches the
  // preview on, and those after it rely on that.
  beforeAll(() => openVideo(SEGMENTS));

  it('shows a cue per timed segment over the video, styled and placed by its style, once the preview is on', async () => {
    expect((await trackState()).mode).toBe('disabled');
    expect(await page.isVisible('#video-subtitle-controls')).toBe(true);
    await page.click('#video-subtitles-toggle');
    const state = await trackState();
    expect(state.mode).toBe('showing');
    // Each text is wrapped in a class numbered by its segment, from 0, which is how a rule such as
    // `::cue(.subtitle-1)` styles one cue alone.
    expect(state.cues.map((cue) => [cue.start, cue.end, cue.text])).toEqual([
      [0.5, 2.5, '<c.subtitle-0>First line</c>'], [3, 5, '<c.subtitle-1>Second line</c>'],
      [6, 8, '<c.subtitle-2>Third line</c>'], [9, 11, '<c.subtitle-3>Fourth line</c>'],
    ]);
    // The first segment stores only a colour and a line, so its position, size and alignment here
    // are the defaults.
    expect(state.cues[0]).toMatchObject({ position: 50, size: 100, align: 'center' });
    // A stored line of 10 is expected at 10 * 94 / 100 = 9.4. A line left at `auto` would become
    // NaN and fail.
    expect(Number(state.cues[0]!.line)).toBeCloseTo((10 * (100 - 6)) / 100, 5);
    expect(state.style).toContain('video::cue { background-color: transparent; }');
    expect(state.style).toMatch(/video::cue\(\.subtitle-0\) \{ color: #ffcc00;/);
    // A stored colour that is not a colour never reaches the style sheet: the default stands in its place.
    expect(state.style).toMatch(/video::cue\(\.subtitle-1\) \{ color: #ffffff;/);
    expect(state.style).not.toContain('display:none');
    // The click on the toggle also has to store the choice as a setting, not just change the
    // track's mode.
    expect(await editor.setting('subtitle_preview_enabled')).toBe(true);
  });

  it('sizes the text from the picture height and follows an edited segment', async () => {
    const size = await page.evaluate(() => {
      const element = document.getElementById('video') as HTMLVideoElement;
      const box = element.getBoundingClientRect();
      // The picture is fitted inside the element, so its height is the smaller of the box's height
      // and the height its width allows. A 320x180 video in an 800x600 box is min(600, 450) = 450
      // px high, which makes the text 22.5 px.
      return Math.min(box.height, box.width / (element.videoWidth / element.videoHeight)) * 5 / 100;
    });
    // The third segment has no style of its own, so its rule shows the default size.
    const match = /video::cue\(\.subtitle-2\) \{[^}]*font-size: ([\d.]+)px/.exec((await trackState()).style);
    expect(Number(match?.[1])).toBeCloseTo(size, 1);
    // Only the attribute changes and no event is sent, so the preview has to notice the change in
    // the document by itself. That happens some time later, hence the polling for up to 5 s.
    await page.evaluate(() => {
      const row = [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')][2]!;
      row.setAttribute('data-end-time', '8.750');
    });
    await waitInPage(page, () => {
      const element = document.getElementById('video') as HTMLVideoElement;
      const track = Array.from(element.textTracks).find((entry) => entry.label === 'Subtitle preview')!;
      return Array.from(track.cues ?? []).some((cue) => Math.abs(cue.endTime - 8.75) < 1e-6);
    }, undefined, 5000);
  });

  it('steps between subtitles with the buttons and the shortcut without playing, and leaves the arrows to text fields', async () => {
    await page.evaluate(() => {
      const element = document.getElementById('video') as HTMLVideoElement;
      element.pause();
      // At 4 s playback stands inside the second segment (3 to 5), which gives the label "Subtitle
      // 2 of 4". Seeking is asynchronous, so the wait below must come before the label is read.
      element.currentTime = 4;
    });
    await waitInPage(page, () => Math.abs((document.getElementById('video') as HTMLVideoElement).currentTime - 4) < 0.05, undefined);
    await page.click('#subtitle-formatting-toggle');
    expect(await page.textContent('#subtitle-current-label')).toBe('Subtitle 2 of 4');
    expect(await page.isVisible('#subtitle-navigation')).toBe(true);
    expect(await page.getAttribute('#subtitle-next', 'title')).toBe('Next subtitle (Ctrl+Right)');
    await page.click('#subtitle-next');
    const after = await page.evaluate(() => {
      const element = document.getElementById('video') as HTMLVideoElement;
      return { time: element.currentTime, paused: element.paused, label: document.getElementById('subtitle-current-label')!.textContent };
    });
    expect(after.paused).toBe(true);
    // The third segment starts at 6 and the step lands at 6.01, a hundredth of a second inside the
    // cue and not on its edge.
    expect(after.time).toBeCloseTo(6.01, 2);
    expect(after.label).toBe('Subtitle 3 of 4');

    // The clicked button gives up the focus, so the shortcut is tried with no control focused.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Control+ArrowRight');
    expect(await page.textContent('#subtitle-current-label')).toBe('Subtitle 4 of 4');
    expect(await page.isDisabled('#subtitle-next')).toBe(true);
    await page.keyboard.press('Control+ArrowLeft');
    await page.keyboard.press('Control+ArrowLeft');
    expect(await page.textContent('#subtitle-current-label')).toBe('Subtitle 2 of 4');
    // Shift is not the shortcut's modifier; Ctrl with the arrow inside the transcript moves the caret only.
    await page.keyboard.press('Shift+ArrowLeft');
    await page.evaluate(() => {
      const row = [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')][0]!;
      // The editor is focused first and the caret set after it, because focusing may place a caret
      // of its own.
      document.getElementById('transcription-editor')!.focus();
      document.getSelection()!.collapse(row.firstChild, 2);
    });
    await page.keyboard.press('Control+ArrowRight');
    expect(await page.textContent('#subtitle-current-label')).toBe('Subtitle 2 of 4');
  });

  it('shows the reason when full screen is refused', async () => {
    await page.click('#subtitle-video-controls');
    expect(await page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).controls)).toBe(false);
    // Toasts from earlier steps are dropped so that the list compared below can hold only this
    // refusal. The replaced method stays in force for as long as this document is loaded.
    await page.evaluate(() => {
      (window as unknown as { __toasts: unknown[] }).__toasts.length = 0;
      // A page that may not take the whole screen refuses the request, as a headless browser does.
      HTMLElement.prototype.requestFullscreen = () => Promise.reject(new TypeError('Permissions check failed'));
    });
    await page.click('#subtitle-fullscreen-btn');
    await waitInPage(page, () => (window as unknown as { __toasts: unknown[] }).__toasts.length > 0, undefined);
    expect(await toasts(page)).toEqual([['showError', 'Could not enter fullscreen: Permissions check failed']]);
  });
});

describe('a video without timed segments', () => {
  it('reads "No subtitles" with both steps disabled', async () => {
    // A segment without `start` and `end` gets no cue and is not counted, so the label has no
    // number to show and neither step has a target.
    await openVideo([{ text: 'untimed words' }]);
    await editor.openSubtitleFormatting({ navigation: true });
    expect(await page.textContent('#subtitle-current-label')).toBe('No subtitles');
    expect(await page.isDisabled('#subtitle-previous')).toBe(true);
    expect(await page.isDisabled('#subtitle-next')).toBe(true);
    expect((await trackState()).cues).toEqual([]);
  });
});

// ---- formatting and presets ----

interface RowStyle { style: Record<string, unknown> | null; edited: string | null }

async function rowStyles(): Promise<RowStyle[]> {
  return page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')].map((row) => {
    const raw = row.getAttribute('data-subtitle-style');
    return { style: raw === null ? null : JSON.parse(raw) as Record<string, unknown>, edited: row.getAttribute('data-subtitle-style-edited') };
  }));
}

/**
 * The click is dispatched on the row itself, so it works without scrolling the row into view and
 * does not move the focus or the caret as a real mouse click would. An index past the last row
 * throws.
 */
async function selectRow(index: number): Promise<void> {
  await page.evaluate((at) => {
    const row = [...document.querySelectorAll<HTMLElement>('#transcription-editor .transcript-segment')][at]!;
    row.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  }, index);
}

/**
 * A function and not a constant, because `dataRoot` and `projectId` are set only once `beforeAll`
 * has run.
 */
function presetsFile(): string {
  return path.join(dataRoot, projectId, 'subtitle-presets.json');
}

describe('the formatting panel', () => {
  // The tests of this group share one opened item and build on each other: the styles, edit marks
  // and presets left by one are the starting point of the next.
  beforeAll(async () => {
    await openVideo(SEGMENTS);
    await editor.openSubtitleFormatting();
    await selectRow(0);
  });

  it('takes one undo step for a whole slider drag while the preview follows it', async () => {
    expect(await page.isVisible('#subtitle-field-width')).toBe(true);
    // The mouse is moved by window coordinates, so the slider must be scrolled into view before
    // its box is measured.
    await page.locator('#subtitle-field-width').scrollIntoViewIfNeeded();
    const box = (await page.locator('#subtitle-field-width').boundingBox())!;
    // The drag starts at the right end, where the thumb stands for the default width of 100, and
    // goes left in two moves of five steps, so the slider reports many values during one press.
    await page.mouse.move(box.x + box.width - 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.7, box.y + box.height / 2, { steps: 5 });
    await page.mouse.move(box.x + box.width * 0.35, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    const dragged = (await rowStyles())[0]!;
    expect(Number(dragged.style?.width)).toBeLessThan(60);
    expect(dragged.edited).toBe('true');
    const cue = (await trackState()).cues[0]!;
    expect(cue.size).toBeCloseTo(Number(dragged.style?.width), 5);
    await page.keyboard.press('Control+z');
    const undone = (await rowStyles())[0]!;
    // One undo must bring back the full 100. If each slider value were its own step, the width
    // would still be below 100 here. The colour shows that the rest of the style came through.
    expect(undone.style).toMatchObject({ width: 100, color: '#ffcc00' });
  });

  it('stores a typed offset in seconds, refuses one out of range, and maps the Background switch to the opacity', async () => {
    await selectRow(2);
    await page.fill('#subtitle-field-offset', '150');
    // The typed number is divided by 100: 150 is stored as 1.5. The 70000 typed next is refused,
    // so the stored 1.5 stays.
    expect((await rowStyles())[2]!.style?.offset).toBe(1.5);
    await page.fill('#subtitle-field-offset', '70000');
    expect((await rowStyles())[2]!.style?.offset).toBe(1.5);
    // Switching the background on sets an opacity of 60, which the opacity field shows too, and
    // switching it off sets 0.
    await page.check('#subtitle-field-background-switch');
    expect((await rowStyles())[2]!.style?.opacity).toBe(60);
    expect(await page.inputValue('#subtitle-field-opacity')).toBe('60');
    await page.uncheck('#subtitle-field-background-switch');
    expect((await rowStyles())[2]!.style?.opacity).toBe(0);
    // A reset removes both attributes and does not write default values. The next test needs this,
    // since it expects the third segment to count as unedited.
    await page.click('#segment-subtitle-reset');
    expect((await rowStyles())[2]).toEqual({ style: null, edited: null });
  });

  it('applies to all and to the unedited segments as named', async () => {
    await selectRow(3);
    // The selected fourth segment has no style of its own, so what is applied to all is the base
    // style that `subtitleStyle` returns.
    await page.click('#subtitle-apply-all');
    expect(await page.textContent('#subtitle-apply-all')).toBe('Applied!');
    const base = JSON.stringify(await editor.subtitleStyle());
    const styles = await rowStyles();
    expect(styles.map((row) => JSON.stringify(row.style))).toEqual(styles.map(() => base));
    // The first two held edited styles and keep the mark; the others take the style unedited.
    expect(styles.map((row) => row.edited)).toEqual(['true', 'true', 'false', 'false']);
    await selectRow(0);
    await page.fill('#subtitle-field-wrap', '20');
    await page.click('#subtitle-apply-unedited');
    const after = await rowStyles();
    // Segment 0 has the typed 20, and the unedited segments 2 and 3 take it over. Segment 1 is
    // marked edited and keeps the base value 42.
    expect(after.map((row) => row.style?.wrap)).toEqual([20, 42, 20, 20]);
    // The button shows "Applied!" only for a while, so its usual text is polled for and not read
    // once.
    await expect.poll(() => page.textContent('#subtitle-apply-all'), { timeout: 15_000 }).toBe('Apply to all');
  });

  it('saves, refuses and renames presets with the messages of the dialog, under v4 ids', async () => {
    await selectRow(0);
    await page.click('#subtitle-save-preset');
    // The focus goes round the dialog: from the last control forward to the first, and back.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('subtitle-preset-name');
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('subtitle-preset-submit');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('subtitle-preset-name');
    await page.click('#subtitle-preset-submit');
    expect(await page.textContent('#subtitle-preset-error')).toBe('Enter a preset name.');
    // The spaces around the name are there to be trimmed: the file must hold "Bold yellow".
    await page.fill('#subtitle-preset-name', '  Bold yellow ');
    await page.click('#subtitle-preset-submit');
    // The dialog closes once the preset is saved, so the file is read only after that; after a
    // refusal the dialog stays open with its message.
    await waitInPage(page, () => !document.getElementById('subtitle-preset-modal')!.classList.contains('active'), undefined);
    const stored = JSON.parse(fs.readFileSync(presetsFile(), 'utf8')) as { id: string; name: string; settings: Record<string, unknown> }[];
    expect(stored).toHaveLength(1);
    // The 4 that opens the third group is the version, and one of 8, 9, a or b opens the fourth,
    // as a random UUID requires.
    expect(stored[0]!.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(stored[0]).toMatchObject({ name: 'Bold yellow', settings: { color: '#ffffff', wrap: 20 } });

    await page.click('#subtitle-save-preset');
    // Names are compared without regard to case, so this counts as the name already stored.
    await page.fill('#subtitle-preset-name', 'BOLD YELLOW');
    await page.click('#subtitle-preset-submit');
    await waitInPage(page, () => document.getElementById('subtitle-preset-error')!.textContent !== '', undefined);
    expect(await page.textContent('#subtitle-preset-error')).toBe('A preset with this name already exists.');
    await page.click('#subtitle-preset-cancel');

    await page.click('#subtitle-rename-preset');
    expect(await page.inputValue('#subtitle-preset-name')).toBe('Bold yellow');
    // The same spelling that was refused for a new preset is accepted here, because a preset does
    // not clash with its own name. The list must still have one entry, changed in place.
    await page.fill('#subtitle-preset-name', 'BOLD YELLOW');
    await page.click('#subtitle-preset-submit');
    await waitInPage(page, () => !document.getElementById('subtitle-preset-modal')!.classList.contains('active'), undefined);
    expect((JSON.parse(fs.readFileSync(presetsFile(), 'utf8')) as { name: string }[]).map((preset) => preset.name)).toEqual(['BOLD YELLOW']);

    // Applying it to an unedited segment stores it and marks the segment edited.
    await selectRow(3);
    await page.click('#subtitle-apply-preset');
    expect((await rowStyles())[3]).toMatchObject({ style: { color: '#ffffff', wrap: 20 }, edited: 'true' });
  });

  it('exports a WebVTT whose style block and cue placement match the preview', async () => {
    // The preview is brought up to date first, so that the export and the preview are compared for
    // the same styles.
    await editor.refreshSubtitles();
    const preview = await trackState();
    await page.locator('#open-transcription-export-modal').click();
    await page.locator('#transcription-export-modal.active').waitFor();
    expect(await page.isVisible('#subtitle-export-options')).toBe(true);
    // The wait for the download starts before the click; started afterwards, it could miss the
    // event.
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#export-transcription-vtt').click()]);
    const file = path.join(makeTempDir('quillory-vtt-'), 'out.vtt');
    await download.saveAs(file);
    const vtt = fs.readFileSync(file, 'utf8');
    // The preview's font size is in pixels taken from the height of the picture on the page, so
    // sizes are left out. Everything else in each rule must agree as text.
    const withoutSize = (rule: string): string => rule.replace(/font-size: [^;]+;/, '');
    const exported = [...vtt.matchAll(/^::cue\(\.subtitle-(\d+)\) \{ (.*) \}$/gm)].map((match) => withoutSize(match[2]!));
    const shown = [...preview.style.matchAll(/^video::cue\(\.subtitle-(\d+)\) \{ (.*) \}$/gm)].map((match) => withoutSize(match[2]!));
    // The count is checked first, because two empty lists, from patterns that match nothing, would
    // also be equal.
    expect(exported).toHaveLength(preview.cues.length);
    expect(exported).toEqual(shown);
    const placements = [...vtt.matchAll(/ line:([\d.]+)% position:([\d.]+)% size:([\d.]+)% align:(\w+)/g)]
      .map((match) => [Number(match[1]), Number(match[2]), Number(match[3]), match[4]]);
    // The file writes the line with at most three decimals, so the preview's value is rounded the
    // same way: 12.34567 is compared as 12.346.
    expect(placements).toEqual(preview.cues.map((cue) => [Number(Number(cue.line).toFixed(3)), Number(cue.position), cue.size, cue.align]));
  });

  it('keeps an unreadable presets file and says why, and refuses a deleted project', async () => {
    // This is valid JSON but an object and not a list, so the refusal must come from the check of
    // its shape.
    fs.writeFileSync(presetsFile(), '{"not": "a list"}');
    await page.click('#subtitle-save-preset');
    await page.fill('#subtitle-preset-name', 'Another');
    await page.click('#subtitle-preset-submit');
    await waitInPage(page, () => document.getElementById('subtitle-preset-error')!.textContent !== '', undefined);
    expect(await page.textContent('#subtitle-preset-error'))
      .toBe(`The file "${presetsFile()}" is damaged (it does not hold a list). It was left as it is: repair or remove it to use it again.`);
    expect(fs.readFileSync(presetsFile(), 'utf8')).toBe('{"not": "a list"}');
    await page.click('#subtitle-preset-cancel');

    // A valid empty list is put back so that the next refusal can come only from the missing
    // project.
    fs.writeFileSync(presetsFile(), '[]');
    // The project is taken out of the stored list behind the open page, which still shows it.
    // Saving must therefore look at the stored list again. No later test can use this project.
    await page.evaluate(async (id) => {
      const list = (await storageBridge.readJsonFile(['projects-list.json'])) as { data: { id: string }[] };
      await storageBridge.writeJsonFile(['projects-list.json'], list.data.filter((project) => String(project.id) !== id));
    }, projectId);
    await page.click('#subtitle-save-preset');
    await page.fill('#subtitle-preset-name', 'Orphan');
    await page.click('#subtitle-preset-submit');
    // This wait relies on the message being empty again when the dialog is reopened; a leftover
    // text would end it at once.
    await waitInPage(page, () => document.getElementById('subtitle-preset-error')!.textContent !== '', undefined);
    expect(await page.textContent('#subtitle-preset-error')).toBe('Project no longer exists.');
    expect(fs.readFileSync(presetsFile(), 'utf8')).toBe('[]');
    await page.click('#subtitle-preset-cancel');
  });
});
