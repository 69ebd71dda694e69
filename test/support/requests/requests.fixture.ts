// Test helpers for the request handlers: the real request boundary over the
// fake shell with a window showing the app's own page, a real store in a
// temporary runtime directory, and a page-side caller. Imported by tests only.
import fs from 'node:fs';
import sharp from 'sharp';
import { requestChannel } from '../../../desktop/bridge-channels';
import type { BridgeRequestMember } from '../../../shared/bridge';
import { createRequestBoundary } from '../../../desktop/request-boundary';
import type { RequestBoundary } from '../../../desktop/request-boundary';
import type { ContextStoreLike } from '../../../desktop/process-state';
import type { FakeWindow } from '../../../desktop/shell/fake';
import { FIXTURE_PAGE_PATH, createSpineFixture } from '../spine.fixture';
import type { SpineFixture, SpineFixtureOptions } from '../spine.fixture';
import { createSQLiteContextStore } from '../../../desktop/storage/context-store';
import type { SQLiteContextStore } from '../../../desktop/storage/context-store';
import { fakeSecretStorage, makeTemporaryDirectory, manualClock, runtimeDatabasePath } from '../storage/store-fixtures';
import type { ManualClock } from '../storage/store-fixtures';

export interface RequestFixture extends SpineFixture {
  boundary: RequestBoundary;
  window: FakeWindow;
  /** Sends a request from the window's main frame, as the page does. */
  request(member: BridgeRequestMember, ...args: unknown[]): Promise<any>;
}

export async function createRequestFixture(options: SpineFixtureOptions = {}): Promise<RequestFixture> {
  const spine = createSpineFixture(options);
  const boundary = createRequestBoundary(spine.state);
  const window = spine.shell.createWindow({ show: false }) as FakeWindow;
  await window.loadFile(FIXTURE_PAGE_PATH);
  window.webContents.fireFinishLoad();
  spine.state.mainWindow = window;
  const request = (member: BridgeRequestMember, ...args: unknown[]) => spine.shell.fire.request(requestChannel(member), { window }, ...args);
  return { ...spine, boundary, window, request };
}

export interface TemporaryStore {
  store: SQLiteContextStore;
  clock: ManualClock;
  root: string;
  close(): Promise<void>;
}

export async function openTemporaryStore(): Promise<TemporaryStore> {
  const root = makeTemporaryDirectory('sorbix-requests-');
  const clock = manualClock();
  const store = await createSQLiteContextStore({ databasePath: runtimeDatabasePath(root), now: clock, secretStorage: fakeSecretStorage() });
  return {
    store,
    clock,
    root,
    async close() {
      await store.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The process state holds the store through a narrower view than the store offers. */
export function asStateStore(store: unknown): ContextStoreLike {
  return store as ContextStoreLike;
}

/** An opaque PNG of the given size with a gradient, so resizing has something to do. */
export async function pngOfSize(width: number, height: number): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const offset = (y * width + x) * 3;
      pixels[offset] = x % 256;
      pixels[offset + 1] = y % 256;
      pixels[offset + 2] = 128;
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } }).png().toBuffer();
}
