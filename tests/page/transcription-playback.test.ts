// @vitest-environment happy-dom
// Following playback on rendered segments: the playing mark and the waveform hand-over, the jump button
// against the visible band, the media listeners, keyboard navigation and focusing a segment by time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TranscriptSegment } from '../../scripts/core/records.js';
import { TranscriptionManager } from '../../scripts/transcript/transcription-manager.js';
import type { PageServices } from '../../scripts/core/page-services.js';

// The stand-ins live on the global scope under the service names, where the manager reads them when it acts.
const pageScope = globalThis as unknown as PageServices;

let manager: TranscriptionManager;
let audio: HTMLAudioElement;
let jump: HTMLElement;
const waveform = {
  setActiveSegment: vi.fn(),
  setPlayhead: vi.fn(),
  setDuration: vi.fn((duration: number) => { manager.waveformManager.duration = duration; }),
};

beforeEach(() => {
  document.body.innerHTML = '<section id="transcription-view"><div id="transcription-editor" contenteditable="true"></div></section>'
    + '<button id="jump-to-current-btn" class="hidden"></button><audio id="audio"></audio><video id="video"></video>'
    + '<div id="waveform-visualizer" class="hidden"></div>';
  manager = new TranscriptionManager(pageScope);
  // Replaces just these three methods on the manager's own waveform object; everything else on it
  // stays real.
  Object.assign(manager.waveformManager, waveform);
  Object.values(waveform).forEach((fn) => fn.mockClear());
  audio = document.getElementById('audio') as HTMLAudioElement;
  jump = document.getElementById('jump-to-current-btn')!;
  manager.initJumpButton();
});

// Fake timers and spies on elements would otherwise reach into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Renders one segment per [start, end] pair and returns the elements, so an index into the spans
 * is also an index into the result. The text "segment 0" is nine characters long, which the
 * keyboard tests use as the caret offset for the end of a segment.
 */
function render(spans: [number, number][]): HTMLElement[] {
  const segments: TranscriptSegment[] = spans.map(([start, end], index) => ({ start, end, text: `segment ${index}` }));
  manager.renderSegmentsIntoEditor(segments);
  return manager.getAllSegments();
}

/**
 * Gives the indexes of the marked segments. flatMap drops the unmarked ones while still passing
 * each original index, so [1] means the second segment alone is marked.
 */
const playing = () => manager.getAllSegments().flatMap((el, index) => (el.classList.contains('playing') ? [index] : []));

/** Makes the media element report a loaded source with data at its position, and optionally playing. */
function loadedMedia(media: HTMLMediaElement, options: { paused?: boolean; duration?: number } = {}): void {
  media.setAttribute('src', 'clip.wav');
  // 4 is the highest ready state, with enough data to play through. The getters sit on the element
  // itself and hide the read-only ones it inherits; being configurable, they can be redefined
  // later in the same test.
  Object.defineProperty(media, 'readyState', { configurable: true, get: () => 4 });
  Object.defineProperty(media, 'paused', { configurable: true, get: () => options.paused ?? true });
  // NaN is what a media element reports while its duration is unknown.
  Object.defineProperty(media, 'duration', { configurable: true, get: () => options.duration ?? Number.NaN });
  keepTime(media);
}

/** The test page plays nothing, so the element's position is kept as a plain value. */
function keepTime(media: HTMLMediaElement): void {
  // A second loadedMedia call on the same element must keep the position. The listener test relies
  // on this: it sets 6, switches from paused to playing, and still expects the segment at 6 to be
  // marked.
  if (Object.hasOwn(media, 'currentTime')) return;
  let time = 0;
  Object.defineProperty(media, 'currentTime', { configurable: true, get: () => time, set: (value: number) => { time = value; } });
}

