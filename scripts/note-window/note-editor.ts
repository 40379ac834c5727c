// The note window's rich-text editor: a TipTap editor over the note's HTML with a toolbar in eight
// groups (history; block format; bold, italic, underline, strikethrough; text and background colour;
// alignment; lists; link, picture and table; the HTML source). Pictures, pasted or picked, go into the
// HTML as data URLs. HTML coming in (the stored note, the source view) passes the inert cleaner first.
import { Editor } from '@tiptap/core';
import StarterKit from '@tiptap/starter-kit';
import TextAlign from '@tiptap/extension-text-align';
import { BackgroundColor, Color, TextStyle } from '@tiptap/extension-text-style';
import { TableKit } from '@tiptap/extension-table';
import Image from '@tiptap/extension-image';
import { CharacterCount } from '@tiptap/extensions';
import { inertNoteHtml } from '../core/note-html.js';
import { blobToDataUrl } from './data-urls.js';

/**
 * The theme matters only as "light" or not; any other name gives the dark class. The content is
 * cleaned by createNoteEditor, so callers pass it as stored.
 */
export interface NoteEditorOptions {
  host: HTMLElement;
  content: string;
  theme: string;
  /** Where a picture that could not be turned into a data URL is reported. */
  onImageError: (message: string) => void;
}

/**
 * Reading getHTML is not free of effects: if the source view is open, it is closed and its text
 * applied first, so the result includes edits made there.
 */
export interface NoteEditor {
  getHTML(): string;
  setHTML(html: string): void;
  setEditable(on: boolean): void;
  focus(): void;
  /** Every picture whose address is a temporary "blob:" one gets its data URL; a failing one keeps its address. */
  convertBlobImages(): Promise<void>;
  readonly editor: Editor;
}

/**
 * A null level stands for a plain paragraph. The heading levels must agree with those given to
 * StarterKit and those searched on a selection change.
 */
const BLOCK_FORMATS: readonly [string, number | null][] = [
  ['Paragraph', null], ['Heading 1', 1], ['Heading 2', 2], ['Heading 3', 3], ['Heading 4', 4],
];

function button(label: string, iconClass: string, act: () => void): HTMLButtonElement {
  const element = document.createElement('button');
  // Without this type a button inside a form would submit it.
  element.type = 'button';
  element.title = label;
  element.setAttribute('aria-label', label);
  const glyph = document.createElement('i');
  glyph.className = iconClass;
  glyph.setAttribute('aria-hidden', 'true');
  element.append(glyph);
  // Keep the editor's selection: the press must not take the focus away from it.
  element.addEventListener('mousedown', (event) => event.preventDefault());
  element.addEventListener('click', act);
  return element;
}

function group(...children: HTMLElement[]): HTMLElement {
  const element = document.createElement('div');
  element.className = 'note-editor-group';
  element.append(...children);
  return element;
}

/**
 * The input event fires while the user is still moving through the colour picker, so the colour is
 * applied live, possibly many times for one choice.
 */
function colourInput(label: string, apply: (colour: string) => void): HTMLInputElement {
  const input = document.createElement('input');
  input.type = 'color';
  input.title = label;
  input.setAttribute('aria-label', label);
  input.addEventListener('input', () => apply(input.value));
  return input;
}

/**
 * Copies the list into an array, which stays intact when the file input is cleared afterwards. A
 * missing list gives an empty array, and non-image files are dropped.
 */
function imageFiles(list: FileList | null | undefined): File[] {
  return [...(list ?? [])].filter((file) => file.type.startsWith('image/'));
}

