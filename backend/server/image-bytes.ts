// What a preview image's bytes say about themselves: the pixel size from the file header, and the image
// type when the upstream's own Content-Type cannot be trusted. Pure functions over a byte buffer.

export interface PixelSize { width: number; height: number }

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  return prefix.every((value, index) => bytes[at + index] === value);
}

function ascii(text: string): number[] {
  return [...text].map((char) => char.charCodeAt(0));
}

function jpegSize(bytes: Buffer): PixelSize | null {
  let offset = 2;
  while (offset < bytes.length) {
    if (bytes[offset] !== 0xff) {
      offset += 1;
      continue;
    }
    const marker = bytes[offset + 1];
    if (marker === 0xd8 || marker === 0xd9) {
      offset += 2;
      continue;
    }
    if (bytes.length - offset < 5) return null;
    const length = bytes.readUInt16BE(offset + 2);
    if (length < 2) return null;
    if (marker !== undefined && marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      // Length field at offset+2, precision byte, then height and width.
      const heightAt = offset + 2 + 3;
      if (heightAt + 4 > bytes.length) return null;
      return { height: bytes.readUInt16BE(heightAt), width: bytes.readUInt16BE(heightAt + 2) };
    }
    offset += 2 + length;
  }
  return null;
}

function webpSize(bytes: Buffer): PixelSize | null {
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString('latin1', offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === 'VP8X' && size >= 10 && body + size <= bytes.length) {
      return { width: bytes.readUIntLE(body + 4, 3) + 1, height: bytes.readUIntLE(body + 7, 3) + 1 };
    }
    offset += 8 + size + (size % 2);
  }
  return null;
}

/** The image's width and height in pixels, read from its header, or null when the format gives none. */
export function imageSizeFromBytes(bytes: Buffer): PixelSize | null {
  if (bytes.length >= 24 && startsWith(bytes, [0x89, ...ascii('PNG')])) {
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }
  if (bytes.length >= 10 && startsWith(bytes, ascii('GIF8'))) {
    return { width: bytes.readUInt16LE(6), height: bytes.readUInt16LE(8) };
  }
  if (bytes.length >= 26 && startsWith(bytes, ascii('BM'))) {
    return { width: bytes.readUInt32LE(18), height: Math.abs(bytes.readInt32LE(22)) };
  }
  if (bytes.length >= 4 && startsWith(bytes, [0xff, 0xd8])) return jpegSize(bytes);
  if (bytes.length >= 30 && startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return webpSize(bytes);
  return null;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The image type the bytes begin with, or null when they are not a known image. */
export function sniffImageType(bytes: Buffer): string | null {
  if (bytes.length < 12) return null;
  if (startsWith(bytes, PNG_SIGNATURE)) return 'image/png';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, ascii('GIF8')) && (bytes[4] === 0x39 || bytes[4] === 0x37) && bytes[5] === 0x61) return 'image/gif';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'image/webp';
  if (startsWith(bytes, ascii('BM'))) return 'image/bmp';
  if (startsWith(bytes, [0x00, 0x00, 0x01, 0x00])) return 'image/x-icon';
  return null;
}
