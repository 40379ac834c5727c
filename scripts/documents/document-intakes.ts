// The two dialogs that add attachment segments to the open document ("Attach Media" and "Attach Link"),
// made together over the ports they share: the open document, the store's media write, the shell's
// modals and toasts, the undo snapshot and the insertion of the new segments.
import type { MediaInsertion } from '../core/document-links.js';
import type { MediaUrlContext } from '../core/document-media-meta.js';
import type { DocumentMediaPayload, SavedDocumentMedia } from '../project-store/file-system-manager-document-media.js';
import { DocumentMediaIntake } from './document-media-intake.js';
import { DocumentLinkIntake } from './document-link-intake.js';

/** The shell's part: modals, toasts and a button's busy state. */
export interface IntakeShell {
  showModal(id: string): void;
  hideModal(id: string): void;
  showError(message: string): void;
  showWarning(message: string): void;
  showInfo(message: string): void;
  setButtonLoadingState(button: HTMLElement | null, label: string): () => void;
}

export interface IntakePorts {
  shell(): IntakeShell;
  mediaContext(): MediaUrlContext;
  saveDocumentMedia(projectId: string, documentId: string, payload: DocumentMediaPayload): Promise<SavedDocumentMedia>;
  takeSnapshot(reason: string): void;
  insertAttachmentSegments(records: readonly unknown[], insertion: MediaInsertion): void;
  rememberSource(key: string, url: string | null): void;
  /** The picture a link card without a stored one shows. */
  placeholder: string;
}

export function createAttachmentIntakes(ports: IntakePorts, signal: AbortSignal): { media: DocumentMediaIntake; link: DocumentLinkIntake } {
  const shared = {
    mediaContext: () => ports.mediaContext(),
    saveDocumentMedia: (projectId: string, documentId: string, payload: DocumentMediaPayload) => ports.saveDocumentMedia(projectId, documentId, payload),
    showModal: (id: string) => ports.shell().showModal(id),
    hideModal: (id: string) => ports.shell().hideModal(id),
    showError: (message: string) => ports.shell().showError(message),
    showWarning: (message: string) => ports.shell().showWarning(message),
    takeSnapshot: (reason: string) => ports.takeSnapshot(reason),
    insertAttachmentSegments: (records: readonly unknown[], insertion: MediaInsertion) => ports.insertAttachmentSegments(records, insertion),
  };
  const media = new DocumentMediaIntake({
    ...shared,
    showInfo: (message) => ports.shell().showInfo(message),
    rememberSource: (key, url) => ports.rememberSource(key, url),
  });
  const link = new DocumentLinkIntake({
    ...shared,
    setButtonLoadingState: (button, label) => ports.shell().setButtonLoadingState(button, label),
    placeholder: ports.placeholder,
  });
  media.initDocumentMediaModal(signal);
  link.initDocumentLinkModal(signal);
  return { media, link };
}
