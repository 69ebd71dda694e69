// The three one-row settings tables: interface language, model connection
// and model provider. The model API key is kept at rest only in a protected
// form made by the platform's secret storage; a key that an earlier version
// stored in plain text is still read, and is protected in place as soon as
// the store opens with secret storage available.
import { normalizeAppLocale, type AppLocale } from '../../shared/locale';
import { isModelProvider, type ModelProvider } from '../../shared/model-settings';
import { WHITE_SPACE_CLASS } from '../../shared/text';
import {
  APP_SETTINGS_INPUT_KEYS,
  MAX_MODEL_API_KEY_BYTES,
  MAX_MODEL_ENDPOINT_BYTES,
  MAX_MODEL_NAME_BYTES,
  MODEL_PROVIDER_INPUT_KEYS,
  MODEL_SETTINGS_INPUT_KEYS,
  assertPlainObject,
  byteLength,
  normalizeTimestamp,
  type StoreOperationHost,
} from './store-values';

export interface AppSettings {
  readonly locale: AppLocale;
  readonly updatedAtMs: number;
}

export interface ModelSettings {
  model: string;
  endpoint: string;
  apiKey: string | null;
  updatedAtMs: number;
}

export interface ModelProviderSettings {
  readonly provider: ModelProvider;
  readonly updatedAtMs: number;
}

/**
 * The platform's secret storage, as the desktop shell offers it: a short
 * text is encrypted with a key the operating system holds.
 */
export interface ModelSecretStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Uint8Array;
  decryptString(encrypted: Buffer): string;
}

/**
 * Why a stored protected key gives no key: it cannot be decrypted here (no
 * secret storage, or another computer's), or it decrypts to something that
 * is no usable key (empty, or holding white space).
 */
export type UnreadableModelApiKeyReason = 'undecryptable' | 'invalid';

/** What the settings operations need to reach the secret storage. */
export interface ModelSecretAccess {
  readonly storage: ModelSecretStorage | null;
  /** Called once per read that met a protected key it could not use; never given the value. */
  reportUnreadableKey(reason: UnreadableModelApiKeyReason): void;
}

// The space makes the prefix impossible in a plain key (keys never hold
// white space), so a protected value is never mistaken for a key itself.
export const PROTECTED_API_KEY_PREFIX = 'sorbix-protected-key v1:';

export const MODEL_SECRET_STORAGE_UNAVAILABLE = 'model_secret_storage_unavailable';

export const SETTINGS_STATEMENT_SQL: Readonly<Record<string, string>> = Object.freeze({
  getAppSettings: 'SELECT locale, updated_at_ms FROM app_settings WHERE singleton_id = 1',
  upsertAppSettings: `INSERT INTO app_settings (singleton_id, locale, updated_at_ms) VALUES (1, ?, ?)
    ON CONFLICT (singleton_id) DO UPDATE SET locale = excluded.locale, updated_at_ms = excluded.updated_at_ms`,
  getModelSettings: 'SELECT model_name, endpoint, api_key, updated_at_ms FROM model_settings WHERE singleton_id = 1',
  upsertModelSettings: `INSERT INTO model_settings (singleton_id, model_name, endpoint, api_key, updated_at_ms)
    VALUES (1, ?, ?, ?, ?)
    ON CONFLICT (singleton_id) DO UPDATE SET model_name = excluded.model_name, endpoint = excluded.endpoint,
      api_key = excluded.api_key, updated_at_ms = excluded.updated_at_ms`,
  protectModelApiKey: 'UPDATE model_settings SET api_key = ? WHERE singleton_id = 1 AND api_key = ?',
  getModelProvider: 'SELECT provider, updated_at_ms FROM model_provider_settings WHERE singleton_id = 1',
  upsertModelProvider: `INSERT INTO model_provider_settings (singleton_id, provider, updated_at_ms) VALUES (1, ?, ?)
    ON CONFLICT (singleton_id) DO UPDATE SET provider = excluded.provider, updated_at_ms = excluded.updated_at_ms`,
});

const INNER_WHITE_SPACE = new RegExp(`[${WHITE_SPACE_CLASS}]`);
const APP_KEYS: ReadonlySet<string> = new Set(APP_SETTINGS_INPUT_KEYS);
const MODEL_KEYS: ReadonlySet<string> = new Set(MODEL_SETTINGS_INPUT_KEYS);
const PROVIDER_KEYS: ReadonlySet<string> = new Set(MODEL_PROVIDER_INPUT_KEYS);

