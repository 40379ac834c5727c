// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { NoteRecord } from '../core/records.js';
import { generateDocExport, generateJSONExport, generateMarkdownExport, generateTextExport, noteDateLabel,
  noteExportFileName, sanitizeFileName } from './notes-export.js';

/**
 * The default save stamp is one day after the creation stamp, so a date test can tell which of the
 * two was used.
 */
const note = (fields: Partial<NoteRecord>): NoteRecord => ({
  id: '1', title: 'T', content: '', order: 0, createdAt: '2026-03-01T10:00:00.000Z', updatedAt: '2026-03-02T10:00:00.000Z', ...fields,
});

describe('file names', () => {
  // In "Grüße" the two non-ASCII letters form one run and become one "_". "???" turns into "_", is
  // trimmed to nothing and so takes the fallback, as null and the empty string do.
  it.each<[unknown, string, string]>([
    ['Budget: Q3 / final', 'note', 'Budget_Q3_final'],
    ['???', 'note', 'note'],
    ['Project 1', 'notes', 'Project_1'],
    ['  __a--b__  ', 'x', 'a--b'],
    ['Grüße', 'note', 'Gr_e'],
    ['', 'notes', 'notes'],
    [null, 'export', 'export'],
  ])('%j with the fallback %s gives %s', (input, fallback, name) => {
    expect(sanitizeFileName(input, fallback)).toBe(name);
  });

  it('dates the file in UTC', () => {
    // Half past midnight in UTC+2 on the 2nd is still the 1st in UTC.
    expect(noteExportFileName('Project_1', 'notes', 'md', new Date('2026-05-01T22:30:00.000Z'))).toBe('Project_1_notes_2026-05-01.md');
    // Exactly midnight UTC already belongs to the new day.
    expect(noteExportFileName('n', 'note', 'doc', new Date('2026-05-01T00:00:00.000Z'))).toBe('n_note_2026-05-01.doc');
  });
});

describe('formats', () => {
  // The two paragraphs show that stripping tags adds no separator ("onetwo"). The second note has
  // no save stamp, so its label comes from its creation.
  const notes = [note({ title: 'A', content: '<p>one</p><p>two</p>' }), note({ id: '2', title: 'B *x*', content: '<h1>Big</h1>', updatedAt: '' })];

  it('dates a note by its last save, else its creation, else "Unknown date"', () => {
    // The expected text is formatted by the same locale call, so the test holds in any language
    // and time zone.
    expect(noteDateLabel(note({}))).toBe(new Date('2026-03-02T10:00:00.000Z').toLocaleString());
    expect(noteDateLabel(note({ updatedAt: '' }))).toBe(new Date('2026-03-01T10:00:00.000Z').toLocaleString());
    expect(noteDateLabel(note({ updatedAt: '', createdAt: '' }))).toBe('Unknown date');
  });

  it('writes plain text and Markdown note by note, titles as they are', () => {
    const [a, b] = notes.map(noteDateLabel);
    // Every note ends with a blank line, the last one included, and the asterisks in the second
    // title stay unescaped in Markdown.
    expect(generateTextExport(notes)).toBe(`A\n${a}\n\nonetwo\n\nB *x*\n${b}\n\nBig\n\n`);
    expect(generateMarkdownExport(notes)).toBe(`## A\n\n*${a}*\n\nonetwo\n\n## B *x*\n\n*${b}*\n\nBig\n\n`);
  });

  it('writes JSON with its keys in order and the HTML unchanged', () => {
    const text = generateJSONExport(notes, { projectName: 'P', projectId: '9', now: new Date('2026-01-01T00:00:00.000Z') });
    const parsed = JSON.parse(text) as Record<string, unknown> & { notes: Record<string, unknown>[] };
    // The keys are compared as an array because `toEqual` on objects ignores their order.
    expect(Object.keys(parsed)).toEqual(['project', 'exportedAt', 'totalNotes', 'notes']);
    expect(parsed.project).toEqual({ name: 'P', id: '9' });
    expect(parsed.exportedAt).toBe('2026-01-01T00:00:00.000Z');
    expect(Object.keys(parsed.notes[0]!)).toEqual(['id', 'title', 'content', 'createdAt', 'updatedAt', 'order']);
    expect(parsed.notes[1]!.content).toBe('<h1>Big</h1>');
    // Pins the two-space indentation, which parsing the text would not reveal.
    expect(text).toContain('\n  "project": {');
  });

  it('writes a Word-readable document titled after a single note, escaped, with the note HTML made inert', () => {
    // The title tests escaping of text, while the content carries an event handler and a script
    // element that must both be gone from the output.
    const single = generateDocExport([note({ title: 'a <b> & "c"', content: '<p onclick="x()">hi</p><script>x()</script>' })]);
    expect(single).toContain('<meta charset="utf-8">');
    expect(single).toContain('<title>a &lt;b&gt; &amp; &quot;c&quot;</title>');
    expect(single).toContain('<h1>a &lt;b&gt; &amp; &quot;c&quot;</h1>');
    expect(single).toContain('<p>hi</p>');
    expect(single).not.toMatch(/onclick|<script/);
    expect(generateDocExport(notes)).toContain('<title>Notes Export</title>');
  });
});
