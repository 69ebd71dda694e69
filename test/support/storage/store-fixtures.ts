// Collaborators for exercising a real store in tests and in the crash
// writer: a temporary runtime directory, a controllable clock, a secret
// storage with the three behaviours a platform can show, and stand-in
// screenshot files.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ModelSecretStorage } from '../../../desktop/storage/settings-records';
import type { ScreenshotFilesLike } from '../../../desktop/storage/screenshot-files';

/** Numbers in [0, 1) from a seed: the same sequence on every run, for generated fixtures. */
export function seededFixtureRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state / 0x1_0000_0000;
  };
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Bytes that pass as a PNG screenshot: the signature, then filler. */
export function pngBytes(size = 64, fill = 7): Buffer {
  const data = Buffer.alloc(size, fill);
  Buffer.from(PNG_SIGNATURE).copy(data);
  return data;
}

export function makeTemporaryDirectory(prefix = 'sorbix-store-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function runtimeDatabasePath(root: string): string {
  return path.join(root, '.sorbix', 'data', 'store.sqlite3');
}

export interface ManualClock {
  (): number;
  set(value: number): void;
  advance(by: number): void;
}

export function manualClock(start = 1_700_000_000_000): ManualClock {
  let current = start;
  const clock = (() => current) as ManualClock;
  clock.set = (value) => {
    current = value;
  };
  clock.advance = (by) => {
    current += by;
  };
  return clock;
}

export type SecretStorageMode = 'available' | 'unavailable' | 'cannot-decrypt';

export interface FakeSecretStorage extends ModelSecretStorage {
  mode: SecretStorageMode;
}

/** AES-256-GCM under a key made per instance, as the desktop shell's own storage does it. */
export function fakeSecretStorage(mode: SecretStorageMode = 'available'): FakeSecretStorage {
  const key = randomBytes(32);
  const storage: FakeSecretStorage = {
    mode,
    isEncryptionAvailable: () => storage.mode !== 'unavailable',
    encryptString(plainText) {
      if (storage.mode === 'unavailable') throw new Error('no keyring');
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted) {
      if (storage.mode !== 'available') throw new Error('the keyring cannot decrypt this value');
      const decipher = createDecipheriv('aes-256-gcm', key, encrypted.subarray(0, 12));
      decipher.setAuthTag(encrypted.subarray(12, 28));
      return Buffer.concat([decipher.update(encrypted.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
  return storage;
}

/** Screenshot files that keep nothing: every operation records its call and answers an empty result. */
export function inertScreenshotFiles(overrides: Partial<Record<keyof ScreenshotFilesLike, unknown>> = {}) {
  const calls: string[] = [];
  const files = {
    stage: async () => {
      calls.push('stage');
      throw new Error('not used');
    },
    promote: async () => {
      calls.push('promote');
      throw new Error('not used');
    },
    read: async () => {
      calls.push('read');
      throw new Error('not used');
    },
    remove: async () => {
      calls.push('remove');
      return true;
    },
    gc: async () => {
      calls.push('gc');
      return { removedCount: 0, missingStorageNames: [] };
    },
    discard: async () => {
      calls.push('discard');
      return false;
    },
    discardAll: async () => {
      calls.push('discardAll');
      return 0;
    },
    ...overrides,
  } as unknown as ScreenshotFilesLike;
  return { files, calls };
}
