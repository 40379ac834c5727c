// Reading a chosen transcript file on the page: its text as UTF-8, and HTML documents through the browser's
// inert parser (no scripts run, nothing is fetched) before the plain parsers take over.

import { consoleWarn, type Warn } from '../transcription/console-warn.js';
import { parseDocParagraphs, parseTranscriptText, type ParsedEntry } from './transcript-import.js';

export function parseDocTranscript(content: string, warn: Warn = consoleWarn): ParsedEntry[] {
  let paragraphs: string[] | null = null;
  try {
    const parsed = new DOMParser().parseFromString(content, 'text/html');
    paragraphs = [...parsed.body.querySelectorAll('p')].map((p) => p.textContent ?? '');
  } catch (error) {
    warn('Failed to parse DOC transcript as HTML:', error);
  }
  return parseDocParagraphs(paragraphs, content);
}

/** The parsed entries of a file; an empty list for an empty file. A read failure rejects. */
export async function parseTranscriptFile(file: File, warn: Warn = consoleWarn): Promise<unknown[]> {
  let content: string;
  try {
    content = new TextDecoder('utf-8').decode(await file.arrayBuffer());
  } catch (error) {
    warn('Failed to read transcript file:', error);
    throw error;
  }
  return parseTranscriptText(file.name, content, (text) => parseDocTranscript(text, warn), warn);
}
