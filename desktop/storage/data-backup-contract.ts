// The size and count limits a backup archive, the transfer checks and the
// store's snapshot and merge share, and the archive's format names.

/** One payload file, and the sum of all payload files (database plus screenshots). */
export const MAX_DATA_BACKUP_PAYLOAD_BYTES = 34_359_738_368;
export const MAX_DATA_BACKUP_MANIFEST_BYTES = 4_194_304;
/** The sum of the uncompressed sizes of all archive entries: payloads plus manifest. */
export const MAX_DATA_BACKUP_EXTRACTED_BYTES = MAX_DATA_BACKUP_PAYLOAD_BYTES + MAX_DATA_BACKUP_MANIFEST_BYTES;
export const MAX_DATA_BACKUP_ARCHIVE_BYTES = 35_433_480_192;
/** Structured data a snapshot or merge may hold in memory. */
export const MAX_DATA_BACKUP_STRUCTURED_BYTES = 134_217_728;
/** The source-id list of one organization action. */
export const MAX_DATA_BACKUP_ACTION_SOURCE_IDS_BYTES = 131_072;
/**
 * Entries of an archive: 10,000 screenshots, the manifest, the database and
 * two directory entries, with a little room that the archive rules accept
 * while the store itself never writes or merges more than 10,000 screenshots.
 */
export const MAX_DATA_BACKUP_ARCHIVE_ENTRIES = 10_010;
export const MAX_DATA_BACKUP_SCREENSHOT_FILES = MAX_DATA_BACKUP_ARCHIVE_ENTRIES - 4;
export const MAX_DATA_BACKUP_MANIFEST_PAYLOADS = MAX_DATA_BACKUP_ARCHIVE_ENTRIES - 3;

export const DATA_BACKUP_FORMAT = 'com.sorbix.backup';
export const DATA_BACKUP_FORMAT_VERSION = 1;

export const DATA_BACKUP_DATABASE_PATH = 'data/store.sqlite3';
export const DATA_BACKUP_MANIFEST_NAME = 'manifest.json';

/** Payload files are hashed and copied in chunks of this size, never read whole. */
export const DATA_BACKUP_CHUNK_BYTES = 262_144;
/** A step of archive work (writing, testing or extracting a ZIP) that takes longer is stopped. */
export const DATA_BACKUP_STEP_TIMEOUT_MS = 600_000;

/** The `reason` of a size-limit failure whose limit was the disk's free space, not this version's. */
export const INSUFFICIENT_SPACE_REASON = 'insufficient_space';
/** A failure that callers tell apart by its string code. */
export class CodedError<Code extends string = string> extends Error {
  readonly code: Code;

  constructor(name: string, code: Code, message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = name;
    this.code = code;
  }
}
