// Shapes the transcript editor and its parts share: the segment popup as the editor drives it, and the
// options of a waveform sync. Nothing here imports the editor, so each part can name them.

/** The segment popup's operations the editors call. */
export interface SegmentPopup {
  hidePopup?(): void;
  refreshSegmentBindings?(): void;
  addSegmentEventListeners?(segment: HTMLElement): void;
  getUniqueSpeakers?(): string[];
  /** Binds the popup's click handling to one segment made after the last refresh. */
  bindSegmentEvents?(segment: HTMLElement): void;
  /** Opens the popup for the segment a right click (or, with Ctrl or Cmd, a click) was on. */
  handleSegmentContextMenu?(event: MouseEvent): void;
  handleSegmentClick?(event: MouseEvent): void;
  /** Ends the popup's listeners when the page lets go of it. */
  destroy?(): void;
}

export interface WaveformSyncOptions { activeId?: string | null; immediate?: boolean; skipViewportAdjust?: boolean }
