// Databases as earlier versions left them, for the migration tests: the
// migration steps up to a version, then rows written in that version's own
// column layout.
import type Database from 'better-sqlite3';
import { LEGACY_MODEL_KEY_ENCRYPTION_SCHEME, applyContextSchemaSteps } from '../../../desktop/storage/schema';

export const CONTEXT_A = 'aaaaaaaa-0000-4000-8000-000000000001';
export const CONTEXT_B = 'bbbbbbbb-0000-4000-8000-000000000002';
export const RUN = 'cccccccc-0000-4000-8000-000000000003';
export const SHOT = 'dddddddd-0000-4000-8000-000000000004';
export const CLIP_PINNED = 'clipboard-0123456789abcdef0123';
export const CLIP_PLAIN = 'clipboard-fedcba9876543210fedc';
/**
 * Later than `LAST_SEEN`, so a migrated value shows which of the two columns it came from.
 */
export const PINNED_AT = 5_000;
export const LAST_SEEN = 4_000;

/**
 * A database as an earlier version left it: the steps up to `version`, then
 * rows written in that version's own column layout.
 */
export function writeSchemaFixture(database: Database.Database, version: number): Database.Database {
  applyContextSchemaSteps(database, 0, version);
  database.pragma(`user_version = ${version}`);
  // The version checks add up: version 0 leaves no rows at all, and version 9 has contexts,
  // clipboard items, settings, a run and a screenshot.
  if (version >= 1) {
    const insert = database.prepare(
      `INSERT INTO contexts (id, url, title, display_name, tags_json, form_fields_json, capture_mode,
         adapter_kind, capture_meta_json, created_at_ms, updated_at_ms) VALUES (?,?,?,?,?,?,?,?,?,?,?)`,
    );
    // The adapter kind follows the version: row A holds `no_browser` at 1, `no_extension` from 2
    // to 9 and `native_browser` from 10 on. Row B changes only once, at 10.
    const kindA = version < 2 ? 'no_browser' : version < 10 ? 'no_extension' : 'native_browser';
    const kindB = version < 10 ? 'safari_apple_events' : 'native_browser';
    insert.run(CONTEXT_A, 'https://a.example/', 'A', 'Alpha', '[{"k":"v"}]', '{"f":1}', 'metadata', kindA, '{"mnemonicTags":["x"]}', 10, 20);
    insert.run(CONTEXT_B, 'http://b.example/p', null, null, null, null, 'manual', kindB, null, 30, 30);
  }
  if (version >= 3) {
    // Names and values grow in step and are joined into one INSERT below, so each pushed column
    // needs a value pushed to both rows in the same order. Version 3 writes 8 columns, version 7
    // writes 9 and version 11 writes 10.
    const columns = ['id', 'signature', 'text', 'preview', 'search_text', 'formats_json', 'first_seen_at_ms', 'last_seen_at_ms'];
    const rows: unknown[][] = [
      [CLIP_PINNED, 'a'.repeat(64), 'pinned text', 'pinned', 'pinned text', '["text"]', 100, LAST_SEEN],
      [CLIP_PLAIN, 'b'.repeat(64), 'plain text', 'plain', 'plain text', '["text","html"]', 200, LAST_SEEN],
    ];
    if (version >= 7) {
      columns.push('occurrence_count');
      rows.forEach((row) => row.push(4));
    }
    if (version >= 11) {
      columns.push('pinned_at_ms');
      // Goes by position: the first row is the pinned one, the second stays unpinned with NULL.
      rows[0].push(PINNED_AT);
      rows[1].push(null);
    }
    const insert = database.prepare(
      `INSERT INTO clipboard_items (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    );
    for (const row of rows) insert.run(...row);
  }
  // Versions 4 to 11 store the key as bytes beside an encryption scheme. The bytes here are
  // arbitrary, not the result of an encryption.
  if (version >= 4 && version <= 11) {
    database
      .prepare(
        `INSERT INTO model_settings (singleton_id, model_name, endpoint, api_key_ciphertext, encryption_scheme, updated_at_ms)
         VALUES (1, 'gpt', 'https://api.example/v1', ?, ?, 77)`,
      )
      .run(Buffer.from([1, 2, 3]), LEGACY_MODEL_KEY_ENCRYPTION_SCHEME);
  }
  // Only version 12 takes this five-value row, with the key as text. The INSERT names no columns,
  // so it fits exactly that layout; from 13 on no model settings row is written.
  if (version === 12) {
    database.prepare(`INSERT INTO model_settings VALUES (1, 'gpt', 'https://api.example/v1', 'sk-kept', 77)`).run();
  }
  if (version >= 5) database.prepare(`INSERT INTO app_settings VALUES (1, 'en', 55)`).run();
  // The run goes in before its two actions, which carry its id. The merge names both contexts as
  // sources with A as the one kept, and the classify step then puts A under `Work`.
  if (version >= 6) {
    database
      .prepare(
        `INSERT INTO context_organization_runs (run_id, status, model_name, source_count, result_count, merged_count,
           category_count, started_at_ms, completed_at_ms, error_code, error_message)
         VALUES (?, 'completed', 'gpt', 3, 2, 1, 1, 60, 61, NULL, NULL)`,
      )
      .run(RUN);
    const action = database.prepare(`INSERT INTO context_organization_actions VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
    action.run(RUN, 1, 'merge', CONTEXT_A, `["${CONTEXT_A}","${CONTEXT_B}"]`, null, '{"n":1}', 61);
    action.run(RUN, 2, 'classify', CONTEXT_A, `["${CONTEXT_A}"]`, 'Work', '{}', 61);
  }
  // Belongs to context A, inserted above for every version from 1. Only the row is written; no
  // image file is created for the storage name.
  if (version >= 9) {
    database
      .prepare(`INSERT INTO context_screenshots VALUES (?, ?, ?, 'image/png', 10, 20, 300, ?, 40)`)
      .run(CONTEXT_A, SHOT, `${SHOT}.png`, 'e'.repeat(64));
  }
  if (version >= 10) database.prepare(`INSERT INTO model_provider_settings VALUES (1, 'local_codex', 66)`).run();
  // This is the connection passed in, still open, so closing it stays with the caller.
  return database;
}

