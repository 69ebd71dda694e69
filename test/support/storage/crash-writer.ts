// A stream of store writes for the crash trials: opens the store at the
// path given, then runs a random mix of Context creates, updates and
// deletes, Clipboard upserts, pins and deletes, one after the other. Each
// write is announced on its own line before it starts ("begin") and
// reported once its promise resolved ("ack"), so whoever kills this process
// knows which writes were acknowledged and which one, at most, was under way.
// Arguments: database path, seed, largest number of writes.
import { createHash } from 'node:crypto';
import { createSQLiteContextStore } from '../../../desktop/storage/context-store';
import { chooseCrashWrite, type CrashWrite, type CrashWriterState } from './crash-trials';
import type { ClipboardItem } from '../../../desktop/storage/clipboard-records';
import type { Context } from '../../../desktop/storage/context-records';

const [databasePath, seedText = '1', limitText = '20000'] = process.argv.slice(2);
const limit = Number(limitText);
const store = await createSQLiteContextStore({ databasePath });
const state: CrashWriterState = { seed: Number(seedText), contexts: [], clipboard: [] };

/**
 * Writes one line and waits until the system has it. A write to a full pipe
 * would otherwise wait in this process, and a kill would lose the line while
 * the writes after it went on: the log would then lag behind the database.
 */
function line(text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    process.stdout.write(`${text}\n`, (error) => (error ? reject(error) : resolve()));
  });
}

function clipboardFields(item: ClipboardItem | null) {
  return item
    ? {
        id: item.id,
        pinned: item.pinned,
        occurrenceCount: item.occurrenceCount,
        lastSeenAtMs: item.lastSeenAtMs,
        pinStateUpdatedAtMs: item.pinStateUpdatedAtMs,
      }
    : null;
}

const contextFields = (context: Context) => ({ id: context.id, url: context.url, title: context.title, updatedAtMs: context.updatedAtMs });

async function perform(write: CrashWrite): Promise<Record<string, unknown>> {
  switch (write.kind) {
    case 'create': {
      const context = await store.create({ url: write.url, title: write.title });
      state.contexts.push(context.id);
      return contextFields(context);
    }
    case 'update':
      return contextFields(await store.update(write.id, { title: write.title }));
    case 'delete': {
      const deleted = write.target === 'context' ? await store.delete(write.id) : await store.deleteClipboardItem(write.id);
      const list = write.target === 'context' ? state.contexts : state.clipboard;
      list.splice(list.indexOf(write.id), 1);
      return { deleted };
    }
    case 'pin':
      return { item: clipboardFields(await store.setClipboardItemPinned(write.id, write.pinned)) };
    case 'upsert': {
      const signature = createHash('sha256').update(write.text).digest('hex');
      const item = await store.upsertClipboardItem({
        id: write.id,
        signature,
        text: write.text,
        searchText: write.text,
        formats: ['text'],
        capturedAt: new Date().toISOString(),
      });
      if (item && !state.clipboard.includes(item.id)) state.clipboard.push(item.id);
      return { item: clipboardFields(item) };
    }
  }
}

await line('open');
for (let sequence = 0; sequence < limit; sequence += 1) {
  const write = chooseCrashWrite(state, sequence);
  await line(`begin ${JSON.stringify({ sequence, ...write })}`);
  const answer = await perform(write);
  await line(`ack ${JSON.stringify({ sequence, kind: write.kind, ...answer })}`);
}
await store.close();
