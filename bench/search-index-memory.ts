// Run as a child of the app benchmark (node --expose-gc): opens a store and
// prints, as one JSON line, the PSS of this process in KiB with the Clipboard
// search index not yet built and once it is built: what the index itself
// holds, apart from Node, the loader and the store.
import { readFileSync } from 'node:fs';
import { createSQLiteContextStore } from '../desktop/storage/context-store';

const databasePath = process.argv[2];
if (!databasePath) throw new Error('the database path is missing');
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc');

const pss = () => {
  gc();
  return Number(/^Pss:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/smaps_rollup', 'utf8'))?.[1] ?? 0);
};
const slices: Array<() => void> = [];
const store = await createSQLiteContextStore({ databasePath, scheduleClipboardSearchIndexing: (slice: () => void) => void slices.push(slice) });
// A search through the statement, so both measurements hold its prepared statements and pages.
await store.searchClipboardItems('warm');
const without = pss();
while (slices.length > 0) slices.shift()!();
await store.searchClipboardItems('warm');
const built = pss();
await store.close();
console.log(JSON.stringify({ without, built }));