describe('the playing mark', () => {
  // Each row gives spans, times and the index marked after each time. With [12, 12], [14, 20] and
  // [30, 30], time 13 lies before the next start at 14, so segment 0 plays; 34.9 is under 30 + 5,
  // so segment 2 does. Time 7 lies in both [0, 10] and [5, 15], and the later one wins.
  it.each<[string, [number, number][], number[], number[]]>([
    ['a shared boundary belongs to the later segment', [[0, 5], [5, 9]], [4.999, 5], [0, 1]],
    ['a segment without length plays until the next start; the last for five seconds', [[12, 12], [14, 20], [30, 30]], [13, 34.9], [0, 2]],
    ['with overlapping spans the later segment ends marked', [[0, 10], [5, 15]], [7, 7.2], [1, 1]],
  ])('%s', (_name, spans, times, expected) => {
    render(spans);
    const marked = times.map((time) => {
      manager.updatePlayingSegment(time);
      const now = playing();
      // Checked after every update, so moving on must also have cleared the previous mark.
      expect(now.length).toBe(1);
      return now[0];
    });
    expect(marked).toEqual(expected);
    expect(manager.currentPlayingSegment).toBe(manager.getAllSegments()[expected.at(-1)!]);
  });

  it('skips segments hidden by the search and unmarks everything in a gap, keeping the jump button as it was', () => {
    const segments = render([[0, 2], [4, 6]]);
    segments[1]!.classList.add('search-hidden');
    manager.updatePlayingSegment(1);
    jump.classList.remove('hidden');
    // Time 5 lies inside [4, 6], but that segment is hidden, so it counts as a gap: no mark, the
    // button still shown as set by hand, and the first segment still remembered as the last one
    // played.
    manager.updatePlayingSegment(5);
    expect([playing(), jump.classList.contains('hidden'), manager.lastPlayedSegment === segments[0]]).toEqual([[], false, true]);
  });

  it('hands the waveform the active segment only when the mark moves, and its duration only when it differs by more than 0.5 s', () => {
    const segments = render([[0, 5], [5, 9]]);
    loadedMedia(audio, { duration: 9 });
    manager.updatePlayingSegment(1);
    manager.updatePlayingSegment(2, { skipViewportAdjust: true });
    // The media lasts 9 s, so 9.4 differs by 0.4 and stays within the tolerance. The following
    // update must not hand the duration over again, which leaves the single call with 9.
    manager.waveformManager.duration = 9.4;
    manager.updatePlayingSegment(6);
    // Times 1 and 2 fall in the same segment, so three updates give two calls. The playhead,
    // checked below, moves on all three, and skipViewportAdjust is false unless the caller asks
    // for it.
    expect(waveform.setActiveSegment.mock.calls).toEqual([[segments[0]!.getAttribute('data-segment-id')], [segments[1]!.getAttribute('data-segment-id')]]);
    expect(waveform.setDuration.mock.calls).toEqual([[9]]);
    expect(waveform.setPlayhead.mock.calls.map((call) => [call[0], (call[1] as { skipViewportAdjust: boolean }).skipViewportAdjust]))
      .toEqual([[1, false], [2, true], [6, false]]);
  });

  it('shows "Jump to current" while the playing segment is behind the waveform panel, and hides it once it is in view', () => {
    const [first, second] = render([[0, 5], [5, 9]]);
    const panel = document.getElementById('waveform-visualizer')!;
    panel.classList.remove('hidden');
    // Only the height carries a size here, 150 px. The second segment lies 100 to 70 px above the
    // bottom edge of the window, inside the strip the panel takes up there, while the first is
    // well clear of it.
    vi.spyOn(panel, 'getBoundingClientRect').mockReturnValue({ top: 0, bottom: 0, height: 150 } as DOMRect);
    vi.spyOn(first!, 'getBoundingClientRect').mockReturnValue({ top: 100, bottom: 130 } as DOMRect);
    vi.spyOn(second!, 'getBoundingClientRect').mockReturnValue({ top: window.innerHeight - 100, bottom: window.innerHeight - 70 } as DOMRect);
    manager.updatePlayingSegment(6);
    expect(jump.classList.contains('hidden')).toBe(false);
    manager.updatePlayingSegment(1);
    expect(jump.classList.contains('hidden')).toBe(true);
  });
});

