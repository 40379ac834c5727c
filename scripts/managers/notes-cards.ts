// A note's card, the same in every notes list, and the list's empty state. Titles, previews and search
// terms are set as text, never read as markup.
import { iconElement } from '../core/icon-element.js';
import { stripHtml } from '../core/note-html.js';
import type { NoteRecord } from '../core/records.js';

/**
 * Each callback gets the note's id as a string, whatever type the record holds.
 */
export interface NoteCardActions {
  open: (noteId: string) => void;
  exportNote: (noteId: string) => void;
  remove: (noteId: string) => void;
}

const PREVIEW_LENGTH = 80;

/**
 * Text of exactly 80 characters stays whole; 81 characters become the first 80 plus three dots.
 */
export function notePreview(plain: string): string {
  return plain.length > PREVIEW_LENGTH ? `${plain.slice(0, PREVIEW_LENGTH)}...` : plain;
}

function actionButton(noteId: string, cls: string, iconClass: string, label: string, act: (id: string) => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `icon-button ${cls}`;
  button.dataset.noteId = noteId;
  button.title = label;
  button.setAttribute('aria-label', label);
  button.append(iconElement(iconClass));
  button.addEventListener('click', (event) => {
    // Without this the click would bubble on to listeners further out, and a press on Delete could
    // also count as a press on the card, which opens the note.
    event.stopPropagation();
    act(noteId);
  });
  return button;
}

/**
 * An unreadable stamp gives an empty string, since formatting it would put "Invalid Date" on the
 * card.
 */
function creationDate(stamp: string): string {
  const date = new Date(stamp);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleDateString();
}

export function createCompactNoteCard(note: NoteRecord, actions: NoteCardActions): HTMLElement {
  const id = String(note.id);
  // Serves both the preview and the character count, so the count covers the whole text without
  // its tags and not just the 80 characters shown.
  const plain = stripHtml(note.content);
  const card = document.createElement('div');
  card.className = 'note-card';
  // `handleNotesSorted` in the notes manager reads these ids back from the cards to learn the
  // order after a drag, so each card must carry its own.
  card.dataset.noteId = id;

  const head = document.createElement('div');
  head.className = 'project-card-head';
  const title = document.createElement('button');
  title.type = 'button';
  title.className = 'project-open-btn project-card-name';
  title.textContent = typeof note.title === 'string' ? note.title : '';
  title.addEventListener('click', (event) => {
    event.stopPropagation();
    actions.open(id);
  });
  const buttons = document.createElement('div');
  buttons.className = 'project-card-actions';
  buttons.append(
    actionButton(id, 'export-note-btn', 'fas fa-file-download', 'Export note', actions.exportNote),
    actionButton(id, 'delete-note-btn', 'fas fa-trash', 'Delete note', actions.remove),
  );
  head.append(title, buttons);

  const preview = document.createElement('p');
  preview.className = 'project-card-description note-card-preview';
  preview.textContent = notePreview(plain);

  const summary = document.createElement('div');
  summary.className = 'project-card-summary';
  const created = document.createElement('span');
  created.className = 'note-card-created';
  created.append(iconElement('fas fa-calendar'), document.createTextNode(` ${creationDate(note.createdAt)}`));
  const length = document.createElement('span');
  length.className = 'note-card-length';
  length.append(iconElement('fas fa-font'), document.createTextNode(` ${plain.length} characters`));
  summary.append(created, length);

  card.append(head, preview, summary);
  card.addEventListener('click', (event) => {
    // `closest` also catches a click that lands on an icon inside a button. Such clicks belong to
    // the button; a click elsewhere on the card opens the note.
    if ((event.target as Element | null)?.closest('button')) return;
    actions.open(id);
  });
  return card;
}

/**
 * The term decides the message: with a term, the filter matched nothing; with an empty one nothing
 * was filtered, so the project has no notes and the hint on creating one is added.
 */
export function notesEmptyState(term: string): HTMLElement {
  const empty = document.createElement('div');
  empty.className = 'empty-state notes-empty-state';
  const line = document.createElement('p');
  line.className = 'empty-state-title';
  if (term !== '') {
    empty.append(iconElement('fas fa-search'));
    line.textContent = `No notes found matching "${term}"`;
    empty.append(line);
    return empty;
  }
  empty.append(iconElement('fas fa-sticky-note'));
  line.textContent = 'No notes yet';
  const hint = document.createElement('p');
  hint.textContent = 'Click "New" to create your first note';
  empty.append(line, hint);
  return empty;
}
