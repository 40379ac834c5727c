// The pictogram picker of the two tag dialogs: a button showing the chosen pictogram and a panel with
// "No icon", a search field, a count and a grid of catalogue entries. Only catalogue names can be
// chosen, and every name and colour is set as a value, never read as markup.
import { FA_ICONS, FA_ICONS_DISPLAY_LIMIT, iconGridFor, isSameIcon, type IconChoice } from '../data/fa-icons.js';
import { DEFAULT_TAG_COLOR, safeColor, tagIconName, tagIconPrefix } from '../core/tag-tree.js';

export interface IconPickerIds {
  button: string;
  panel: string;
  search: string;
  grid: string;
  none?: string;
}

/**
 * The picker keeps no choice of its own: it asks for the colour and the selection at each draw and
 * reports a click through onSelect, so the caller must store the choice and repaint its button.
 */
export interface IconPickerHooks {
  getColor: () => string;
  getSelected: () => IconChoice;
  onSelect: (name: string | null, prefix: string) => void;
}

function hideAllPanels(): void {
  for (const panel of Array.from(document.querySelectorAll<HTMLElement>('.tag-icon-panel'))) panel.classList.add('hidden');
}

/** Draws the pictogram button: the chosen pictogram in the colour, or "∅" with a dashed outline. */
export function updateIconButton(button: HTMLElement | null, name: string | null | undefined, prefix: string | null | undefined,
  color: string | null | undefined): void {
  if (!button) return;
  // Null, undefined and '' all count as no pictogram; the colour is not used then.
  if (!name) {
    button.classList.add('tag-icon-btn-empty');
    button.replaceChildren(document.createTextNode('\u2205'));
    return;
  }
  button.classList.remove('tag-icon-btn-empty');
  const glyph = document.createElement('i');
  // The prefix is settled first because the name is then resolved together with it; a missing
  // prefix counts as 'fas'.
  const drawnPrefix = tagIconPrefix({ icon: name, iconPrefix: prefix || 'fas' });
  glyph.classList.add(drawnPrefix, `fa-${tagIconName({ icon: name, iconPrefix: drawnPrefix })}`);
  glyph.setAttribute('aria-hidden', 'true');
  glyph.style.color = safeColor(color, DEFAULT_TAG_COLOR);
  glyph.style.fontSize = '16px';
  button.replaceChildren(glyph);
}

/** Wires one picker; nothing without its button, panel, search field or grid. */
export function initIconPicker(ids: IconPickerIds, hooks: IconPickerHooks): void {
  const button = document.getElementById(ids.button);
  const panel = document.getElementById(ids.panel);
  const search = document.getElementById(ids.search) as HTMLInputElement | null;
  const grid = document.getElementById(ids.grid);
  // The count and the "No icon" button may be absent; the steps that use them check for that.
  if (!button || !panel || !search || !grid) return;
  const count = panel.querySelector<HTMLElement>('.tag-icon-count');
  const none = ids.none ? document.getElementById(ids.none) : null;

  // Rebuilds the whole grid for a search text. The selection is read once per draw, so the list
  // and the highlighted cell agree.
  const draw = (text: string): void => {
    const chosen = hooks.getSelected();
    const { entries, countText } = iconGridFor(text, chosen, FA_ICONS, FA_ICONS_DISPLAY_LIMIT || 80);
    if (count) count.textContent = countText;
    const color = safeColor(hooks.getColor(), DEFAULT_TAG_COLOR);
    grid.replaceChildren(...entries.map((entry) => {
      const cell = document.createElement('button');
      cell.type = 'button';
      cell.className = 'tag-icon-option';
      cell.title = entry.label || entry.name;
      cell.dataset.iconName = entry.name;
      const selected = isSameIcon(entry, chosen);
      cell.classList.toggle('selected', selected);
      cell.setAttribute('aria-pressed', selected ? 'true' : 'false');
      cell.setAttribute('aria-label', entry.label || entry.name);
      const glyph = document.createElement('i');
      glyph.classList.add(entry.prefix || 'fas', `fa-${entry.name}`);
      glyph.setAttribute('aria-hidden', 'true');
      glyph.style.color = color;
      cell.append(glyph);
      cell.addEventListener('click', (event) => {
        // Kept from the document listener below, since the cell closes the panel itself.
        event.stopPropagation();
        hooks.onSelect(entry.name, entry.prefix || 'fas');
        panel.classList.add('hidden');
      });
      return cell;
    }));
  };

  button.addEventListener('click', (event) => {
    event.stopPropagation();
    // Must be read before hideAllPanels, which hides this panel too; otherwise a second click
    // would reopen the panel instead of closing it.
    const wasOpen = !panel.classList.contains('hidden');
    hideAllPanels();
    if (wasOpen) return;
    panel.classList.remove('hidden');
    // Setting the value by script fires no input event, so the grid is drawn by hand with the same
    // empty text.
    search.value = '';
    draw('');
    search.focus();
  });
  search.addEventListener('input', () => draw(search.value));
  none?.addEventListener('click', (event) => {
    event.stopPropagation();
    hooks.onSelect(null, 'fas');
    panel.classList.add('hidden');
  });
  // Clicks elsewhere in the surrounding dialog leave the panel open; without such a dialog, a
  // click outside the panel and button closes it.
  const dialog = button.closest('.modal-card') ?? button.closest('.modal');
  // This listener stays on the document and is added on every call, so a picker is wired once.
  document.addEventListener('click', (event) => {
    if (panel.classList.contains('hidden')) return;
    const target = event.target as Node | null;
    if (target && (panel.contains(target) || button.contains(target) || (dialog && dialog.contains(target)))) return;
    panel.classList.add('hidden');
  });
}
