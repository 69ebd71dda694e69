// The test side of the main process's test door (desktop/test-door.ts): runs
// expressions in the running app's window page and photographs the window.
//
//   const app = harness.launch({ SORBIX_DEV_URL: '', SORBIX_TEST_DOOR: doorPath });  // the built page
//   const door = await connectTestDoor(doorPath);
//   await door.waitFor('the create stage', "!!document.querySelector('.layer-create')");
//   await door.screenshot('app-create');   // test-output/screenshots/app-create.png
//   door.close();
//
// A whole-app test of the built page takes its harness and door per test:
//   const app = useAppWithDoor();
//   const running = app.harness.launch({ SORBIX_DEV_URL: '', SORBIX_TEST_DOOR: app.doorPath });
//   const door = await app.connect();   // closed after the test, with the harness
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { startAppHarness, until } from './app-harness';
import type { AppHarness } from './app-harness';
import { SCREENSHOT_DIRECTORY } from './page-harness';

export interface TestDoorWindowState {
  visible: boolean;
  minimized: boolean;
  maximized: boolean;
  bounds: { x: number; y: number; width: number; height: number };
}

export interface TestDoorClient {
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Polls an expression in the page until it answers something truthy. */
  waitFor<T = unknown>(what: string, expression: string, timeoutMs?: number): Promise<T>;
  /** Saves a picture of the window; answers its path. */
  screenshot(name: string): Promise<string>;
  /** The shell window's state as the main process sees it. */
  windowState(): Promise<TestDoorWindowState>;
  close(): void;
}

function tryConnect(path: string): Promise<Socket | null> {
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.once('connect', () => resolve(socket));
    socket.once('error', () => resolve(null));
  });
}

export async function connectTestDoor(path: string, timeoutMs = 30_000): Promise<TestDoorClient> {
  const deadline = Date.now() + timeoutMs;
  let socket: Socket | null = null;
  while (socket === null) {
    socket = await tryConnect(path);
    if (socket === null) {
      if (Date.now() > deadline) throw new Error('The test door did not open');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  const open: Socket = socket;
  open.setEncoding('utf8');
  const waiting = new Map<number, (reply: Record<string, unknown>) => void>();
  let buffered = '';
  let next = 0;
  open.on('data', (chunk: string) => {
    buffered += chunk;
    for (let end = buffered.indexOf('\n'); end !== -1; end = buffered.indexOf('\n')) {
      const reply = JSON.parse(buffered.slice(0, end)) as Record<string, unknown>;
      buffered = buffered.slice(end + 1);
      waiting.get(reply.id as number)?.(reply);
      waiting.delete(reply.id as number);
    }
  });
  const request = (body: Record<string, unknown>): Promise<Record<string, unknown>> => {
    next += 1;
    const id = next;
    return new Promise((resolve, reject) => {
      waiting.set(id, (reply) => (reply.ok === true ? resolve(reply) : reject(new Error(String(reply.error)))));
      open.write(`${JSON.stringify({ id, ...body })}\n`);
    });
  };
  const evaluate = async <T,>(expression: string): Promise<T> => (await request({ op: 'evaluate', expression })).value as T;
  return {
    evaluate,
    async waitFor<T>(what: string, expression: string, waitMs = 30_000): Promise<T> {
      const deadline = Date.now() + waitMs;
      for (;;) {
        const value = await evaluate<T>(expression).catch(() => undefined);
        if (value) return value;
        if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    async screenshot(name) {
      const reply = await request({ op: 'screenshot' });
      mkdirSync(SCREENSHOT_DIRECTORY, { recursive: true });
      const path = join(SCREENSHOT_DIRECTORY, `${name}.png`);
      writeFileSync(path, Buffer.from(String(reply.png), 'base64'));
      return path;
    },
    windowState: async () => (await request({ op: 'window' })).window as TestDoorWindowState,
    close: () => open.destroy(),
  };
}

export interface AppWithDoor {
  /** This test's harness; its served page is never asked for by the built page. */
  readonly harness: AppHarness;
  /** A socket path for the test door that does not exist yet. */
  readonly doorPath: string;
  /** Connects to the door at doorPath; the connection is closed after the test. */
  connect(): Promise<TestDoorClient>;
}

/** A harness and a door folder for each test, both taken down after it. */
export function useAppWithDoor(): AppWithDoor {
  let harness: AppHarness | null = null;
  let directory: string | null = null;
  let door: TestDoorClient | null = null;
  beforeEach(async () => {
    harness = await startAppHarness('<!doctype html><title>not the window page</title>');
    directory = mkdtempSync(join(tmpdir(), 'sorbix-door-'));
  });
  afterEach(async () => {
    door?.close();
    door = null;
    await harness?.close();
    harness = null;
    if (directory !== null) rmSync(directory, { recursive: true, force: true });
    directory = null;
  });
  const current = <T,>(value: T | null): T => {
    if (value === null) throw new Error('The app harness exists only during a test');
    return value;
  };
  return {
    get harness() {
      return current(harness);
    },
    get doorPath() {
      return join(current(directory), 'door.sock');
    },
    async connect() {
      door = await connectTestDoor(join(current(directory), 'door.sock'));
      return door;
    },
  };
}

export { until };
