// Collaborators for the backup and restore tests and the benchmark: a real
// store filled with Contexts, screenshots and Clipboard items, a dump of a
// store that two stores can be compared by (screenshot ids and file names
// are new at every import, so a screenshot is known by its bytes), a
// snapshot folder of plain files, and the rewriting of a ZIP's central
// directory into hostile forms.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { createSQLiteContextStore, type SQLiteContextStore, type SQLiteContextStoreOptions } from '../../../desktop/storage/context-store';
import { fakeSecretStorage, manualClock, runtimeDatabasePath, type ManualClock } from './store-fixtures';

export interface OpenedTestStore {
  readonly store: SQLiteContextStore;
  readonly databasePath: string;
  readonly screenshotsDirectory: string;
  readonly clock: ManualClock;
}

/** A real store under `root/.sorbix`, with its own clock and secret storage. */
export async function openTestStore(root: string, options: SQLiteContextStoreOptions & { clock?: ManualClock } = {}): Promise<OpenedTestStore> {
  const databasePath = runtimeDatabasePath(root);
  const clock = options.clock ?? manualClock();
  const store = await createSQLiteContextStore({ secretStorage: fakeSecretStorage(), ...options, databasePath, now: clock });
  return { store, databasePath, screenshotsDirectory: path.join(path.dirname(databasePath), 'screenshots'), clock };
}

/** Bytes that pass a PNG signature check, of the given size, different per seed. */
export function pngBytes(size: number, seed: string): Buffer {
  const data = Buffer.alloc(size);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(data, 0);
  let filler = createHash('sha256').update(seed).digest();
  for (let offset = 8; offset < size; offset += filler.length) {
    filler.copy(data, offset);
    filler = createHash('sha256').update(filler).digest();
  }
  return data;
}

export function clipboardInput(text: string, capturedAtMs: number, formats: string[] = ['text']) {
  const signature = createHash('sha256').update(`${formats.join(',')}\n${text}`).digest('hex');
  return {
    id: `clipboard-${signature.slice(0, 20)}`,
    signature,
    text,
    searchText: text,
    formats,
    capturedAt: new Date(capturedAtMs).toISOString(),
  };
}

export interface SeedOptions {
  contexts?: number;
  /** How many of the Contexts get a screenshot, and of how many bytes. */
  screenshots?: number;
  screenshotBytes?: number;
  clipboard?: number;
  prefix?: string;
}

/** Fills a store through its own operations; answers the ids created. */
export async function seedStore(opened: OpenedTestStore, options: SeedOptions = {}) {
  const { store, clock } = opened;
  const prefix = options.prefix ?? 'seed';
  const contextIds: string[] = [];
  for (let index = 0; index < (options.contexts ?? 0); index += 1) {
    clock.advance(1);
    const context = await store.create({ url: `https://${prefix}.example/${index}`, title: `${prefix} ${index}`, tags: [`t${index % 7}`] });
    contextIds.push(context.id);
    if (index < (options.screenshots ?? 0)) {
      const staged = await store.stageContextScreenshot({
        data: pngBytes(options.screenshotBytes ?? 256, `${prefix}-${index}`),
        mimeType: 'image/png',
        width: 640,
        height: 400,
      });
      await store.promoteContextScreenshot(context.id, staged.token);
    }
  }
  const clipboardIds: string[] = [];
  for (let index = 0; index < (options.clipboard ?? 0); index += 1) {
    clock.advance(1);
    const item = await store.upsertClipboardItem(clipboardInput(`${prefix} copied ${index}`, clock()));
    if (item) clipboardIds.push(item.id);
  }
  return { contextIds, clipboardIds };
}

/** Every row of a store's database, screenshots known by their content, and the files of its screenshot folder. */
export function dumpStore(databasePath: string) {
  const database = new Database(databasePath, { readonly: true, fileMustExist: true });
  try {
    const all = (sql: string) => database.prepare(sql).all();
    const screenshotsDirectory = path.join(path.dirname(databasePath), 'screenshots');
    const screenshotRows = all('SELECT * FROM context_screenshots ORDER BY context_id') as Array<Record<string, unknown>>;
    return {
      contexts: all('SELECT * FROM contexts ORDER BY id'),
      screenshots: screenshotRows.map(({ screenshot_id: _id, storage_name: name, ...rest }) => ({
        ...rest,
        fileSha256: fileSha256(path.join(screenshotsDirectory, String(name))),
      })),
      clipboard: all('SELECT * FROM clipboard_items ORDER BY id'),
      modelSettings: all('SELECT * FROM model_settings'),
      provider: all('SELECT * FROM model_provider_settings'),
      app: all('SELECT * FROM app_settings'),
      runs: all('SELECT * FROM context_organization_runs ORDER BY run_id'),
      actions: all('SELECT * FROM context_organization_actions ORDER BY run_id, sequence'),
    };
  } finally {
    database.close();
  }
}