export function normalizeRequiredBoundedText(value: unknown, label: string, maxBytes: number): string {
  if (typeof value !== 'string') throw new TypeError(`${label} must be a string`);
  const trimmed = value.trim();
  if (trimmed === '') throw new TypeError(`${label} cannot be empty`);
  if (byteLength(trimmed) > maxBytes) throw new RangeError(`${label} is too large`);
  return trimmed;
}

function assertKnownKeys(input: Record<string, unknown>, known: ReadonlySet<string>, message: string): void {
  for (const key of Object.keys(input)) {
    if (!known.has(key)) throw new TypeError(`${message}: ${key}`);
  }
}

// The clock comes as an options record {now}, or, from the store's own
// callers, as the time itself.
function updateTime(value: unknown, clock: unknown, label: string): number {
  const given = value !== undefined && value !== null && value !== '';
  const now = typeof clock === 'object' && clock !== null ? (clock as { now?: unknown }).now : clock;
  return normalizeTimestamp(given ? value : now, label);
}

export function normalizeAppSettingsInput(input: unknown, now?: unknown): { locale: AppLocale; updatedAtMs: number } {
  assertPlainObject(input, 'App settings');
  assertKnownKeys(input, APP_KEYS, 'Unknown App setting');
  const locale = normalizeAppLocale(input.locale);
  if (locale === null) throw new TypeError('locale must be zh-CN or en');
  return { locale, updatedAtMs: updateTime(input.updatedAtMs, now, 'App settings updatedAtMs') };
}

export function normalizeModelSettingsInput(
  input: unknown,
  now?: unknown,
): { model: string; endpoint: string; apiKey: string; updatedAtMs: number } {
  assertPlainObject(input, 'Model settings');
  assertKnownKeys(input, MODEL_KEYS, 'Unknown Model settings field');
  const apiKey = normalizeRequiredBoundedText(input.apiKey, 'Model API key', MAX_MODEL_API_KEY_BYTES);
  if (INNER_WHITE_SPACE.test(apiKey)) throw new TypeError('Model API key cannot contain whitespace');
  const model = normalizeRequiredBoundedText(input.model, 'Model name', MAX_MODEL_NAME_BYTES);
  const endpoint = normalizeRequiredBoundedText(input.endpoint, 'Model endpoint', MAX_MODEL_ENDPOINT_BYTES);
  return { model, endpoint, apiKey, updatedAtMs: updateTime(input.updatedAtMs, now, 'Model settings updatedAtMs') };
}

export function normalizeModelProviderInput(input: unknown, now?: unknown): { provider: ModelProvider; updatedAtMs: number } {
  assertPlainObject(input, 'Model provider settings');
  assertKnownKeys(input, PROVIDER_KEYS, 'Unknown Model provider settings field');
  const { provider } = input;
  if (!isModelProvider(provider)) {
    throw new TypeError('Model provider must be local_codex or openai_compatible');
  }
  return { provider, updatedAtMs: updateTime(input.updatedAtMs, now, 'Model provider settings updatedAtMs') };
}

// ---- The protected key form ------------------------------------------------------

export function isProtectedApiKey(stored: string): boolean {
  return stored.startsWith(PROTECTED_API_KEY_PREFIX);
}

function secretStorageUnavailable(): Error & { code: string } {
  return Object.assign(new Error('Secret storage is unavailable, so the model API key cannot be saved'), {
    code: MODEL_SECRET_STORAGE_UNAVAILABLE,
  });
}

function encryptionAvailable(storage: ModelSecretStorage | null): storage is ModelSecretStorage {
  if (!storage) return false;
  try {
    return storage.isEncryptionAvailable() === true;
  } catch {
    return false;
  }
}

/**
 * The text stored in `api_key`: the fixed prefix and the base64 of the
 * ciphertext. Refused when secret storage is unavailable (there is no
 * plain-text fallback) or when the result would not fit the column.
 */
