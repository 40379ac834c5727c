// How stored media files are named: a media item's file beside its transcript, and a document
// attachment's file in the document's media folder.

const MEDIA_ITEM_EXTENSIONS: Readonly<Record<string, string>> = {
  'audio/wav': '.wav', 'audio/mpeg': '.mp3', 'audio/ogg': '.ogg', 'audio/mp4': '.m4a', 'audio/aac': '.aac',
  'audio/webm': '.webm', 'video/mp4': '.mp4', 'video/webm': '.webm', 'video/ogg': '.ogv',
  'video/quicktime': '.mov', 'video/x-msvideo': '.avi', 'video/x-matroska': '.mkv',
};

/** "audio" and the upload's own extension (case kept), else one from its media type, else ".dat". */
export function storedMediaFileName(originalName: unknown, mimeType: unknown): string {
  const name = typeof originalName === 'string' ? originalName : '';
  const dot = name.lastIndexOf('.');
  if (dot >= 0) return `audio${name.slice(dot)}`;
  const byType = typeof mimeType === 'string' ? MEDIA_ITEM_EXTENSIONS[mimeType] : undefined;
  return `audio${byType ?? '.dat'}`;
}

const DOCUMENT_MEDIA_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': '.jpg', 'image/png': '.png', 'image/gif': '.gif', 'image/webp': '.webp', 'image/heic': '.heic',
  'image/heif': '.heif', 'video/mp4': '.mp4', 'video/quicktime': '.mov', 'video/webm': '.webm',
  'video/x-matroska': '.mkv', 'audio/mpeg': '.mp3', 'audio/wav': '.wav', 'audio/ogg': '.ogg',
};

/**
 * Extension of a document attachment's file: by its media type, else its name's (lower-cased), else
 * ".bin". A name extension holding a separator is not taken, so the file stays in its folder.
 */
export function documentMediaExtension(mimeType: string, originalName: string): string {
  const byType = DOCUMENT_MEDIA_EXTENSIONS[mimeType];
  if (byType) return byType;
  const dot = originalName.lastIndexOf('.');
  if (dot >= 0 && dot < originalName.length - 1) {
    const extension = originalName.slice(dot).toLowerCase();
    if (!/[/\\\0]/.test(extension)) return extension;
  }
  return '.bin';
}
