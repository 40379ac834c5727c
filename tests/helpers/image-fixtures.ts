// Image headers made by hand, enough for the readers of pixel size and image type.
export function png(width: number, height: number): Buffer {
  // 8 signature bytes plus a 25-byte IHDR chunk: length, type, 13 data bytes and a checksum, which
  // stays zero.
  const bytes = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes, 0);
  bytes.writeUInt32BE(13, 8);
  bytes.write('IHDR', 12, 'latin1');
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}

export function webpVp8x(width: number, height: number): Buffer {
  // RIFF header, ICCP chunk header, its 3 bytes plus padding, VP8X chunk header, its 10 bytes: 42
  // in all, which puts VP8X at 24.
  const bytes = Buffer.alloc(12 + 8 + 4 + 8 + 10);
  bytes.write('RIFF', 0, 'latin1');
  bytes.writeUInt32LE(bytes.length - 8, 4);
  bytes.write('WEBP', 8, 'latin1');
  // An odd-sized chunk first, which the reader must skip with its padding byte.
  bytes.write('ICCP', 12, 'latin1');
  bytes.writeUInt32LE(3, 16);
  bytes.write('VP8X', 24, 'latin1');
  bytes.writeUInt32LE(10, 28);
  // VP8X stores each side less one in 24 bits, so 640 is written as 639 and 0 would throw.
  bytes.writeUIntLE(width - 1, 32 + 4, 3);
  bytes.writeUIntLE(height - 1, 32 + 7, 3);
  return bytes;
}

export function jpeg(width: number, height: number, frameMarker = 0xc0): Buffer {
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x06, 0x4a, 0x46, 0x49, 0x46]);
  // 0xc4 lies among the frame markers' numbers but holds Huffman tables, so a reader must not take
  // a size from it.
  const dht = Buffer.from([0xff, 0xc4, 0x00, 0x03, 0x00]);
  // Height comes before width, high byte first: 640 becomes 0x02, 0x80.
  const sof = Buffer.from([0xff, frameMarker, 0x00, 0x0b, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x01, 0x01, 0x11, 0x00]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, dht, sof]);
}

export function bmp(width: number, height: number): Buffer {
  const bytes = Buffer.alloc(30);
  bytes.write('BM', 0, 'latin1');
  bytes.writeUInt32LE(width, 18);
  // Signed, as a negative height marks rows stored top-down.
  bytes.writeInt32LE(height, 22);
  return bytes;
}

export function gif(width: number, height: number): Buffer {
  const bytes = Buffer.alloc(13);
  bytes.write('GIF89a', 0, 'latin1');
  bytes.writeUInt16LE(width, 6);
  bytes.writeUInt16LE(height, 8);
  return bytes;
}

export const ICO = Buffer.from([0, 0, 1, 0, 1, 0, 16, 16, 0, 0, 1, 0, 32, 0, 0, 0]);