export function protectApiKey(apiKey: string, storage: ModelSecretStorage | null): string {
  if (!encryptionAvailable(storage)) throw secretStorageUnavailable();
  let ciphertext: Uint8Array;
  try {
    ciphertext = storage.encryptString(apiKey);
  } catch {
    // The platform's own error is dropped: nothing about the key may travel.
    throw secretStorageUnavailable();
  }
  if (!(ciphertext instanceof Uint8Array) || ciphertext.byteLength === 0) throw secretStorageUnavailable();
  const stored = PROTECTED_API_KEY_PREFIX + Buffer.from(ciphertext).toString('base64');
  if (byteLength(stored) > MAX_MODEL_API_KEY_BYTES) throw new RangeError('Model API key is too large');
  return stored;
}

/** The plain key of a stored value, or why a protected value gives none. */
export function revealApiKey(
  stored: string,
  storage: ModelSecretStorage | null,
): { readonly apiKey: string } | { readonly unreadable: UnreadableModelApiKeyReason } {
  if (!isProtectedApiKey(stored)) return { apiKey: stored };
  if (!encryptionAvailable(storage)) return { unreadable: 'undecryptable' };
  let plain: unknown;
  try {
    const ciphertext = Buffer.from(stored.slice(PROTECTED_API_KEY_PREFIX.length), 'base64');
    if (ciphertext.byteLength === 0) return { unreadable: 'undecryptable' };
    plain = storage.decryptString(ciphertext);
  } catch {
    return { unreadable: 'undecryptable' };
  }
  // Never hand on something that is not a usable key.
  if (typeof plain !== 'string' || plain === '' || INNER_WHITE_SPACE.test(plain)) return { unreadable: 'invalid' };
  return { apiKey: plain };
}

// ---- Row mappers -------------------------------------------------------------------

export function rowToAppSettings(row: unknown): AppSettings | null {
  if (row === undefined || row === null) return null;
  const record = row as { locale: unknown; updated_at_ms: number };
  const locale = normalizeAppLocale(record.locale);
  if (locale === null) throw new Error('Context database contains an unsupported App locale');
  return Object.freeze({ locale, updatedAtMs: record.updated_at_ms });
}

export function rowToModelSettings(row: unknown, secrets?: ModelSecretAccess): ModelSettings | null {
  if (row === undefined || row === null) return null;
  const record = row as { model_name: string; endpoint: string; api_key: unknown; updated_at_ms: unknown };
  const stored = record.api_key;
  if (stored !== undefined && stored !== null && (typeof stored !== 'string' || stored === '')) {
    throw new Error('Context database contains an invalid Model API key');
  }
  let apiKey: string | null = null;
  if (typeof stored === 'string') {
    const revealed = revealApiKey(stored, secrets?.storage ?? null);
    if ('apiKey' in revealed) apiKey = revealed.apiKey;
    else {
      try {
        secrets?.reportUnreadableKey(revealed.unreadable);
      } catch {
        // A diagnostic never replaces the read's answer.
      }
    }
  }
  return {
    model: record.model_name,
    endpoint: record.endpoint,
    apiKey,
    updatedAtMs: normalizeTimestamp(record.updated_at_ms, 'Model settings updatedAtMs'),
  };
}

export function rowToModelProvider(row: unknown): ModelProviderSettings | null {
  if (row === undefined || row === null) return null;
  const record = row as { provider: unknown; updated_at_ms: unknown };
  if (!isModelProvider(record.provider)) {
    throw new Error('Context database contains an unsupported Model provider');
  }
  return Object.freeze({
    provider: record.provider,
    updatedAtMs: normalizeTimestamp(record.updated_at_ms, 'Model provider settings updatedAtMs'),
  });
}

const UNREADABLE_KEY_LINES: Readonly<Record<UnreadableModelApiKeyReason, string>> = Object.freeze({
  undecryptable: '[Sorbix] The stored model API key could not be decrypted on this computer; it must be saved again',
  invalid: '[Sorbix] The stored model API key is invalid (it decrypts to no usable key); it must be saved again',
});

export const reportUnreadableModelApiKey = (reason: UnreadableModelApiKeyReason = 'undecryptable'): void => {
  console.warn(UNREADABLE_KEY_LINES[reason] ?? UNREADABLE_KEY_LINES.undecryptable);
};

// ---- Operations --------------------------------------------------------------------

type SettingsHost = Pick<StoreOperationHost, 'statements' | 'now' | 'withImmediateTransaction' | 'hardenDatabaseFiles'>;

export function getAppSettingsOperation(host: Pick<StoreOperationHost, 'statements'>): AppSettings | null {
  return rowToAppSettings(host.statements.getAppSettings.get());
}