function fileSha256(filePath: string): string | null {
  try {
    return createHash('sha256').update(fs.readFileSync(filePath)).digest('hex');
  } catch {
    return null;
  }
}

/** The names in a store's screenshot folder and the storage names its rows hold, for an orphan check. */
export function screenshotFilesAndRows(databasePath: string): { files: string[]; rows: string[] } {
  const database = new Database(databasePath, { readonly: true, fileMustExist: true });
  try {
    const rows = database.prepare('SELECT storage_name FROM context_screenshots ORDER BY storage_name').pluck().all() as string[];
    const files = fs.readdirSync(path.join(path.dirname(databasePath), 'screenshots')).sort();
    return { files, rows };
  } finally {
    database.close();
  }
}

/** A snapshot folder of plain files: the database bytes and screenshot files named by fresh UUIDs. */
export function writeSnapshotFolder(directory: string, options: { databaseBytes?: Buffer; screenshots?: number } = {}): string[] {
  fs.mkdirSync(path.join(directory, 'data'), { recursive: true, mode: 0o700 });
  fs.mkdirSync(path.join(directory, 'screenshots'), { mode: 0o700 });
  fs.writeFileSync(path.join(directory, 'data', 'store.sqlite3'), options.databaseBytes ?? randomBytes(4096), { mode: 0o600 });
  const names: string[] = [];
  for (let index = 0; index < (options.screenshots ?? 0); index += 1) {
    const name = `${randomUUID()}.png`;
    fs.writeFileSync(path.join(directory, 'screenshots', name), pngBytes(300 + index, name), { mode: 0o600 });
    names.push(name);
  }
  return names;
}

// ---- ZIP rewriting ------------------------------------------------------------------------------

export interface CentralEntry {
  /** Offset of the central directory record in the archive. */
  readonly offset: number;
  readonly name: string;
}

/** The records of a ZIP's central directory (archives without ZIP64 and without a comment). */
export function centralEntries(archive: Buffer): CentralEntry[] {
  const end = archive.length - 22;
  if (archive.readUInt32LE(end) !== 0x06054b50) throw new Error('not a plain ZIP');
  const count = archive.readUInt16LE(end + 10);
  let offset = archive.readUInt32LE(end + 16);
  const entries: CentralEntry[] = [];
  for (let index = 0; index < count; index += 1) {
    if (archive.readUInt32LE(offset) !== 0x02014b50) throw new Error('bad central record');
    const nameLength = archive.readUInt16LE(offset + 28);
    const extraLength = archive.readUInt16LE(offset + 30);
    const commentLength = archive.readUInt16LE(offset + 32);
    entries.push({ offset, name: archive.toString('latin1', offset + 46, offset + 46 + nameLength) });
    offset += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

/** Central-record field offsets a hostile rewrite changes. */
export const CENTRAL = Object.freeze({ FLAGS: 8, CRC: 16, UNCOMPRESSED: 24, EXTERNAL_ATTRIBUTES: 38 });

/** Renames an entry in place (same length) in both its central and local headers. */
export function renameEntry(archive: Buffer, from: string, to: string): Buffer {
  if (from.length !== to.length) throw new Error('a rename in place keeps the length');
  const copy = Buffer.from(archive);
  const entry = centralEntries(copy).find((candidate) => candidate.name === from);
  if (!entry) throw new Error(`no entry ${from}`);
  copy.write(to, entry.offset + 46, 'latin1');
  const local = copy.readUInt32LE(entry.offset + 42);
  copy.write(to, local + 30, 'latin1');
  return copy;
}

/** Changes one central-record field of an entry (and the same local-header field where one exists). */
export function patchEntry(archive: Buffer, name: string, field: number, value: number, bytes: 2 | 4 = 4): Buffer {
  const copy = Buffer.from(archive);
  const entry = centralEntries(copy).find((candidate) => candidate.name === name);
  if (!entry) throw new Error(`no entry ${name}`);
  const write = (at: number) => (bytes === 4 ? copy.writeUInt32LE(value >>> 0, at) : copy.writeUInt16LE(value, at));
  write(entry.offset + field);
  const local = copy.readUInt32LE(entry.offset + 42);
  // Local header fields sit 2 bytes earlier (no "version made by"); the attributes have none.
  if (field !== CENTRAL.EXTERNAL_ATTRIBUTES) write(local + field - 2);
  return copy;
}
