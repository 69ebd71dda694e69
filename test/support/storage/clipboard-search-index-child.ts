// A process of its own for the Clipboard search index, run by its tests: it
// opens the store database given, builds the index with its own scheduling,
// and waits on one timer only, as a main process with nothing else to do
// would; with "busy" it also keeps its thread at work for the whole wait.
// At the timer it prints, as one JSON line, the index's state and how long
// after the opening its building last ran. With "close" it closes the index
// at once and prints how many building slices ran after that.
import Database from 'better-sqlite3';
import { createClipboardSearchIndex } from '../../../desktop/storage/clipboard-search-index';

const [databasePath, mode = 'idle', waitText = '1000'] = process.argv.slice(2);
const waitMs = Number(waitText);
const database = new Database(databasePath);
let lastWork = 0;
let workAfterClose = 0;
let closed = false;
const openedAt = performance.now();
const index = createClipboardSearchIndex({
  database,
  // Read by every building slice as it works, so the last reading is when building last ran.
  clock: () => {
    lastWork = performance.now();
    if (closed) workAfterClose += 1;
    return lastWork;
  },
});

if (mode === 'close') {
  index.dispose();
  closed = true;
  // Nothing else waits here: the process ends once no slice is left.
  process.on('exit', () => process.stdout.write(`${JSON.stringify({ workAfterClose })}\n`));
} else {
  if (mode === 'busy') {
    // Other work of the process, back to back: 5 ms at a time until the timer.
    const until = openedAt + waitMs;
    const work = () => {
      const end = performance.now() + 5;
      while (performance.now() < end) {
        // busy
      }
      if (performance.now() < until) setImmediate(work);
    };
    setImmediate(work);
  }
  setTimeout(() => {
    const { state, entries } = index.status();
    process.stdout.write(`${JSON.stringify({ state, entries, builtMs: state === 'ready' ? lastWork - openedAt : null })}\n`);
    index.dispose();
    database.close();
  }, waitMs);
}