export async function saveAppSettingsOperation(host: SettingsHost, input: unknown): Promise<AppSettings> {
  const settings = normalizeAppSettingsInput(input, host.now());
  const { statements } = host;
  const row = host.withImmediateTransaction(() => {
    statements.upsertAppSettings.run(settings.locale, settings.updatedAtMs);
    return statements.getAppSettings.get();
  });
  await host.hardenDatabaseFiles();
  return rowToAppSettings(row) as AppSettings;
}

export function getModelSettingsOperation(
  host: Pick<StoreOperationHost, 'statements'>,
  secrets: ModelSecretAccess,
): ModelSettings | null {
  return rowToModelSettings(host.statements.getModelSettings.get(), secrets);
}

export async function saveModelSettingsOperation(
  host: SettingsHost & Pick<StoreOperationHost, 'database'>,
  secrets: ModelSecretAccess,
  input: unknown,
): Promise<ModelSettings> {
  const settings = normalizeModelSettingsInput(input, host.now());
  // Encrypted before the transaction: a refusal leaves the stored row as it was.
  const storedKey = protectApiKey(settings.apiKey, secrets.storage);
  const { statements } = host;
  const previous = statements.getModelSettings.get() as { api_key: unknown } | undefined;
  const write = () =>
    host.withImmediateTransaction(() => {
      statements.upsertModelSettings.run(settings.model, settings.endpoint, storedKey, settings.updatedAtMs);
      return statements.getModelSettings.get() as Record<string, unknown>;
    });
  // Replacing a key an earlier version left in plain text: scrub its old bytes too.
  const row = isPlainStoredKey(previous?.api_key) ? withSecureDelete(host.database, write) : write();
  await host.hardenDatabaseFiles();
  // The row read back holds exactly the value just written, whose plain form is known.
  const answer = rowToModelSettings({ ...row, api_key: null }) as ModelSettings;
  answer.apiKey = settings.apiKey;
  return answer;
}

export function getModelProviderOperation(host: Pick<StoreOperationHost, 'statements'>): ModelProviderSettings | null {
  return rowToModelProvider(host.statements.getModelProvider.get());
}

export async function saveModelProviderOperation(host: SettingsHost, input: unknown): Promise<ModelProviderSettings> {
  const settings = normalizeModelProviderInput(input, host.now());
  const { statements } = host;
  const row = host.withImmediateTransaction(() => {
    statements.upsertModelProvider.run(settings.provider, settings.updatedAtMs);
    return statements.getModelProvider.get();
  });
  await host.hardenDatabaseFiles();
  return rowToModelProvider(row) as ModelProviderSettings;
}

function isPlainStoredKey(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && !isProtectedApiKey(value);
}

/**
 * Runs a write with deleted content overwritten by zeros, then moves the
 * journal into the file and empties it, so the replaced bytes survive
 * neither in the database file nor in its "-wal" companion.
 */
function withSecureDelete<T>(database: StoreOperationHost['database'], write: () => T): T {
  const previous = database.pragma('secure_delete', { simple: true });
  database.pragma('secure_delete = ON');
  let result: T;
  try {
    result = write();
  } finally {
    database.pragma(`secure_delete = ${previous === 1 ? 'ON' : previous === 2 ? 'FAST' : 'OFF'}`);
  }
  database.pragma('wal_checkpoint(TRUNCATE)');
  return result;
}

/**
 * Protects in place a key that an earlier version stored in plain text;
 * runs when the store opens with secret storage available, so no later copy
 * of the database carries the key in the clear. Synchronous: the opening
 * hardens the files right after it. Answers whether a key was protected.
 */
export function protectLegacyModelApiKey(
  host: Pick<StoreOperationHost, 'database' | 'statements' | 'withImmediateTransaction'>,
  secrets: ModelSecretAccess,
): boolean {
  if (!encryptionAvailable(secrets.storage)) return false;
  const row = host.statements.getModelSettings.get() as { api_key: unknown } | undefined;
  const plain = row?.api_key;
  if (!isPlainStoredKey(plain)) return false;
  const storedKey = protectApiKey(plain, secrets.storage);
  const { statements } = host;
  withSecureDelete(host.database, () =>
    host.withImmediateTransaction(() => statements.protectModelApiKey.run(storedKey, plain)),
  );
  return true;
}
