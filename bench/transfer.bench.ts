// Backup and restore benchmark: a library of 2,000 Contexts with screenshots
// of a few hundred KB and 30,000 Clipboard items is backed up through the
// data transfer service, then restored into an empty store and into an
// identical one. Each is printed beside the bare library doing the archive
// work alone on the same files with the same options (yazl writing the
// database deflated and the screenshots stored; yauzl extracting every
// entry), with the ratio and the share of each stage. Then archives of a few
// MB whose database entry inflates to several GB are restored: the time until
// the refusal and the bytes it wrote, beside the bare copy of the archive (the
// least any restore does). Figures only.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import Database from 'better-sqlite3';
import yauzl from 'yauzl';
import yazl from 'yazl';

import { createDataTransferService } from '../desktop/data-transfer-service';
import {
  extractAndValidateDataBackupArchive,
  packDataBackupArchive,
  writeDataBackupManifest,
} from '../desktop/storage/data-backup-archive';
import { writeArchiveBomb, type BombKind } from '../test/support/storage/archive-bomb.fixture';
import { createSQLiteContextStore, type SQLiteContextStore } from '../desktop/storage/context-store';
import { inspectDataBackupDatabase } from '../desktop/data-transfer-service';
import { configureContextDatabase, migrateContextDatabase } from '../desktop/storage/schema';

const CONTEXTS = 2_000;
const SCREENSHOT_BYTES = 250_000;
const CLIPBOARD_ITEMS = 30_000;
const NOW = 1_766_700_000_000;

function seedDatabase(databasePath: string, screenshotsDirectory: string): void {
  fs.mkdirSync(screenshotsDirectory, { recursive: true, mode: 0o700 });
  const database = new Database(databasePath);
  configureContextDatabase(database);
  migrateContextDatabase(database);
  const context = database.prepare(`INSERT INTO contexts (id, url, title, display_name, tags_json, capture_mode, adapter_kind, capture_meta_json, created_at_ms, updated_at_ms)
    VALUES (?, ?, ?, ?, ?, 'manual', 'native_browser', ?, ?, ?)`);
  const screenshot = database.prepare(`INSERT INTO context_screenshots (context_id, screenshot_id, storage_name, mime_type, width, height, byte_size, sha256, created_at_ms)
    VALUES (?, ?, ?, 'image/png', 1280, 800, ?, ?, ?)`);
  const clipboard = database.prepare(`INSERT INTO clipboard_items (id, signature, text, preview, search_text, formats_json, first_seen_at_ms, last_seen_at_ms, occurrence_count, pinned_at_ms, pin_state_updated_at_ms)
    VALUES (?, ?, ?, ?, ?, '["text"]', ?, ?, 1, NULL, ?)`);
  const header = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  database.transaction(() => {
    for (let index = 0; index < CONTEXTS; index += 1) {
      const id = randomUUID();
      const time = NOW - index * 1_000;
      context.run(id, `https://bench.example/page/${index}?q=${index % 13}`, `Page ${index}`, `Bench page ${index}`, JSON.stringify([`tag${index % 40}`, `area${index % 9}`]), JSON.stringify({ mnemonicTags: [`m${index % 17}`], pageType: 'article' }), time, time);
      const token = randomUUID();
      const bytes = Buffer.concat([header, randomBytes(SCREENSHOT_BYTES - header.length)]);
      fs.writeFileSync(path.join(screenshotsDirectory, `${token}.png`), bytes, { mode: 0o600 });
      screenshot.run(id, token, `${token}.png`, bytes.length, createHash('sha256').update(bytes).digest('hex'), time);
    }
    for (let index = 0; index < CLIPBOARD_ITEMS; index += 1) {
      const text = `copied text ${index} ${'lorem ipsum dolor sit amet '.repeat(1 + (index % 12))}`.trim();
      const signature = createHash('sha256').update(text).digest('hex');
      const time = NOW - index * 10_000;
      clipboard.run(`clipboard-${signature.slice(0, 20)}`, signature, text, text.slice(0, 160), text, time, time, time);
    }
  })();
  database.close();
}

async function timed<T>(stages: Map<string, number>, name: string, work: () => Promise<T>): Promise<T> {
  const start = performance.now();
  try {
    return await work();
  } finally {
    stages.set(name, (stages.get(name) ?? 0) + performance.now() - start);
  }
}

