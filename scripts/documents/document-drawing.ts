// The cards of a long document drawn after its first screen is painted (see `DocumentView`). Code that
// walks every card of the editor asks for the held-back ones first, so it never works on a part.
const drawers = new Set<() => void>();

/** Registers what draws a view's held-back cards; the returned function takes it back. */
export function registerCardDrawer(draw: () => void): () => void {
  drawers.add(draw);
  return () => drawers.delete(draw);
}

/** Draws at once every card still held back. */
export function drawHeldBackCards(): void {
  for (const draw of Array.from(drawers)) draw();
}
