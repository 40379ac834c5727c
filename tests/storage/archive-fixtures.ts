// Small archives built byte by byte (so hostile member names and link members can be written at will),
// and a stand-in page that answers the host's dialogs and records the events sent to it.
import fs from 'node:fs';
import type { HostRequest } from '../../common/bridge-contract.js';
import type { PageConnection } from '../../backend/bridge/registry.js';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (CRC_TABLE[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

export interface ZipMember {
  name: string;
  content?: string;
  /** Unix mode bits stored in the external attributes (0o100644 for a file, 0o120777 for a link). */
  mode?: number;
}

/** A ZIP file of stored (uncompressed) members, written exactly as given. */
export function writeZip(file: string, members: readonly ZipMember[]): void {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const member of members) {
    const name = Buffer.from(member.name, 'utf8');
    const data = Buffer.from(member.content ?? '', 'utf8');
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, data);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    const mode = member.mode ?? (member.name.endsWith('/') ? 0o040755 : 0o100644);
    central.writeUInt32LE(((mode & 0xffff) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += local.length + name.length + data.length;
  }
  const centralSize = centrals.reduce((sum, part) => sum + part.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(members.length, 8);
  end.writeUInt16LE(members.length, 10);
  end.writeUInt32LE(centralSize, 12);
  end.writeUInt32LE(offset, 16);
  fs.writeFileSync(file, Buffer.concat([...locals, ...centrals, end]));
}

export interface FakePage {
  page: PageConnection;
  events: { channel: string; payload: unknown }[];
  requests: HostRequest[];
}

/** A page whose path pickers answer `pickedPath` (null: the user cancels). */
export function fakePage(pickedPath: string | null): FakePage {
  const events: FakePage['events'] = [];
  const requests: HostRequest[] = [];
  const page: PageConnection = {
    id: Math.floor(Math.random() * 1e9),
    windowKind: 'main',
    sessionKey: 'test',
    sendEvent: (channel, payload) => { events.push({ channel, payload }); },
    request: (request) => {
      requests.push(request);
      return Promise.resolve(request.type === 'pickPath' ? pickedPath ?? '' : -1);
    },
  };
  return { page, events, requests };
}