function serviceOver(
  store: SQLiteContextStore,
  runtime: string,
  choose: { save?: string; open?: string },
  stages: Map<string, number>,
  extra: Record<string, unknown> = {},
) {
  const timedStore = {
    createBackupSnapshot: (input: { directory: string }) => timed(stages, 'store snapshot', () => store.createBackupSnapshot(input)),
    mergeBackupSnapshot: (input: { databasePath: string; screenshotsDirectory: string }) => timed(stages, 'store merge', () => store.mergeBackupSnapshot(input)),
  };
  return createDataTransferService({
    dialog: {
      showSaveDialog: async () => ({ canceled: false, filePath: choose.save }),
      showOpenDialog: async () => ({ canceled: false, filePaths: [choose.open ?? ''] }),
      showMessageBox: async () => ({ response: 0, checkboxChecked: false }),
    },
    store: timedStore,
    clipboardMonitor: { status: () => ({ running: false }), stop: async () => {}, start: async () => {}, suppressCurrent: async () => false },
    appVersion: 'bench',
    protectedRuntimeDirectory: runtime,
    archive: {
      writeManifest: ((options) => timed(stages, 'manifest', () => writeDataBackupManifest(options))) as typeof writeDataBackupManifest,
      pack: ((options) => timed(stages, 'pack and inspect', () => packDataBackupArchive(options))) as typeof packDataBackupArchive,
      extractAndValidate: ((options) =>
        timed(stages, 'inspect, extract and validate', () => extractAndValidateDataBackupArchive(options))) as typeof extractAndValidateDataBackupArchive,
    },
    inspectDatabase: ((options) => timed(stages, 'database inspection', () => inspectDataBackupDatabase(options))) as typeof inspectDataBackupDatabase,
    onDiagnostic: (diagnostic: unknown) => console.log('diagnostic', diagnostic),
    ...extra,
  });
}

/** The bare library: the same payload files into a ZIP, database deflated and screenshots stored. */
async function baselinePack(snapshot: string, destination: string): Promise<void> {
  const zip = new yazl.ZipFile();
  zip.addFile(path.join(snapshot, 'manifest.json'), 'manifest.json', { compress: true });
  zip.addEmptyDirectory('data/');
  zip.addEmptyDirectory('screenshots/');
  zip.addFile(path.join(snapshot, 'data', 'store.sqlite3'), 'data/store.sqlite3', { compress: true });
  for (const name of fs.readdirSync(path.join(snapshot, 'screenshots')).sort()) {
    zip.addFile(path.join(snapshot, 'screenshots', name), `screenshots/${name}`, { compress: false });
  }
  zip.end();
  await pipeline(zip.outputStream, fs.createWriteStream(destination));
}

/** The bare library: every entry of the archive extracted. */
async function baselineExtract(archive: string, destination: string): Promise<void> {
  const zipfile = await yauzl.openPromise(archive, { lazyEntries: true });
  try {
    for await (const entry of zipfile.eachEntry()) {
      const target = path.join(destination, entry.fileName);
      if (entry.fileName.endsWith('/')) {
        fs.mkdirSync(target, { recursive: true });
        continue;
      }
      fs.mkdirSync(path.dirname(target), { recursive: true });
      await pipeline(await zipfile.openReadStreamPromise(entry), fs.createWriteStream(target));
    }
  } finally {
    zipfile.close();
  }
}

function report(title: string, total: number, baseline: number, stages: Map<string, number>): void {
  console.log(`${title}: ${total.toFixed(0)} ms, bare library ${baseline.toFixed(0)} ms, ratio ${(total / baseline).toFixed(2)}×`);
  let accounted = 0;
  for (const [name, ms] of stages) {
    accounted += ms;
    console.log(`  ${name.padEnd(32)} ${ms.toFixed(0).padStart(7)} ms  ${((ms / total) * 100).toFixed(0).padStart(3)}%`);
  }
  const rest = total - accounted;
  console.log(`  ${'dialogs, copy, clean-up'.padEnd(32)} ${rest.toFixed(0).padStart(7)} ms  ${((rest / total) * 100).toFixed(0).padStart(3)}%`);
}

