// A stream of store writes for the crash test: opens the store at the path
// given, then creates Contexts and records Clipboard items one after the
// other, printing each write on its own line only once it is acknowledged.
// Stops by itself after the given number of rounds.
import { createHash } from 'node:crypto';
import { createSQLiteContextStore } from './context-store';

const [databasePath, roundsText = '20000'] = process.argv.slice(2);
const rounds = Number(roundsText);
const store = await createSQLiteContextStore({ databasePath });
process.stdout.write('open\n');
for (let round = 0; round < rounds; round += 1) {
  const context = await store.create({
    url: `https://crash.example/${round}`,
    title: `Crash ${round}`,
    tags: [{ name: 'round', value: String(round) }],
  });
  process.stdout.write(`context ${context.id}\n`);
  const text = `copied text ${round}`;
  const signature = createHash('sha256').update(text).digest('hex');
  const item = await store.upsertClipboardItem({
    id: `clipboard-${signature.slice(0, 20)}`,
    signature,
    text,
    searchText: text,
    formats: ['text'],
    capturedAt: new Date().toISOString(),
  });
  process.stdout.write(`clipboard ${item?.id}\n`);
}
await store.close();
