// The one way page code makes a decorative icon-font glyph: an <i> with the given classes, hidden from
// assistive technology. Classes are set as a value, never read as markup.

export function iconElement(classes: string): HTMLElement {
  const element = document.createElement('i');
  element.className = classes;
  element.setAttribute('aria-hidden', 'true');
  return element;
}
