// The Clipboard history over the real Linux clipboard and the real store:
// a text copied with xclip under Xvfb ends up in the database.
// Run: xvfb-run -a npx vitest run --project e2e desktop/clipboard-monitor.e2e.ts
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createClipboard } from './shell/chromium/clipboard';
import { createSQLiteContextStore, type SQLiteContextStore } from './storage/context-store';
import { createClipboardRuntime } from './clipboard-reader';
import { createClipboardHistoryMonitor, type ClipboardHistoryMonitor } from './clipboard-monitor';

const hasDisplay = Boolean(process.env.DISPLAY);

/** Copies like a user would: another program takes the clipboard. */
function copyWithXclip(text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // xclip forks a child that keeps owning the selection; its output is not waited for.
    const child = spawn('xclip', ['-selection', 'clipboard', '-i', '-t', 'UTF8_STRING'], {
      stdio: ['pipe', 'ignore', 'ignore'],
      shell: false,
    });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`xclip exited with ${code}`))));
    child.stdin.end(text);
  });
}

describe.skipIf(!hasDisplay)('Clipboard history over xclip and the store', () => {
  let runtimeDirectory: string;
  let store: SQLiteContextStore;
  let monitor: ClipboardHistoryMonitor | undefined;
  const errors: unknown[] = [];

  beforeEach(async () => {
    runtimeDirectory = await mkdtemp(path.join(os.tmpdir(), 'sorbix-clipboard-e2e-'));
    store = await createSQLiteContextStore({ databasePath: path.join(runtimeDirectory, 'data', 'store.sqlite3') });
  });

  afterEach(async () => {
    await monitor?.stop();
    await store.close();
    await rm(runtimeDirectory, { recursive: true, force: true });
  });

  it('records a copied text once, then the next copy by itself', async () => {
    const clipboard = createClipboard({ env: process.env, log: { info: () => undefined, warn: () => undefined } });
    expect(clipboard.backend).toBe('x11');
    monitor = createClipboardHistoryMonitor({
      clipboardRuntime: createClipboardRuntime({ clipboard }),
      store,
      intervalMs: 100,
      onError: (error) => errors.push(error),
    });

    const first = `Sorbix e2e 剪贴板 ${randomUUID()}`;
    await copyWithXclip(first);
    const observation = await monitor.observeNow();
    expect(observation).toMatchObject({ observed: true, persisted: 1, pendingCount: 0, lastError: null });
    expect(await monitor.observeNow()).toMatchObject({ observed: true, persisted: 0 });

    const items = await store.listClipboardItems();
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ text: first, kind: 'Text', signature: observation.lastPersistedSignature });

    // The timer records the next copy by itself.
    const second = `second copy ${randomUUID()}`;
    await monitor.start();
    await copyWithXclip(second);
    await expect
      .poll(async () => (await store.listClipboardItems()).map((item) => item.text), { timeout: 10_000, interval: 100 })
      .toEqual([second, first]);
    await monitor.stop();
    expect(errors).toEqual([]);
  });
});
