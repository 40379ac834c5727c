// Picture bytes as data URLs, so pictures live inside the note's HTML and never as separate files.
const SLICE_BYTES = 32768;

export function bufferToBase64(buffer: ArrayBuffer): string {
  const bytes = new Uint8Array(buffer);
  let binary = '';
  for (let offset = 0; offset < bytes.length; offset += SLICE_BYTES) {
    binary += String.fromCharCode(...bytes.subarray(offset, offset + SLICE_BYTES));
  }
  return btoa(binary);
}

export async function blobToDataUrl(blob: Blob): Promise<string> {
  const type = blob.type || 'application/octet-stream';
  return `data:${type};base64,${bufferToBase64(await blob.arrayBuffer())}`;
}
