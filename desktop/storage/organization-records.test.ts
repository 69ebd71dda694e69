import fs from 'node:fs';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSQLiteContextStore } from './context-store';
import { manualClock, makeTemporaryDirectory, runtimeDatabasePath } from './store-fixtures';

let root: string;

beforeEach(() => {
  root = makeTemporaryDirectory();
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

interface RunRow {
  run_id: string;
  status: string;
  completed_at_ms: number | null;
  error_code: string | null;
  error_message: string | null;
}

const RUNNING_EARLY = '00000000-0000-4000-8000-000000000001';
const RUNNING_LATE = '00000000-0000-4000-8000-000000000002';
const COMPLETED = '00000000-0000-4000-8000-000000000003';

function insertRuns(databasePath: string): void {
  const database = new Database(databasePath);
  const insert = database.prepare(
    `INSERT INTO context_organization_runs (run_id, status, source_count, result_count, merged_count, started_at_ms, completed_at_ms)
     VALUES (?, ?, 2, 1, 1, ?, ?)`,
  );
  insert.run(RUNNING_EARLY, 'running', 1_000, null);
  // Started "after" the clock now reads, as a clock set back would leave it.
  insert.run(RUNNING_LATE, 'running', 9_000, null);
  insert.run(COMPLETED, 'completed', 2_000, 3_000);
  database.close();
}

function readRuns(databasePath: string): RunRow[] {
  const database = new Database(databasePath, { readonly: true });
  const rows = database
    .prepare('SELECT run_id, status, completed_at_ms, error_code, error_message FROM context_organization_runs ORDER BY run_id')
    .all() as RunRow[];
  database.close();
  return rows;
}

describe('recoverInterruptedContextOrganizationRuns', () => {
  it('marks every run left running as interrupted, never completing one before it started', async () => {
    const databasePath = runtimeDatabasePath(root);
    await (await createSQLiteContextStore({ databasePath })).close();
    insertRuns(databasePath);

    const store = await createSQLiteContextStore({ databasePath, now: manualClock(5_000) });
    expect(await store.recoverInterruptedContextOrganizationRuns()).toBe(2);
    expect(await store.recoverInterruptedContextOrganizationRuns()).toBe(0);
    await store.close();

    const interrupted = {
      status: 'failed',
      error_code: 'context_organization_interrupted',
      error_message: 'Context organization was interrupted before completion.',
    };
    expect(readRuns(databasePath)).toEqual([
      { run_id: RUNNING_EARLY, completed_at_ms: 5_000, ...interrupted },
      { run_id: RUNNING_LATE, completed_at_ms: 9_000, ...interrupted },
      { run_id: COMPLETED, status: 'completed', completed_at_ms: 3_000, error_code: null, error_message: null },
    ]);
    expect(fs.statSync(databasePath).mode & 0o777).toBe(0o600);
  });
});