describe('the media listeners', () => {
  it('marks on time updates during playback only; pause drops the mark and the button, emptied the field', () => {
    render([[0, 5], [5, 9]]);
    // The position is inside [5, 9], so the missing mark below comes from the paused state and not
    // from a gap.
    loadedMedia(audio, { paused: true });
    audio.currentTime = 6;
    audio.dispatchEvent(new Event('timeupdate'));
    expect(playing()).toEqual([]);
    loadedMedia(audio, { paused: false });
    audio.dispatchEvent(new Event('play'));
    audio.dispatchEvent(new Event('timeupdate'));
    // Shown by hand, so that the pause has something to hide.
    jump.classList.remove('hidden');
    expect([playing(), manager.editorElement()!.classList.contains('is-playing')]).toEqual([[1], true]);
    audio.dispatchEvent(new Event('pause'));
    expect([playing(), manager.editorElement()!.classList.contains('is-playing'), jump.classList.contains('hidden')]).toEqual([[], false, true]);
    // Pause removes the mark from the page but keeps the field. Only emptied, fired when the media
    // is unloaded, clears it, and even then lastPlayedSegment still points to the segment.
    expect(manager.currentPlayingSegment).not.toBeNull();
    audio.dispatchEvent(new Event('emptied'));
    expect(manager.currentPlayingSegment).toBeNull();
    expect(manager.lastPlayedSegment).toBe(manager.getAllSegments()[1]);
  });

  it('jumps to the last played segment after a pause and flashes it on the next frame for 3.5 s', () => {
    const segments = render([[0, 5], [5, 9]]);
    vi.useFakeTimers();
    manager.updatePlayingSegment(6);
    audio.dispatchEvent(new Event('pause'));
    const scrolled = vi.spyOn(segments[1]!, 'scrollIntoView');
    // Stands for a flash that is still showing. The jump must take the class off at once and put
    // it back on the next frame, so that the flash starts over.
    segments[1]!.classList.add('scrolled-into-view');
    manager.jumpToCurrentSegment();
    expect([scrolled.mock.calls.length, segments[1]!.classList.contains('scrolled-into-view')]).toEqual([1, false]);
    vi.advanceTimersToNextFrame();
    expect(segments[1]!.classList.contains('scrolled-into-view')).toBe(true);
    // The 3.5 s run from the frame that adds the class, not from the jump itself: at 3499 ms it is
    // still there, and one more millisecond removes it.
    vi.advanceTimersByTime(3499);
    expect(segments[1]!.classList.contains('scrolled-into-view')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(segments[1]!.classList.contains('scrolled-into-view')).toBe(false);
  });

  it('does nothing when the remembered segment is no longer in the editor', () => {
    render([[0, 5]]);
    manager.updatePlayingSegment(1);
    const gone = manager.currentPlayingSegment!;
    manager.renderSegmentsIntoEditor([{ start: 0, end: 5, text: 'new' }]);
    // Rendering has replaced the element, so the old one is put back by hand. The jump then has a
    // remembered segment to look at, but one that is outside the editor.
    manager.lastPlayedSegment = gone;
    const scrolled = vi.spyOn(gone, 'scrollIntoView');
    manager.jumpToCurrentSegment();
    expect(scrolled).not.toHaveBeenCalled();
  });
});

describe('keyboard navigation', () => {
  // Collapses the selection into the segment's first child, its text node, because an offset
  // counts characters there; on the element itself it would count child nodes.
  function caretIn(segment: HTMLElement, offset: number): void {
    document.getSelection()!.collapse(segment.firstChild, offset);
  }

  // The columns are the method, the segment with the caret, the segment it should reach and the
  // caret offset there. A null target means that nothing may change: no navigated mark and no
  // seek.
  it.each<[string, 'navigateToNextSegment' | 'navigateToPreviousSegment', number, number | null, number | null]>([
    ['forward puts the caret at the start of the next segment and moves the media there', 'navigateToNextSegment', 1, 2, 0],
    ['back puts the caret at the end of the previous segment', 'navigateToPreviousSegment', 1, 0, 9],
    ['back from the first segment does nothing', 'navigateToPreviousSegment', 0, null, null],
    ['forward from the last segment does nothing', 'navigateToNextSegment', 2, null, null],
  ])('%s', (_name, method, from, to, offset) => {
    vi.useFakeTimers();
    const segments = render([[0, 5], [5, 9], [12, 20]]);
    // A foreign element between segments 1 and 2, so going forward must look for the next segment
    // and not just take the next sibling.
    const between = document.createElement('hr');
    segments[1]!.after(between);
    loadedMedia(audio);
    // No segment starts at 3, so finding 3 afterwards proves that the media was not moved.
    audio.currentTime = 3;
    caretIn(segments[from]!, 4);
    manager[method]();
    const selection = document.getSelection()!;
    if (to === null) {
      expect([manager.getAllSegments().some((el) => el.classList.contains('navigated')), audio.currentTime]).toEqual([false, 3]);
      return;
    }
    const target = segments[to]!;
    expect([selection.anchorNode, selection.anchorOffset]).toEqual([target.firstChild, offset]);
    expect(audio.currentTime).toBe(Number.parseFloat(target.getAttribute('data-time')!));
    expect(target.classList.contains('navigated')).toBe(true);
    vi.advanceTimersByTime(500);
    expect(target.classList.contains('navigated')).toBe(false);
  });

  it('moves the video, not the audio, in a video item; a media element without data stays where it is', () => {
    const segments = render([[0, 5], [7, 9]]);
    const video = document.getElementById('video') as HTMLVideoElement;
    // The manager reads this global when it acts, so setting it after construction is enough to
    // switch it to the video.
    (globalThis as unknown as Record<string, unknown>).audioManager = { isVideoFile: true };
    try {
      loadedMedia(video);
      caretIn(segments[0]!, 1);
      manager.navigateToNextSegment();
      expect([video.currentTime, audio.currentTime]).toEqual([7, 0]);
      // 1 means that only the metadata is there. Keyboard navigation does not seek at this state,
      // whereas focusSegmentAtTime below already does so once the metadata has loaded.
      Object.defineProperty(video, 'readyState', { configurable: true, get: () => 1 });
      // A seek to the first segment would give 0, so 1 shows that the video stayed put. The
      // navigated mark still moves.
      video.currentTime = 1;
      caretIn(segments[1]!, 1);
      manager.navigateToPreviousSegment();
      expect(video.currentTime).toBe(1);
      expect(segments[0]!.classList.contains('navigated')).toBe(true);
    } finally {
      // The global scope is not rebuilt with the page, so a leftover value would send later tests
      // to the video, even after a failed expectation.
      delete (globalThis as unknown as Record<string, unknown>).audioManager;
    }
  });
});

describe('focus by time', () => {
  // Time 7 lies in [5, 10]. A negative time is raised to 0, a time past the end picks the last
  // segment, and a value that is not a number counts as 0.
  it.each<[unknown, number]>([[7, 1], [-3, 0], [100, 2], ['soon', 0]])('time %j focuses segment %i', (time, index) => {
    const segments = render([[0, 5], [5, 10], [10, 15]]);
    loadedMedia(audio);
    manager.focusSegmentAtTime(time);
    expect(segments.map((el) => el.classList.contains('navigated'))).toEqual(segments.map((_el, i) => i === index));
    expect(waveform.setActiveSegment).toHaveBeenCalledWith(segments[index]!.getAttribute('data-segment-id'));
    // Only the lower bound is applied to the position: 100 focuses the last segment, which ends at
    // 15, yet the media still goes to 100.
    expect(audio.currentTime).toBe(typeof time === 'number' ? Math.max(0, time) : 0);
  });

  it('waits for the metadata before seeking, marking and playing', () => {
    const segments = render([[0, 5], [5, 10]]);
    audio.setAttribute('src', 'clip.wav');
    keepTime(audio);
    // Starts at 0, a source without metadata, and is raised by the test later; loadedMedia would
    // fix it at 4.
    let ready: number = 0;
    Object.defineProperty(audio, 'readyState', { configurable: true, get: () => ready });
    const play = vi.spyOn(audio, 'play').mockResolvedValue(undefined);
    manager.focusSegmentAtTime(6, { play: true });
    expect([playing(), play.mock.calls.length]).toEqual([[], 0]);
    ready = 1;
    audio.dispatchEvent(new Event('loadedmetadata'));
    // The second event must find no listener left, or play would be counted twice.
    audio.dispatchEvent(new Event('loadedmetadata'));
    expect([playing(), play.mock.calls.length, audio.currentTime]).toEqual([[1], 1, 6]);
    expect(segments[1]!.classList.contains('navigated')).toBe(true);
  });

  it('marks the segment at once when the media has no source', () => {
    render([[0, 5], [5, 10]]);
    // Without a source no metadata event will come, so waiting for one would leave the segment
    // unmarked for good.
    manager.focusSegmentAtTime(6);
    expect(playing()).toEqual([1]);
  });
});

describe('centring a segment', () => {
  // view becomes the class list of the transcription view, and header says whether the player
  // counts as laid out.
  type Layout = { view: string; header?: boolean };

  /** The scroll area starts 50 px down the window and is 600 px high; the tab toolbar ends at 150, the player at 300. */
  function layout({ view, header }: Layout): { scrollBy: ReturnType<typeof vi.fn>; segment: HTMLElement } {
    const [segment] = render([[0, 5]]);
    const content = document.createElement('main');
    content.id = 'content';
    document.body.append(content);
    const viewElement = document.getElementById('transcription-view')!;
    viewElement.className = view;
    const toolbar = document.createElement('div');
    toolbar.id = 'editor-tab-toolbar';
    viewElement.prepend(toolbar);
    const player = document.createElement('div');
    player.className = 'editor-media-header';
    viewElement.append(player);
    Object.defineProperty(content, 'clientHeight', { configurable: true, value: 600 });
    vi.spyOn(content, 'getBoundingClientRect').mockReturnValue({ top: 50, bottom: 650 } as DOMRect);
    vi.spyOn(toolbar, 'getBoundingClientRect').mockReturnValue({ top: 50, bottom: 150 } as DOMRect);
    vi.spyOn(player, 'getBoundingClientRect').mockReturnValue({ top: 150, bottom: 300 } as DOMRect);
    // An element that is not rendered has no client rects. The code is given one entry or none,
    // and the content of the entry does not matter.
    vi.spyOn(player, 'getClientRects').mockReturnValue((header ? [{}] : []) as unknown as DOMRectList);
    const scrollBy = vi.fn();
    (content as unknown as { scrollBy: unknown }).scrollBy = scrollBy;
    return { scrollBy, segment: segment! };
  }

  // Distances are measured from the top of the scroll area at 50. The toolbar ends 100 into it, so
  // the free band runs from 100 to 600 with its middle at 350; the segment's middle is 1070 - 50 =
  // 1020, which gives 670. With the player the band starts at 250, its middle is 425, and the
  // distance is 595. The segment at 120 to 160 starts above the toolbar's edge at 150, so it is
  // not wholly visible and still scrolls.
  it.each<[string, Layout, [number, number], boolean, number | null]>([
    ['below the tab toolbar in the workspace', { view: 'editor-workspace' }, [1050, 1090], false, 1070 - 50 - 350],
    ['below the player as well in single-column layout', { view: 'single-column', header: true }, [1050, 1090], false, 1020 - 425],
    ['not below a player that is not laid out', { view: 'single-column', header: false }, [1050, 1090], false, 1020 - 350],
    ['not below the player for a document', { view: 'single-column editor-document', header: true }, [1050, 1090], false, 1020 - 350],
    ['from the top of the scroll area without the toolbar band', { view: '' }, [1050, 1090], false, 1020 - 300],
    ['upwards for a segment above the band', { view: 'editor-workspace' }, [60, 100], false, 30 - 350],
    ['not at all when it is wholly visible and asked to skip', { view: 'editor-workspace' }, [300, 340], true, null],
    ['partly hidden under the toolbar, even when asked to skip', { view: 'editor-workspace' }, [120, 160], true, 90 - 350],
  ])('%s', (_name, view, [top, bottom], skipIfVisible, distance) => {
    const { scrollBy, segment } = layout(view);
    vi.spyOn(segment, 'getBoundingClientRect').mockReturnValue({ top, bottom } as DOMRect);
    manager.scrollSegmentToCenter(segment, { skipIfVisible });
    expect(scrollBy.mock.calls).toEqual(distance === null ? [] : [[{ top: distance, behavior: 'smooth' }]]);
  });
});
