// Libraries for the organization tests and the benchmark: Contexts and
// Clipboard rows written straight into a store's database file through a
// second connection, as fast as a test of 2,000 rows needs.
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';

export interface ContextRowSeed {
  id: string;
  url: string;
  title?: string | null;
  displayName?: string | null;
  tags?: unknown[] | null;
  captureMeta?: unknown;
  createdAtMs?: number;
  updatedAtMs?: number;
}

export interface ClipboardRowSeed {
  /** Makes the signature and id; the text when not given. */
  seed?: string;
  text: string;
  firstSeenAtMs: number;
  lastSeenAtMs: number;
  occurrenceCount?: number;
  pinnedAtMs?: number | null;
  pinStateUpdatedAtMs?: number;
}

/**
 * The number goes in as hex, padded to the last 12 digits of a UUID-shaped id, so 10 gives
 * `00000000-0000-4000-8000-00000000000a`. Equal numbers always give equal ids, so a test can name
 * a row without keeping what it inserted.
 */
export const contextId = (n: number): string => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

/**
 * The id is a prefix of the signature, so both depend on the seed alone: a test can work out a
 * row's id again from the seed or text it used.
 */
export function clipboardIdentity(seed: string): { id: string; signature: string } {
  const signature = createHash('sha256').update(seed).digest('hex');
  return { id: `clipboard-${signature.slice(0, 20)}`, signature };
}

/** Runs `write` on a second connection to the database file, in one transaction. */
export function writeDatabase<T>(databasePath: string, write: (database: Database.Database) => T): T {
  const database = new Database(databasePath, { fileMustExist: true });
  try {
    // SQLite keeps this setting per connection and ignores a change inside a transaction, so it
    // has to come before the transaction starts.
    database.pragma('foreign_keys = ON');
    // `transaction` only wraps the callback; the trailing call runs it. A throw from `write` rolls
    // every row back and reaches the caller after the close. `write` must do its work
    // synchronously, because the commit follows as soon as it returns.
    return database.transaction(() => write(database))();
  } finally {
    database.close();
  }
}

export function insertContextRows(database: Database.Database, rows: readonly ContextRowSeed[]): void {
  const insert = database.prepare(
    `INSERT INTO contexts (id, url, title, display_name, tags_json, form_fields_json, capture_mode, adapter_kind,
       capture_meta_json, created_at_ms, updated_at_ms) VALUES (?, ?, ?, ?, ?, NULL, 'manual', 'native_browser', ?, ?, ?)`,
  );
  for (const row of rows) {
    // A row without times gets 1000 for both; one with only `createdAtMs` 50 is also updated at
    // 50. Empty `tags` are stored as `[]`, while null or absent ones become NULL.
    const createdAtMs = row.createdAtMs ?? 1_000;
    insert.run(
      row.id,
      row.url,
      row.title ?? null,
      row.displayName ?? null,
      row.tags === undefined || row.tags === null ? null : JSON.stringify(row.tags),
      row.captureMeta === undefined || row.captureMeta === null ? null : JSON.stringify(row.captureMeta),
      createdAtMs,
      row.updatedAtMs ?? createdAtMs,
    );
  }
}

export function insertClipboardRows(database: Database.Database, rows: readonly ClipboardRowSeed[]): string[] {
  const insert = database.prepare(
    `INSERT INTO clipboard_items (id, signature, text, preview, search_text, formats_json, first_seen_at_ms, last_seen_at_ms,
       occurrence_count, pinned_at_ms, pin_state_updated_at_ms) VALUES (?, ?, ?, ?, ?, '["text"]', ?, ?, ?, ?, ?)`,
  );
  return rows.map((row) => {
    // Two rows with the same text and no seed get the same id and signature; distinct seeds keep
    // equal texts apart.
    const { id, signature } = clipboardIdentity(row.seed ?? row.text);
    const pinnedAtMs = row.pinnedAtMs ?? null;
    // The pin state time falls back to the pin time, then to the first sighting: first seen at 100
    // and pinned at 500 gives 500, never pinned gives 100.
    insert.run(
      id,
      signature,
      row.text,
      row.text.slice(0, 160),
      row.text,
      row.firstSeenAtMs,
      row.lastSeenAtMs,
      row.occurrenceCount ?? 1,
      pinnedAtMs,
      row.pinStateUpdatedAtMs ?? pinnedAtMs ?? row.firstSeenAtMs,
    );
    return id;
  });
}
