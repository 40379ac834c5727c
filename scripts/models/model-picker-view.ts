// Drawing of the model picker: category headings, one radio choice per entry with its badges, the cache
// badge, the dtype pills and the error block. Every catalogue text is set as plain text.
import type { ModelCategory, ModelEntry } from './model-catalogue.js';
import { isLocalPath } from './model-catalogue.js';

/**
 * The flags are not exclusive: a status may carry several at once, and the order of tests in
 * cacheBadgeFor decides which one is shown. The optional flags count as off when absent.
 */
export interface ModelCacheStatus {
  isLocal: boolean;
  isCached: boolean;
  isCachedExact?: boolean;
  cachedQuant: string | null;
  cachedQuants: string[];
  unavailable?: boolean;
  error?: boolean;
}

export interface BadgeSpec { icon: string; text: string; tone: 'neutral' | 'positive' | 'alarm' | 'caution' }

/**
 * The first matching test wins, so a local model reads "Local" even if its status also has error
 * set, and a failed check hides whatever isCached says. Null means no badge at all.
 */
export function cacheBadgeFor(status: ModelCacheStatus | undefined, ready: boolean, selected: boolean): BadgeSpec | null {
  // Without a status, a badge appears only while ready is false; once ready is true the missing
  // status is left blank instead of spinning on.
  if (!status) return ready ? null : { icon: 'fas fa-spinner fa-spin', text: 'Checking…', tone: 'neutral' };
  if (status.isLocal) return { icon: 'fas fa-hard-drive', text: 'Local', tone: 'positive' };
  if (status.error) return { icon: 'fas fa-triangle-exclamation', text: 'Cache check failed', tone: 'alarm' };
  if (status.unavailable) return { icon: 'fas fa-circle-question', text: 'Unavailable', tone: 'neutral' };
  // The selected entry needs an exact match, any other entry just some cached copy. With isCached
  // true and isCachedExact absent, the entry reads "Cached" while unselected and "Download
  // required" once selected.
  if (selected ? status.isCachedExact === true : status.isCached) return { icon: 'fas fa-database', text: 'Cached', tone: 'positive' };
  return { icon: 'fas fa-download', text: 'Download required', tone: 'caution' };
}

/**
 * The states that cacheBadgeFor reports as local, failed or unavailable give no pills, so a pill
 * appears only beside "Cached" or "Download required".
 */
export function quantPillsFor(status: ModelCacheStatus | undefined): string[] {
  if (!status || status.isLocal || status.error || status.unavailable) return [];
  // The list takes precedence; the single cachedQuant counts only when the list is empty, and a
  // null or empty one gives no pills.
  const source = status.cachedQuants.length > 0 ? status.cachedQuants : status.cachedQuant ? [status.cachedQuant] : [];
  const out: string[] = [];
  for (const q of source) {
    const text = q === 'none' ? 'raw/fp32' : q;
    // Duplicates are tested on the shown text, after renaming, and first-seen order is kept:
    // ['none', 'q8', 'none'] gives ['raw/fp32', 'q8'].
    if (!out.includes(text)) out.push(text);
  }
  return out;
}

/**
 * Text goes in through textContent, so markup in a catalogue string shows as characters and is not
 * parsed. An empty class name adds no class attribute.
 */
function el(doc: Document, tag: string, className = '', text?: string): HTMLElement {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Icons are hidden from screen readers, so the text beside them has to carry the meaning. A
 * missing class string leaves an icon element without glyph classes.
 */
function icon(doc: Document, classes: string | undefined, extra = ''): HTMLElement {
  const node = el(doc, 'i', `${classes ?? ''} ${extra}`.trim());
  node.setAttribute('aria-hidden', 'true');
  return node;
}

/**
 * Here status is undefined until a cache answer exists for the entry, and ready tells
 * cacheBadgeFor whether one is still awaited.
 */
export interface EntryView {
  entry: ModelEntry;
  status: ModelCacheStatus | undefined;
  ready: boolean;
  selected: boolean;
  local: boolean;
}

export function renderModel(doc: Document, view: EntryView): HTMLElement {
  const { entry, selected } = view;
  // Either sign is enough: the caller's flag or a value that looks like a path. Local entries lose
  // the speed badge, subtitle and pills, but keep the cache badge.
  const local = view.local || isLocalPath(entry.value);
  const label = el(doc, 'label', `model-option${selected ? ' selected' : ''}`) as HTMLLabelElement;
  label.dataset.modelId = entry.id;
  // The label finds its radio by id, so entry.id must be unique in the whole document, not just
  // within its category.
  label.htmlFor = entry.id;
  const input = doc.createElement('input');
  input.type = 'radio';
  // The shared name joins the radios of all categories into one group, so the browser allows a
  // single choice across them.
  input.name = 'model-select';
  input.value = entry.value;
  input.id = entry.id;
  input.className = 'model-radio';
  const body = el(doc, 'div', 'model-option-body');
  const head = el(doc, 'div', 'model-option-head');
  head.append(el(doc, 'span', 'model-title', entry.title));
  if (!local && entry.speedBadge) {
    const speed = el(doc, 'span', 'model-speed-badge');
    speed.append(icon(doc, entry.icon), doc.createTextNode(` ${entry.speedBadge}`));
    head.append(speed);
  }
  if (selected) head.append(icon(doc, 'fas fa-check', 'model-check'));
  body.append(head);
  if (!local && entry.subtitle) body.append(el(doc, 'div', 'model-subtitle', entry.subtitle));
  // Only an explicit true suppresses this line; an entry that leaves wordTimestamps out gets it as
  // well.
  if (entry.wordTimestamps !== true) body.append(el(doc, 'div', 'model-no-word-timestamps', 'No word-level timestamps'));
  const badge = cacheBadgeFor(view.status, view.ready, selected);
  const pills = local ? [] : quantPillsFor(view.status);
  // The line is left out when there is neither badge nor pill, so no empty row takes up space.
  if (badge || pills.length > 0) {
    const line = el(doc, 'div', 'model-cache-line');
    if (badge) {
      const b = el(doc, 'span', `model-cache-badge tone-${badge.tone}`);
      b.append(icon(doc, badge.icon), doc.createTextNode(` ${badge.text}`));
      line.append(b);
    }
    for (const pill of pills) {
      const p = el(doc, 'span', 'model-quant-pill');
      p.append(icon(doc, 'fas fa-hard-drive'), doc.createTextNode(` ${pill}`));
      line.append(p);
    }
    body.append(line);
  }
  label.append(input, body);
  return label;
}

/**
 * Entries are drawn in the order given, and an empty list still yields the heading and any
 * description.
 */
export function renderCategory(doc: Document, category: ModelCategory, entries: EntryView[]): HTMLElement {
  const section = el(doc, 'section', 'model-category');
  section.dataset.categoryId = category.id;
  const heading = el(doc, 'h3', 'model-category-title');
  heading.append(icon(doc, category.icon, category.iconColor ?? ''), doc.createTextNode(` ${category.title}`));
  section.append(heading);
  if (category.description?.text) {
    const line = el(doc, 'p', 'model-category-description');
    line.append(icon(doc, category.description.icon), doc.createTextNode(` ${category.description.text}`));
    section.append(line);
  }
  for (const view of entries) section.append(renderModel(doc, view));
  return section;
}

export function renderErrorBlock(doc: Document): HTMLElement {
  const block = el(doc, 'div', 'model-error');
  block.append(icon(doc, 'fas fa-triangle-exclamation'), el(doc, 'h3', '', 'Failed to Load Models'),
    el(doc, 'p', '', 'Unable to load model configuration. Please check your connection and try again.'));
  return block;
}
