// The test side of the main process's test door (desktop/test-door.ts): reads
// the running app's window page, photographs the window, and acts in it as a
// user does: key presses, typed text and clicks through the window's own
// input, aimed at what the page shows.
//
//   const app = harness.launch({ SORBIX_DEV_URL: '', SORBIX_TEST_DOOR: doorPath });  // the built page
//   const door = await connectTestDoor(doorPath);
//   await door.waitFor('the create stage', "!!document.querySelector('.layer-create')");
//   await door.click('.capture-primary');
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

/** A shell window's state as the main process sees it. */
export interface TestDoorWindowState {
  id: number;
  main: boolean;
  url: string;
  visible: boolean;
  minimized: boolean;
  maximized: boolean;
  focused: boolean;
  bounds: { x: number; y: number; width: number; height: number };
}

/** Which window a request reaches: the main window unless an id is given. */
export interface DoorTarget {
  window?: number;
}

export interface TestDoorClient {
  evaluate<T = unknown>(expression: string, target?: DoorTarget): Promise<T>;
  /** Polls an expression in the page until it answers something truthy. */
  waitFor<T = unknown>(what: string, expression: string, timeoutMs?: number, target?: DoorTarget): Promise<T>;
  /** Saves a picture of the window; answers its path. */
  screenshot(name: string, target?: DoorTarget): Promise<string>;
  /** The state of the main window, or of the one named. */
  windowState(target?: DoorTarget): Promise<TestDoorWindowState>;
  windows(): Promise<TestDoorWindowState[]>;
  /** One key or chord, as KeyboardEvent.key names it: "Enter", "ArrowDown", "Control+A". */
  press(key: string, target?: DoorTarget): Promise<void>;
  /** Types text key by key into whatever has the focus. */
  type(text: string, target?: DoorTarget): Promise<void>;
  /** Clicks the middle of the first element the selector finds, once it is on screen and nothing covers it. */
  click(selector: string, target?: DoorTarget): Promise<void>;
  /** Moves the pointer over the middle of the element. */
  hover(selector: string, target?: DoorTarget): Promise<void>;
  /** Looks from now on through everything that crosses to the pages for this text (at least 8 characters). */
  watch(needle: string): Promise<void>;
  /** How many replies and events crossed, and where each watched text was seen ("reply <channel>", "event <channel>"). */
  watched(): Promise<{ crossings: number; hits: Record<string, string[]> }>;
  /** The element's text, white space collapsed, or null without one (read from the document, so a frame not yet drawn reads the same). */
  text(selector: string, target?: DoorTarget): Promise<string | null>;
  /** The texts of every element the selector finds, in document order, white space collapsed. */
  texts(selector: string, target?: DoorTarget): Promise<string[]>;
  close(): void;
}

function tryConnect(path: string): Promise<Socket | null> {
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.once('connect', () => resolve(socket));
    socket.once('error', () => resolve(null));
  });
}

/**
 * Page-side: where a user would click the element, or why they could not.
 * The box is read after the page has drawn two frames and must be the same in
 * both: rows that have just mounted can still be laid out at a placeholder
 * size, and a click aimed at that layout lands beside its target.
 */
function aimScript(selector: string): string {
  return `(async () => {
    const element = document.querySelector(${JSON.stringify(selector)});
    if (!element) return { missing: 'no element' };
    element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    // A window that draws no frames (hidden, throttled) still answers.
    const frame = () => new Promise((resolve) => { requestAnimationFrame(() => resolve()); setTimeout(resolve, 250); });
    const measure = () => { const box = element.getBoundingClientRect(); return { box, key: [box.left, box.top, box.width, box.height].join() }; };
    await frame();
    const before = measure();
    await frame();
    const { box, key } = measure();
    if (!element.isConnected) return { missing: 'removed from the page' };
    if (key !== before.key) return { missing: 'still moving' };
    if (box.width < 1 || box.height < 1) return { missing: 'not shown' };
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return { missing: 'outside the window' };
    const hit = document.elementFromPoint(x, y);
    if (!hit || !(hit === element || element.contains(hit))) return { missing: 'covered by ' + (hit ? hit.tagName.toLowerCase() + '.' + [...hit.classList].join('.') : 'nothing') };
    return { x, y };
  })()`;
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
  const request = (body: Record<string, unknown>, target: DoorTarget = {}): Promise<Record<string, unknown>> => {
    next += 1;
    const id = next;
    return new Promise((resolve, reject) => {
      waiting.set(id, (reply) => (reply.ok === true ? resolve(reply) : reject(new Error(`test door ${String(body.op)}: ${String(reply.error)}`))));
      open.write(`${JSON.stringify({ id, ...body, ...target })}\n`);
    });
  };
  const evaluate = async <T,>(expression: string, target?: DoorTarget): Promise<T> =>
    (await request({ op: 'evaluate', expression }, target)).value as T;
  const input = async (value: Record<string, unknown>, target?: DoorTarget) => {
    await request({ op: 'input', input: value }, target);
  };
  const aim = async (selector: string, target?: DoorTarget): Promise<{ x: number; y: number }> => {
    let why = '';
    const limit = Date.now() + 10_000;
    for (;;) {
      const answer = await evaluate<{ x: number; y: number } | { missing: string }>(aimScript(selector), target);
      if ('x' in answer) return answer;
      why = answer.missing;
      if (Date.now() > limit) throw new Error(`Cannot click "${selector}": ${why}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  return {
    evaluate,
    async waitFor<T>(what: string, expression: string, waitMs = 30_000, target?: DoorTarget): Promise<T> {
      const limit = Date.now() + waitMs;
      for (;;) {
        const value = await evaluate<T>(expression, target).catch(() => undefined);
        if (value) return value;
        if (Date.now() > limit) throw new Error(`Timed out waiting for ${what}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    async screenshot(name, target) {
      const reply = await request({ op: 'screenshot' }, target);
      mkdirSync(SCREENSHOT_DIRECTORY, { recursive: true });
      const file = join(SCREENSHOT_DIRECTORY, `${name}.png`);
      writeFileSync(file, Buffer.from(String(reply.png), 'base64'));
      return file;
    },
    windowState: async (target) => (await request({ op: 'window' }, target)).window as TestDoorWindowState,
    async windows() {
      return (await request({ op: 'windows' })).windows as TestDoorWindowState[];
    },
    async watch(needle) {
      await request({ op: 'watch', needle });
    },
    async watched() {
      const reply = await request({ op: 'watched' });
      return { crossings: reply.crossings as number, hits: reply.hits as Record<string, string[]> };
    },
    press: (key, target) => input({ kind: 'press', key }, target),
    type: (text, target) => input({ kind: 'type', text }, target),
    async click(selector, target) {
      const { x, y } = await aim(selector, target);
      await input({ kind: 'click', x, y }, target);
    },
    async hover(selector, target) {
      const { x, y } = await aim(selector, target);
      await input({ kind: 'move', x, y }, target);
    },
    text: (selector, target) =>
      evaluate<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent.replace(/\\s+/g, ' ').trim() ?? null`, target),
    texts: (selector, target) =>
      evaluate<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((element) => element.textContent.replace(/\\s+/g, ' ').trim())`, target),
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
