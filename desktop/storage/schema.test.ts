/*
 * Checks the connection settings, the step-by-step migration to version 13 and the rules of the
 * finished tables, against real SQLite files in a temporary directory. Fixtures are written at a
 * given version, migrated, and compared with a fixture written at version 13, both in schema and
 * in rows. Further tests cover refused versions, rollback after a failing step, and constraints
 * and cascades. `openDatabase` configures each connection before use and records it, so that it is
 * closed before the directory is removed.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONTEXT_STORE_SCHEMA_VERSION, configureContextDatabase, migrateContextDatabase } from './schema';
import {
  CLIP_PINNED,
  CLIP_PLAIN,
  CONTEXT_A,
  CONTEXT_B,
  LAST_SEEN,
  PINNED_AT,
  RUN,
  SHOT,
  writeSchemaFixture,
} from '../../test/support/storage/schema-fixtures';

let directory: string;
const open: Database.Database[] = [];

beforeEach(() => {
  directory = fs.mkdtempSync(path.join(os.tmpdir(), 'sorbix-schema-'));
});

afterEach(() => {
  // A handle that is already closed is skipped, and the directory is removed only after the
  // remaining ones are shut.
  for (const database of open.splice(0)) if (database.open) database.close();
  fs.rmSync(directory, { recursive: true, force: true });
});

function openDatabase(name = 'store.sqlite3'): Database.Database {
  const database = new Database(path.join(directory, name));
  open.push(database);
  configureContextDatabase(database);
  return database;
}

function buildFixture(version: number): Database.Database {
  // The version is part of the file name, so a test can hold an older fixture and the one at
  // version 13 side by side.
  return writeSchemaFixture(openDatabase(`v${version}.sqlite3`), version);
}

function schemaObjects(database: Database.Database) {
  // Besides the names, the `sql` text is selected, so comparing two results also catches a changed
  // column, default or check. Names starting with `sqlite_` are SQLite's internal objects, such as
  // automatic indexes. The ordering by name is what the expected lists below depend on.
  return database
    .prepare(`SELECT type, name, tbl_name, sql FROM sqlite_schema WHERE name NOT LIKE 'sqlite_%' ORDER BY name`)
    .all();
}

const rows = (database: Database.Database, sql: string) => database.prepare(sql).all();

describe('configureContextDatabase', () => {
  it('turns on WAL, NORMAL synchronous, foreign keys and the busy timeout', () => {
    const database = openDatabase();
    expect(database.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite reports the NORMAL level as 1.
    expect(database.pragma('synchronous', { simple: true })).toBe(1);
    expect(database.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(database.pragma('busy_timeout', { simple: true })).toBe(5000);
  });

  it('fails when the journal cannot become WAL', () => {
    // An in-memory database cannot use a write-ahead log and keeps answering `memory`, which ends
    // up in the error text. It is opened directly because `openDatabase` would already throw while
    // configuring it.
    const database = new Database(':memory:');
    open.push(database);
    expect(() => configureContextDatabase(database)).toThrow('Sorbix Context database could not enable WAL mode: memory');
  });
});

describe('migrateContextDatabase', () => {
  it('builds the whole schema on a new empty file, with empty tables', () => {
    const database = openDatabase();
    expect(migrateContextDatabase(database)).toBe(13);
    expect(database.pragma('user_version', { simple: true })).toBe(CONTEXT_STORE_SCHEMA_VERSION);
    const objects = schemaObjects(database) as Array<{ type: string; name: string }>;
    expect(objects.filter((o) => o.type === 'table').map((o) => o.name)).toEqual([
      'app_settings',
      'clipboard_items',
      'context_organization_actions',
      'context_organization_runs',
      'context_screenshots',
      'contexts',
      'model_provider_settings',
      'model_settings',
    ]);
    expect(objects.filter((o) => o.type === 'index').map((o) => o.name)).toEqual([
      'idx_clipboard_items_last_seen',
      'idx_clipboard_items_pinned',
      'idx_context_organization_actions_run',
      'idx_context_organization_runs_started',
      'idx_context_screenshots_created',
      'idx_contexts_updated_at',
      'idx_contexts_url',
    ]);
    expect(objects.some((o) => o.type === 'view' || o.type === 'trigger')).toBe(false);
    for (const table of ['contexts', 'clipboard_items', 'model_settings', 'context_organization_runs']) {
      expect(database.prepare(`SELECT count(*) AS n FROM ${table}`).get()).toEqual({ n: 0 });
    }
    expect(rows(database, 'PRAGMA table_info(clipboard_items)').map((c: any) => c.name)).toEqual([
      'id', 'signature', 'text', 'preview', 'search_text', 'formats_json', 'first_seen_at_ms', 'last_seen_at_ms',
      'occurrence_count', 'pinned_at_ms', 'pin_state_updated_at_ms',
    ]);
  });

  // The array gives the versions 0 to 12. Version 13 itself has its own test below, since nothing
  // is left to migrate there.
  it.each(Array.from({ length: 13 }, (_, version) => version))(
    'brings a database at version %i to 13 with its rows intact',
    (version) => {
      const database = buildFixture(version);
      expect(migrateContextDatabase(database)).toBe(13);
      expect(database.pragma('user_version', { simple: true })).toBe(13);
      // A migrated database must match one built at version 13 down to the SQL text of every
      // object, so a migration step and the version 13 fixture have to change together.
      expect(schemaObjects(database)).toEqual(schemaObjects(buildFixture(13)));
      expect(rows(database, 'PRAGMA foreign_key_check')).toEqual([]);
      expect(database.pragma('integrity_check', { simple: true })).toBe('ok');

      // The row checks begin at version 1. Each block below then starts at the version from which
      // its table's rows are expected.
      if (version === 0) return;
      expect(rows(database, 'SELECT * FROM contexts ORDER BY id')).toEqual([
        {
          id: CONTEXT_A, url: 'https://a.example/', title: 'A', display_name: 'Alpha', tags_json: '[{"k":"v"}]',
          form_fields_json: '{"f":1}', capture_mode: 'metadata', adapter_kind: 'native_browser',
          capture_meta_json: '{"mnemonicTags":["x"]}', created_at_ms: 10, updated_at_ms: 20,
        },
        {
          id: CONTEXT_B, url: 'http://b.example/p', title: null, display_name: null, tags_json: null,
          form_fields_json: null, capture_mode: 'manual', adapter_kind: 'native_browser', capture_meta_json: null,
          created_at_ms: 30, updated_at_ms: 30,
        },
      ]);
      // The expected values depend on where the database started. From version 5 the count is 1,
      // no pin is kept and the pin state time falls back to `LAST_SEEN`; from version 8 the count
      // is 4, still without a pin; from version 11 the pinned item has `PINNED_AT` in both
      // columns.
      if (version >= 3) {
        const occurrences = version >= 7 ? 4 : 1;
        const pinned = version >= 11 ? PINNED_AT : null;
        expect(
          rows(database, 'SELECT id, text, formats_json, occurrence_count, pinned_at_ms, pin_state_updated_at_ms FROM clipboard_items ORDER BY id'),
        ).toEqual([
          { id: CLIP_PINNED, text: 'pinned text', formats_json: '["text"]', occurrence_count: occurrences, pinned_at_ms: pinned, pin_state_updated_at_ms: pinned ?? LAST_SEEN },
          { id: CLIP_PLAIN, text: 'plain text', formats_json: '["text","html"]', occurrence_count: occurrences, pinned_at_ms: null, pin_state_updated_at_ms: LAST_SEEN },
        ]);
      }
      // Starting from versions 4 to 11 the key comes out as null, and only a start at 12 keeps
      // `sk-kept`. The model name, endpoint and time survive in each case.
      if (version >= 4) {
        // A key kept in the first protected column does not survive; the rest of the row does.
        expect(rows(database, 'SELECT * FROM model_settings')).toEqual([
          { singleton_id: 1, model_name: 'gpt', endpoint: 'https://api.example/v1', api_key: version === 12 ? 'sk-kept' : null, updated_at_ms: 77 },
        ]);
      }
      if (version >= 5) expect(rows(database, 'SELECT * FROM app_settings')).toEqual([{ singleton_id: 1, locale: 'en', updated_at_ms: 55 }]);
      if (version >= 6) {
        // The three `clipboard_` counts must be 0 for this run, whichever version from 6 on the
        // database started at.
        expect(rows(database, 'SELECT * FROM context_organization_runs')).toEqual([
          {
            run_id: RUN, status: 'completed', model_name: 'gpt', source_count: 3, result_count: 2, merged_count: 1,
            category_count: 1, started_at_ms: 60, completed_at_ms: 61, error_code: null, error_message: null,
            clipboard_source_count: 0, clipboard_result_count: 0, clipboard_merged_count: 0,
          },
        ]);
        expect(rows(database, 'SELECT * FROM context_organization_actions ORDER BY sequence')).toEqual([
          { run_id: RUN, sequence: 1, action_type: 'merge', target_context_id: CONTEXT_A, source_context_ids_json: `["${CONTEXT_A}","${CONTEXT_B}"]`, category: null, details_json: '{"n":1}', created_at_ms: 61 },
          { run_id: RUN, sequence: 2, action_type: 'classify', target_context_id: CONTEXT_A, source_context_ids_json: `["${CONTEXT_A}"]`, category: 'Work', details_json: '{}', created_at_ms: 61 },
        ]);
        // There is no assertion because a refused insert throws. It shows that the migrated table
        // accepts the `clipboard_merge` type with Clipboard ids and no category. It runs after the
        // two rows have been compared and takes the next sequence, 3.
        database
          .prepare(`INSERT INTO context_organization_actions VALUES (?, 3, 'clipboard_merge', ?, ?, NULL, '{}', 62)`)
          .run(RUN, CLIP_PLAIN, `["${CLIP_PINNED}"]`);
      }
      if (version >= 9) {
        expect(rows(database, 'SELECT context_id, screenshot_id, byte_size FROM context_screenshots')).toEqual([
          { context_id: CONTEXT_A, screenshot_id: SHOT, byte_size: 300 },
        ]);
      }
      if (version >= 10) {
        expect(rows(database, 'SELECT * FROM model_provider_settings')).toEqual([{ singleton_id: 1, provider: 'local_codex', updated_at_ms: 66 }]);
      }
    },
  );

  it('answers 13 at version 13 without beginning a transaction', () => {
    const database = buildFixture(13);
    // A second connection to the same file, since a lock only blocks other connections. With a
    // timeout of 0 it does not wait for its own lock either.
    const other = new Database(database.name, { timeout: 0 });
    open.push(other);
    other.exec('BEGIN IMMEDIATE'); // holds the write lock: any write would fail at once
    // Overrides the 5000 ms set by `configureContextDatabase`; otherwise an unwanted write would
    // wait that long before failing.
    database.pragma('busy_timeout = 0');
    expect(migrateContextDatabase(database)).toBe(13);
    other.exec('ROLLBACK');
  });

  // One version on each side of the supported range: 14 is a newer schema, -1 is no valid version
  // at all.
  it.each([
    [14, 'Context database schema 14 is newer than supported schema 13'],
    [-1, 'Invalid Context database schema version: -1'],
  ])('refuses the version %i and touches nothing', (version, message) => {
    const database = openDatabase();
    database.pragma(`user_version = ${version}`);
    expect(() => migrateContextDatabase(database)).toThrow(message);
    expect(database.pragma('user_version', { simple: true })).toBe(version);
    // The file began empty, so an empty list proves that no table was created before the refusal.
    expect(schemaObjects(database)).toEqual([]);
  });

  it('rolls a failing migration back to the old version, schema and data', () => {
    const database = buildFixture(6);
    database.exec('CREATE TABLE context_organization_actions_v6 (x)'); // the rebuild of step 7 cannot rename
    // Taken after the blocking table is added, so the comparison expects that table to remain as
    // well.
    const before = schemaObjects(database);
    expect(() => migrateContextDatabase(database)).toThrow(/already/);
    // The version, the schema and the rows are checked separately, because a partial rollback
    // could restore one and lose another. The count of 2 is the number of action rows in the
    // fixture.
    expect(database.pragma('user_version', { simple: true })).toBe(6);
    expect(schemaObjects(database)).toEqual(before);
    expect(rows(database, 'SELECT count(*) AS n FROM context_organization_actions')).toEqual([{ n: 2 }]);
  });
});

describe('table rules and references at version 13', () => {
  let database: Database.Database;
  // The file-level hook has already run at this point, so the temporary directory exists when the
  // fixture is written.
  beforeEach(() => {
    database = buildFixture(13);
  });

  // The assertion matches any constraint failure and does not say which rule fired, so a new
  // statement should break only the rule in its label. That is why the API key case uses `INSERT
  // OR REPLACE`: a row already stored under id 1 would otherwise cause a failure of its own. The
  // Clipboard id case likewise keeps 20 hexadecimal digits, the same length as the id in the next
  // case, and differs in letter case.
  it.each([
    ['a Clipboard id with upper-case hexadecimal', `INSERT INTO clipboard_items (id, signature, text, preview, search_text, formats_json, first_seen_at_ms, last_seen_at_ms) VALUES ('clipboard-0123456789ABCDEF0123', '${'c'.repeat(64)}', 't', 't', 't', '["text"]', 1, 1)`],
    ['Clipboard formats of five elements', `INSERT INTO clipboard_items (id, signature, text, preview, search_text, formats_json, first_seen_at_ms, last_seen_at_ms) VALUES ('clipboard-00000000000000000000', '${'c'.repeat(64)}', 't', 't', 't', '[1,2,3,4,5]', 1, 1)`],
    ['a screenshot whose storage name does not match its type', `INSERT INTO context_screenshots VALUES ('${CONTEXT_B}', 'ffffffff-0000-4000-8000-000000000009', 'ffffffff-0000-4000-8000-000000000009.jpg', 'image/png', 1, 1, 1, '${'e'.repeat(64)}', 1)`],
    ['a completed run without completed_at_ms', `INSERT INTO context_organization_runs (run_id, status, source_count, result_count, merged_count, started_at_ms) VALUES ('${'9'.repeat(36)}', 'completed', 1, 1, 0, 1)`],
    ['a Context URL of another scheme', `INSERT INTO contexts VALUES ('x', 'ftp://a/', NULL, NULL, NULL, NULL, 'manual', 'native_browser', NULL, 1, 1)`],
    ['Context tags that are malformed JSON', `INSERT INTO contexts VALUES ('x', 'https://a/', NULL, NULL, '[', NULL, 'manual', 'native_browser', NULL, 1, 1)`],
    ['a Context updated before it was created', `INSERT INTO contexts VALUES ('x', 'https://a/', NULL, NULL, NULL, NULL, 'manual', 'native_browser', NULL, 2, 1)`],
    ['an API key stored as a byte string', `INSERT OR REPLACE INTO model_settings VALUES (1, 'm', 'e', x'01', 1)`],
  ])('refuses %s', (_, sql) => {
    expect(() => database.exec(sql)).toThrow(/constraint failed/);
  });

  it('deletes the screenshot row with its Context and the actions with their run', () => {
    // The cascades need foreign keys switched on, which SQLite does per connection and
    // `openDatabase` does through `configureContextDatabase`. The deletion also has to succeed
    // although the fixture's action rows name this Context as their target.
    database.prepare('DELETE FROM contexts WHERE id = ?').run(CONTEXT_A);
    expect(rows(database, 'SELECT * FROM context_screenshots')).toEqual([]);
    // The actions go with their run, not with the Context deleted above, so the run is removed
    // separately.
    database.prepare('DELETE FROM context_organization_runs WHERE run_id = ?').run(RUN);
    expect(rows(database, 'SELECT * FROM context_organization_actions')).toEqual([]);
  });
});