export function createNoteEditor(options: NoteEditorOptions): NoteEditor {
  const toolbar = document.createElement('div');
  toolbar.className = 'note-editor-toolbar';
  toolbar.setAttribute('role', 'toolbar');
  const surface = document.createElement('div');
  surface.className = 'note-editor-surface';
  const source = document.createElement('textarea');
  source.className = 'note-editor-source';
  source.hidden = true;
  source.setAttribute('aria-label', 'HTML source');
  const count = document.createElement('span');
  count.className = 'note-editor-count';
  // Whatever the host element held before is removed.
  options.host.replaceChildren(toolbar, surface, source);

  // Files are handled one after another, so they are inserted in sequence, and one that fails is
  // reported without stopping the rest. With no position given, the picture goes to the current
  // selection.
  const insertPictures = async (files: File[], at?: number): Promise<void> => {
    for (const file of files) {
      try {
        const src = await blobToDataUrl(file);
        const chain = editor.chain().focus();
        (at === undefined ? chain : chain.setTextSelection(at)).setImage({ src, alt: file.name }).run();
      } catch (error) {
        options.onImageError(error instanceof Error && error.message ? error.message : 'Failed to insert image');
      }
    }
  };

  // The handlers above and below refer to this constant, which works because they run only after
  // construction has finished.
  const editor: Editor = new Editor({
    element: surface,
    content: inertNoteHtml(options.content),
    extensions: [
      StarterKit.configure({ heading: { levels: [1, 2, 3, 4] }, link: { autolink: true, openOnClick: false, linkOnPaste: true } }),
      TextStyle, Color, BackgroundColor,
      TextAlign.configure({ types: ['heading', 'paragraph'] }),
      TableKit.configure({ table: { resizable: false } }),
      Image.configure({ allowBase64: true }),
      CharacterCount,
    ],
    editorProps: {
      attributes: { class: `note-editor-content theme-${options.theme === 'light' ? 'light' : 'dark'}` },
      // Returning true tells the editor the paste is dealt with, although the pictures arrive
      // later; false leaves text and HTML to its normal handling. A paste with any image file
      // inserts just the images.
      handlePaste: (_view, event) => {
        const files = imageFiles(event.clipboardData?.files);
        if (files.length === 0) return false;
        void insertPictures(files);
        return true;
      },
      handleDrop: (view, event) => {
        const files = imageFiles((event as DragEvent).dataTransfer?.files);
        if (files.length === 0) return false;
        // The drop point is worked out now, while the event's coordinates match the layout.
        // Outside the text there is no position, and the current selection is used.
        const at = view.posAtCoords({ left: event.clientX, top: event.clientY })?.pos;
        void insertPictures(files, at);
        return true;
      },
    },
  });

  // Wraps a command as a click handler: a new chain is made at each click, so it acts on the state
  // of that moment, and focus returns to the text first.
  const run = (command: (chain: ReturnType<Editor['chain']>) => ReturnType<Editor['chain']>) => () => { command(editor.chain().focus()).run(); };

  const blockFormat = document.createElement('select');
  blockFormat.title = 'Block format';
  blockFormat.setAttribute('aria-label', 'Block format');
  for (const [label, level] of BLOCK_FORMATS) {
    const option = document.createElement('option');
    option.value = level === null ? 'p' : `h${level}`;
    option.textContent = label;
    blockFormat.append(option);
  }
  blockFormat.addEventListener('change', () => {
    // The digit after the "h" is the level: "h3" gives 3. For "p" the number is 0 and goes unused,
    // since the paragraph branch is taken.
    const level = Number(blockFormat.value.slice(1));
    const chain = editor.chain().focus();
    (blockFormat.value === 'p' ? chain.setParagraph() : chain.setHeading({ level: level as 1 | 2 | 3 | 4 })).run();
  });

  const picker = document.createElement('input');
  picker.type = 'file';
  picker.accept = 'image/*';
  picker.hidden = true;
  picker.addEventListener('change', () => {
    void insertPictures(imageFiles(picker.files));
    // Clearing the value lets the same file be picked twice in a row; the browser fires no change
    // event when the choice stays the same.
    picker.value = '';
  });

  // Cancelling the prompt changes nothing, while a blank address removes the link. The mark range
  // is extended first, so with the cursor inside a link the whole link is changed, not just that
  // spot.
  const link = (): void => {
    const previous = String(editor.getAttributes('link').href ?? '');
    const address = window.prompt('Link address', previous);
    if (address === null) return;
    if (address.trim() === '') editor.chain().focus().extendMarkRange('link').unsetLink().run();
    else editor.chain().focus().extendMarkRange('link').setLink({ href: address.trim() }).run();
  };

  let showingSource = false;
  const toggleSource = (): void => {
    // The flag is flipped first, so below it means the view being entered: opening copies the
    // editor's HTML into the textarea, closing cleans the text and loads it back.
    showingSource = !showingSource;
    if (showingSource) source.value = editor.getHTML();
    else editor.commands.setContent(inertNoteHtml(source.value));
    source.hidden = !showingSource;
    surface.hidden = showingSource;
  };

  toolbar.append(
    group(button('Undo', 'fas fa-undo', run((c) => c.undo())), button('Redo', 'fas fa-redo', run((c) => c.redo()))),
    group(blockFormat),
    group(
      button('Bold', 'fas fa-bold', run((c) => c.toggleBold())),
      button('Italic', 'fas fa-italic', run((c) => c.toggleItalic())),
      button('Underline', 'fas fa-underline', run((c) => c.toggleUnderline())),
      button('Strikethrough', 'fas fa-strikethrough', run((c) => c.toggleStrike())),
    ),
    group(
      colourInput('Text colour', (colour) => editor.chain().focus().setColor(colour).run()),
      colourInput('Background colour', (colour) => editor.chain().focus().setBackgroundColor(colour).run()),
    ),
    group(
      button('Align left', 'fas fa-align-left', run((c) => c.setTextAlign('left'))),
      button('Align centre', 'fas fa-align-center', run((c) => c.setTextAlign('center'))),
      button('Align right', 'fas fa-align-right', run((c) => c.setTextAlign('right'))),
    ),
    group(
      button('Bulleted list', 'fas fa-list-ul', run((c) => c.toggleBulletList())),
      button('Numbered list', 'fas fa-list-ol', run((c) => c.toggleOrderedList())),
    ),
    group(
      button('Link', 'fas fa-link', link),
      button('Picture', 'fas fa-image', () => picker.click()),
      button('Table', 'fas fa-table', run((c) => c.insertTable({ rows: 3, cols: 3, withHeaderRow: true }))),
      button('Add row', 'fas fa-grip-lines', run((c) => c.addRowAfter())),
      button('Add column', 'fas fa-grip-lines-vertical', run((c) => c.addColumnAfter())),
      picker,
    ),
    group(button('HTML source', 'fas fa-code', toggleSource)),
    count,
  );

  const showCount = (): void => {
    // The count comes from the CharacterCount extension; without its storage the display falls to
    // 0.
    const words = (editor.storage as { characterCount?: { words: () => number } }).characterCount?.words() ?? 0;
    count.textContent = `${words} words`;
  };
  editor.on('update', showCount);
  // Keeps the select in step with the cursor. Setting its value from code fires no change event,
  // so this does not reformat the text.
  editor.on('selectionUpdate', () => {
    const heading = [1, 2, 3, 4].find((level) => editor.isActive('heading', { level }));
    blockFormat.value = heading === undefined ? 'p' : `h${heading}`;
  });
  // Shows the count for the initial content, before any edit has raised an event.
  showCount();

  // Brings edits from the source view into the document by leaving that view; does nothing when
  // the rich text is showing.
  const syncSource = (): void => {
    if (!showingSource) return;
    toggleSource();
  };

  return {
    editor,
    getHTML: () => {
      syncSource();
      return editor.getHTML();
    },
    setHTML: (html) => {
      editor.commands.setContent(inertNoteHtml(html));
      // Called directly so the count is right whether or not replacing the content raises an
      // update event.
      showCount();
    },
    setEditable: (on) => {
      editor.setEditable(on);
      // The selector also reaches the hidden file input and the source toggle, so a locked editor
      // cannot be changed or switched through the toolbar; the textarea is locked separately
      // below.
      for (const control of toolbar.querySelectorAll<HTMLButtonElement | HTMLSelectElement | HTMLInputElement>('button, select, input')) {
        control.disabled = !on;
      }
      source.readOnly = !on;
    },
    focus: () => { editor.commands.focus(); },
    // Collects the pictures first and converts them in parallel. Failures are logged, not passed
    // to onImageError, so the promise still resolves and the caller can go on to save.
    convertBlobImages: async () => {
      const pending: Promise<void>[] = [];
      editor.state.doc.descendants((node) => {
        const src = node.type.name === 'image' ? String(node.attrs.src ?? '') : '';
        if (!src.startsWith('blob:')) return;
        pending.push((async () => {
          try {
            const dataUrl = await blobToDataUrl(await (await fetch(src)).blob());
            // The transaction is made after the waiting, from the state of that moment, as the
            // user may have typed or another picture been replaced meanwhile; one built earlier
            // would no longer apply.
            const { tr } = editor.state;
            // Pictures are found again by address, not by a remembered position, so text inserted
            // above them does no harm. Changing attributes leaves node sizes alone, so later
            // positions in the same pass stay valid, and two copies of one picture are both
            // updated.
            editor.state.doc.descendants((candidate, position) => {
              if (candidate.type.name === 'image' && candidate.attrs.src === src) tr.setNodeMarkup(position, undefined, { ...candidate.attrs, src: dataUrl });
            });
            editor.view.dispatch(tr);
          } catch (error) {
            console.warn('A picture could not be turned into a data URL:', error);
          }
        })());
      });
      await Promise.all(pending);
    },
  };
}
