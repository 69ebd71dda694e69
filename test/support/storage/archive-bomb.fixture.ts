// A backup archive of a few MB whose database entry inflates to several GB,
// written on the fly: deflate turns 16 MiB of zeros, compressed from a fresh
// state (a full flush), into one block of about 16 KB that decodes alike
// wherever it stands, so the entry is that block repeated and a final empty
// block. Nothing big is ever held or written.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import zlib from 'node:zlib';

const ZERO_BLOCK_BYTES = 16 * 1024 * 1024;
/** An empty final deflate block with fixed codes. */
const FINAL_BLOCK = Buffer.from([0x03, 0x00]);
const UNIX_VERSION_MADE_BY = (3 << 8) | 20;
const FILE_MODE = 0o100600;
const DIRECTORY_MODE = 0o040700;

export type BombKind =
  /** The entry declares its true size; the manifest states another. */
  | 'size-differs-from-manifest'
  /** The entry and the manifest agree on the true size. */
  | 'size-as-manifest'
  /** The entry and the manifest state a small size; the data inflates far beyond it. */
  | 'inflates-past-its-size';

export interface ArchiveBomb {
  readonly path: string;
  readonly archiveBytes: number;
  readonly inflatedBytes: number;
}

let zeroBlock: Buffer | null = null;
const crcOfZeros = new Map<number, number>();

function deflatedZeros(): Buffer {
  zeroBlock ??= zlib.deflateRawSync(Buffer.alloc(ZERO_BLOCK_BYTES), { level: 9, finishFlush: zlib.constants.Z_FULL_FLUSH });
  return zeroBlock;
}

function zerosCrc(blocks: number): number {
  let crc = crcOfZeros.get(blocks);
  if (crc === undefined) {
    const zeros = Buffer.alloc(ZERO_BLOCK_BYTES);
    crc = 0;
    for (let index = 0; index < blocks; index += 1) crc = zlib.crc32(zeros, crc);
    crcOfZeros.set(blocks, crc);
  }
  return crc;
}

interface Entry {
  name: string;
  method: 0 | 8;
  crc: number;
  compressedSize: number;
  uncompressedSize: number;
  mode: number;
  write(fd: number): void;
  offset?: number;
}

/** The fields local and central headers share: version needed, flags, method, time, CRC, sizes and name length. */
function sharedFields(entry: Entry, nameLength: number): Buffer {
  const fields = Buffer.alloc(26);
  fields.writeUInt16LE(20, 0);
  fields.writeUInt16LE(entry.method, 4);
  fields.writeUInt32LE(entry.crc >>> 0, 10);
  fields.writeUInt32LE(entry.compressedSize, 14);
  fields.writeUInt32LE(entry.uncompressedSize, 18);
  fields.writeUInt16LE(nameLength, 22);
  return fields;
}

function localHeader(entry: Entry): Buffer {
  const name = Buffer.from(entry.name, 'latin1');
  const signature = Buffer.alloc(4);
  signature.writeUInt32LE(0x04034b50, 0);
  return Buffer.concat([signature, sharedFields(entry, name.length), name]);
}

function centralHeader(entry: Entry): Buffer {
  const name = Buffer.from(entry.name, 'latin1');
  const start = Buffer.alloc(6);
  start.writeUInt32LE(0x02014b50, 0);
  start.writeUInt16LE(UNIX_VERSION_MADE_BY, 4);
  // Comment length, disk, internal attributes, external attributes (the Unix mode), local header offset.
  const rest = Buffer.alloc(14);
  rest.writeUInt32LE((entry.mode << 16) >>> 0, 6);
  rest.writeUInt32LE(entry.offset ?? 0, 10);
  return Buffer.concat([start, sharedFields(entry, name.length), rest, name]);
}

function storedEntry(name: string, data: Buffer, mode: number): Entry {
  return {
    name,
    method: 0,
    crc: zlib.crc32(data),
    compressedSize: data.length,
    uncompressedSize: data.length,
    mode,
    write: (fd) => void fs.writeSync(fd, data),
  };
}

/**
 * Writes a bomb archive at `path`: the manifest, the two folders and a
 * database entry that inflates to `inflatedBytes` (a multiple of 16 MiB,
 * below 4 GiB) of zeros.
 */
export function writeArchiveBomb(path: string, kind: BombKind, inflatedBytes = 240 * ZERO_BLOCK_BYTES): ArchiveBomb {
  if (inflatedBytes % ZERO_BLOCK_BYTES !== 0 || inflatedBytes >= 0xffffffff) throw new RangeError('inflatedBytes must be a multiple of 16 MiB below 4 GiB');
  const blocks = inflatedBytes / ZERO_BLOCK_BYTES;
  const block = deflatedZeros();
  const statedBytes = kind === 'size-as-manifest' ? inflatedBytes : 1_048_576;
  const manifest = Buffer.from(
    `${JSON.stringify(
      {
        format: 'com.sorbix.backup',
        formatVersion: 1,
        appVersion: '0.1.0',
        schemaVersion: 13,
        createdAtMs: 1_700_000_000_000,
        payloads: [{ path: 'data/store.sqlite3', byteSize: statedBytes, sha256: createHash('sha256').update('a database').digest('hex') }],
      },
      null,
      2,
    )}\n`,
  );
  const database: Entry = {
    name: 'data/store.sqlite3',
    method: 8,
    crc: kind === 'inflates-past-its-size' ? zlib.crc32(Buffer.alloc(statedBytes)) : zerosCrc(blocks),
    compressedSize: block.length * blocks + FINAL_BLOCK.length,
    uncompressedSize: kind === 'size-differs-from-manifest' ? inflatedBytes : statedBytes,
    mode: FILE_MODE,
    write: (fd) => {
      for (let index = 0; index < blocks; index += 1) fs.writeSync(fd, block);
      fs.writeSync(fd, FINAL_BLOCK);
    },
  };
  const entries = [
    storedEntry('manifest.json', manifest, FILE_MODE),
    storedEntry('data/', Buffer.alloc(0), DIRECTORY_MODE),
    storedEntry('screenshots/', Buffer.alloc(0), DIRECTORY_MODE),
    database,
  ];
  const fd = fs.openSync(path, 'wx', 0o600);
  try {
    let offset = 0;
    for (const entry of entries) {
      entry.offset = offset;
      const header = localHeader(entry);
      fs.writeSync(fd, header);
      entry.write(fd);
      offset += header.length + entry.compressedSize;
    }
    const central = Buffer.concat(entries.map(centralHeader));
    fs.writeSync(fd, central);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(entries.length, 8);
    end.writeUInt16LE(entries.length, 10);
    end.writeUInt32LE(central.length, 12);
    end.writeUInt32LE(offset, 16);
    fs.writeSync(fd, end);
  } finally {
    fs.closeSync(fd);
  }
  return Object.freeze({ path, archiveBytes: fs.statSync(path).size, inflatedBytes });
}