/** Bytes this process handed to write calls so far (Linux), or null where the system does not tell. */
function bytesWritten(): number | null {
  try {
    const match = /^wchar: (\d+)$/m.exec(fs.readFileSync('/proc/self/io', 'utf8'));
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

/** Bytes a folder's files take on disk. */
function allocatedBytes(target: string): number {
  const stats = fs.lstatSync(target);
  if (!stats.isDirectory()) return stats.blocks * 512;
  return fs.readdirSync(target).reduce((sum, name) => sum + allocatedBytes(path.join(target, name)), 0);
}

const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

async function bombFigures(root: string, store: SQLiteContextStore, runtime: string): Promise<void> {
  const kinds: Array<[BombKind, string]> = [
    ['size-differs-from-manifest', 'entry size differs from the manifest'],
    ['inflates-past-its-size', 'entry inflates past its stated size'],
  ];
  for (const [kind, title] of kinds) {
    const bomb = writeArchiveBomb(path.join(root, `bomb-${kind}.zip`), kind);
    let onDisk = 0;
    const before = bytesWritten();
    const start = performance.now();
    const result = await serviceOver(store, runtime, { open: bomb.path }, new Map(), {
      onDiagnostic: () => {},
      removeTemporaryDirectory: async (directory: string) => {
        onDisk = allocatedBytes(directory);
        fs.rmSync(directory, { recursive: true, force: true });
      },
    }).restore();
    const refusalMs = performance.now() - start;
    const written = bytesWritten();
    if (result.status !== 'failed') throw new Error(`bomb restore ${result.status}`);
    const copy = path.join(root, `bomb-${kind}-copy.zip`);
    const floorStart = performance.now();
    fs.copyFileSync(bomb.path, copy);
    const floorMs = performance.now() - floorStart;
    fs.rmSync(copy);
    const through = before === null || written === null ? '' : `, ${megabytes(written - before)} through write calls`;
    console.log(
      `bomb refused, ${title} (${megabytes(bomb.archiveBytes)} archive inflating to ${(bomb.inflatedBytes / 1e9).toFixed(2)} GB): ` +
        `${refusalMs.toFixed(0)} ms, ${megabytes(onDisk)} on disk${through} (${result.errorCode}); ` +
        `bare copy of the archive ${floorMs.toFixed(0)} ms, ${megabytes(bomb.archiveBytes)}`,
    );
  }
}

export async function run(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'sorbix-bench-transfer-'));
  try {
    const runtime = path.join(root, 'live', '.sorbix');
    const databasePath = path.join(runtime, 'data', 'store.sqlite3');
    fs.mkdirSync(path.dirname(databasePath), { recursive: true, mode: 0o700 });
    seedDatabase(databasePath, path.join(runtime, 'data', 'screenshots'));
    const live = await createSQLiteContextStore({ databasePath, now: () => NOW });
    console.log(`library: ${CONTEXTS} Contexts with ${SCREENSHOT_BYTES / 1000} KB screenshots, ${CLIPBOARD_ITEMS} Clipboard items`);

    const archive = path.join(root, 'backup.zip');
    const backupStages = new Map<string, number>();
    let start = performance.now();
    const backup = await serviceOver(live, runtime, { save: archive }, backupStages).backup();
    const backupMs = performance.now() - start;
    if (backup.status !== 'completed') throw new Error(`backup ${backup.status}`);

    // The same files the backup packed: a snapshot with its manifest, packed by yazl alone.
    const snapshot = path.join(root, 'baseline-snapshot');
    await live.createBackupSnapshot({ directory: snapshot });
    await writeDataBackupManifest({ snapshotDirectory: snapshot, appVersion: 'bench', schemaVersion: 13 });
    start = performance.now();
    await baselinePack(snapshot, path.join(root, 'baseline.zip'));
    const packMs = performance.now() - start;
    report(`backup (${(fs.statSync(archive).size / 1e6).toFixed(0)} MB archive)`, backupMs, packMs, backupStages);

    start = performance.now();
    await baselineExtract(archive, path.join(root, 'baseline-extracted'));
    const extractMs = performance.now() - start;

    for (const [title, target] of [
      ['restore into an empty store', path.join(root, 'empty', '.sorbix')],
      ['restore into an identical store', runtime],
    ] as const) {
      const store =
        target === runtime ? live : await createSQLiteContextStore({ databasePath: path.join(target, 'data', 'store.sqlite3'), now: () => NOW });
      const stages = new Map<string, number>();
      start = performance.now();
      const restored = await serviceOver(store, target, { open: archive }, stages).restore();
      const restoreMs = performance.now() - start;
      if (restored.status !== 'completed') throw new Error(`restore ${restored.status}`);
      report(title, restoreMs, extractMs, stages);
      if (store !== live) await store.close();
    }
    await bombFigures(root, live, runtime);
    await live.close();
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
