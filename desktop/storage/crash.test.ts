import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createSQLiteContextStore } from './context-store';
import { makeTemporaryDirectory, runtimeDatabasePath } from './store-fixtures';

const WRITER = path.join(import.meta.dirname, 'crash-writer.ts');
const REPOSITORY = path.resolve(import.meta.dirname, '..', '..');

let root: string;

beforeEach(() => {
  root = makeTemporaryDirectory('sorbix-crash-');
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/** Runs the writer, kills it with SIGKILL once `acknowledged` writes are printed, and answers the complete lines. */
function writeUntilKilled(databasePath: string, acknowledged: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, databasePath], {
      cwd: REPOSITORY,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let errors = '';
    let killed = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      if (!killed && output.split('\n').length - 2 >= acknowledged) {
        killed = true;
        child.kill('SIGKILL');
      }
    });
    child.stderr.on('data', (chunk) => {
      errors += String(chunk);
    });
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (signal !== 'SIGKILL') {
        reject(new Error(`writer ended before it was killed (${code}): ${errors}`));
        return;
      }
      // A line cut off by the kill was never acknowledged as a whole.
      resolve(output.split('\n').slice(0, -1));
    });
  });
}

it('keeps every write acknowledged before a SIGKILL, in a database that passes the integrity check', async () => {
  const databasePath = runtimeDatabasePath(root);
  const lines = await writeUntilKilled(databasePath, 400);
  expect(lines[0]).toBe('open');
  const contexts = lines.filter((line) => line.startsWith('context ')).map((line) => line.slice(8));
  const clipboard = lines.filter((line) => line.startsWith('clipboard ')).map((line) => line.slice(10));
  expect(contexts.length).toBeGreaterThanOrEqual(200);
  expect(clipboard.length).toBeGreaterThanOrEqual(199);

  const database = new Database(databasePath);
  try {
    expect(database.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(database.pragma('foreign_key_check')).toEqual([]);
    const contextIds = new Set(database.prepare('SELECT id FROM contexts').pluck().all());
    const clipboardIds = new Set(database.prepare('SELECT id FROM clipboard_items').pluck().all());
    expect(contexts.filter((id) => !contextIds.has(id))).toEqual([]);
    expect(clipboard.filter((id) => !clipboardIds.has(id))).toEqual([]);
  } finally {
    database.close();
  }

  // The store opens the file again as it was left and goes on writing.
  const store = await createSQLiteContextStore({ databasePath });
  try {
    expect((await store.get(contexts.at(-1)))?.url).toMatch(/^https:\/\/crash\.example\/\d+$/);
    await expect(store.create({ url: 'https://after.example/' })).resolves.toBeTruthy();
  } finally {
    await store.close();
  }
}, 30_000);
