import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readSync, writeSync, fsyncSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { codedError, errorCode, type ShellLogger } from '../common/log';
import { runSync, type RunSync } from '../common/run';
import type { ShellSafeStorage } from '../types';

// Secret storage on Linux: AES-256-GCM under a random 256-bit key made once
// per install. The key is kept in the Secret Service through secret-tool
// when a keyring answers; otherwise in a 0600 file in the runtime directory,
// outside data/, so a backup of the data never carries it. There is no key
// built into the program.

export const KEY_FILE_NAME = 'safe-storage.key';
/** Written (without any secret) when the key went to the keyring, so a keyring that stops answering is not mistaken for a first run. */
export const KEYRING_MARKER_NAME = 'safe-storage.keyring';

const MAGIC = Buffer.from('SBX1', 'latin1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const SECRET_TOOL_TIMEOUT_MS = 3000;
const KEY_FILE_TEXT_BYTES = 64;

export type KeyLocation = 'keyring' | 'file';

export interface SecretStorageOptions {
  runtimeDirectory: string;
  log: ShellLogger;
  env: NodeJS.ProcessEnv;
  run?: RunSync;
}

export interface ChromiumSafeStorage extends ShellSafeStorage {
  /** Where the key is kept, once it was loaded; null before. */
  readonly keyLocation: KeyLocation | null;
}

export function createSecretStorage(options: SecretStorageOptions): ChromiumSafeStorage {
  const run = options.run ?? runSync;
  const directory = path.resolve(options.runtimeDirectory);
  const keyFile = path.join(directory, KEY_FILE_NAME);
  const markerFile = path.join(directory, KEYRING_MARKER_NAME);
  const attributes = ['application', 'sorbix', 'purpose', 'safe-storage', 'install', directory];
  let key: Buffer | null = null;
  let location: KeyLocation | null = null;
  let failure: Error | null = null;

  const keyring = {
    lookup(): Buffer | null | 'unavailable' {
      const result = run('secret-tool', ['lookup', ...attributes], { env: options.env, timeoutMs: SECRET_TOOL_TIMEOUT_MS, maxOutputBytes: 4096 });
      if (result.error || result.status === null) return 'unavailable';
      // secret-tool says nothing on standard error when the keyring answered but holds no such item.
      if (result.status !== 0) return result.stderr.trim() === '' ? null : 'unavailable';
      return decodeKey(result.stdout.toString('utf8'));
    },
    store(value: Buffer): boolean {
      const result = run('secret-tool', ['store', '--label=Sorbix safe storage key', ...attributes], {
        env: options.env,
        input: value.toString('base64'),
        timeoutMs: SECRET_TOOL_TIMEOUT_MS,
        maxOutputBytes: 4096,
      });
      return !result.error && result.status === 0;
    },
  };

  const load = (): Buffer => {
    if (key) return key;
    if (failure) throw failure;
    try {
      mkdirSync(directory, { recursive: true, mode: 0o700 });
      const info = lstatSync(directory);
      if (info.isSymbolicLink() || !info.isDirectory()) {
        throw codedError('secret_storage_unavailable', 'The runtime directory is not a plain directory');
      }
      const fromFile = readKeyFile(keyFile);
      if (fromFile) {
        key = fromFile;
        location = 'file';
        return key;
      }
      const found = keyring.lookup();
      if (found instanceof Buffer) {
        key = found;
        location = 'keyring';
        return key;
      }
      if (found === 'unavailable' && exists(markerFile)) {
        // The key lives in a keyring that does not answer now; a new key would orphan every stored secret.
        throw codedError('secret_storage_unavailable', 'The keyring that holds the secret storage key does not answer');
      }
      const fresh = randomBytes(KEY_BYTES);
      if (found === null && keyring.store(fresh) && keyring.lookup() instanceof Buffer) {
        if (!exists(markerFile)) writeExclusive(markerFile, Buffer.from('keyring\n'));
        key = fresh;
        location = 'keyring';
        options.log.info('secret storage key kept in the keyring');
        return key;
      }
      writeExclusive(keyFile, Buffer.from(`${fresh.toString('base64')}\n`));
      key = fresh;
      location = 'file';
      options.log.info('secret storage key kept in the runtime directory (no keyring answered)');
      return key;
    } catch (error) {
      const wrapped =
        error instanceof Error && (error as { code?: unknown }).code === 'secret_storage_unavailable'
          ? error
          : codedError('secret_storage_unavailable', 'Secret storage is unavailable', error);
      options.log.warn(`secret storage unavailable (${errorCode(error)})`);
      failure = wrapped;
      throw wrapped;
    }
  };

  return {
    get keyLocation() {
      return location;
    },
    isEncryptionAvailable() {
      try {
        load();
        return true;
      } catch {
        return false;
      }
    },
    encryptString(plainText: string): Buffer {
      if (typeof plainText !== 'string') throw new TypeError('Only text can be encrypted');
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', load(), iv);
      const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted: Buffer): string {
      if (!Buffer.isBuffer(encrypted)) throw new TypeError('Only a buffer can be decrypted');
      if (encrypted.length < MAGIC.length + IV_BYTES + TAG_BYTES || !encrypted.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw codedError('secret_decrypt_failed', 'The data was not encrypted by this secret storage');
      }
      const secretKey = load();
      const iv = encrypted.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
      const tag = encrypted.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
      const body = encrypted.subarray(MAGIC.length + IV_BYTES + TAG_BYTES);
      try {
        const decipher = createDecipheriv('aes-256-gcm', secretKey, iv);
        decipher.setAuthTag(tag);
        return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
      } catch {
        throw codedError('secret_decrypt_failed', 'The data could not be decrypted with this install key');
      }
    },
  };
}

function decodeKey(text: string): Buffer | null {
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9+/]{43}=$/.test(trimmed)) return null;
  const value = Buffer.from(trimmed, 'base64');
  return value.length === KEY_BYTES ? value : null;
}

function exists(file: string): boolean {
  try {
    lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/** The key from its file; null when there is none. A file that is not a private regular file is refused. */
function readKeyFile(file: string): Buffer | null {
  let descriptor: number;
  try {
    descriptor = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    if ((error as { code?: string }).code === 'ENOENT') return null;
    throw codedError('secret_storage_unavailable', 'The secret storage key file cannot be opened', error);
  }
  try {
    const info = fstatSync(descriptor);
    if (!info.isFile()) throw codedError('secret_storage_unavailable', 'The secret storage key file is not a regular file');
    if ((info.mode & 0o077) !== 0) throw codedError('secret_storage_unavailable', 'The secret storage key file is readable by others');
    const buffer = Buffer.alloc(KEY_FILE_TEXT_BYTES + 1);
    const length = readSync(descriptor, buffer, 0, buffer.length, 0);
    const value = decodeKey(buffer.subarray(0, length).toString('utf8'));
    if (!value) throw codedError('secret_storage_unavailable', 'The secret storage key file is damaged');
    return value;
  } finally {
    closeSync(descriptor);
  }
}

/** Creates a new 0600 file without following links; it must not exist yet. */
function writeExclusive(file: string, content: Buffer): void {
  const descriptor = openSync(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  try {
    writeSync(descriptor, content);
    fsyncSync(descriptor);
  } catch (error) {
    closeSync(descriptor);
    try {
      unlinkSync(file);
    } catch {
      // Nothing more can be done; the next start reports the damaged file.
    }
    throw error;
  }
  closeSync(descriptor);
}
