// A door for whole-app tests into the running window page. It is off unless
// the run's environment names a socket path for it (SORBIX_TEST_DOOR), and a
// packaged build never opens it; then the main process listens on that Unix
// socket, inside a directory only its user can enter, and answers one JSON
// line per request line:
//   {"id":1,"op":"evaluate","expression":"document.title"}    -> {"id":1,"ok":true,"value":"Sorbix"}
//   {"id":2,"op":"screenshot"}                                 -> {"id":2,"ok":true,"png":"<base64>"}
//   {"id":3,"op":"input","input":{"kind":"press","key":"Enter"}} -> {"id":3,"ok":true}
//   {"id":4,"op":"window"}                                     -> {"id":4,"ok":true,"window":{"id":1,"main":true,"visible":true,…}}
//   {"id":5,"op":"windows"}                                    -> {"id":5,"ok":true,"windows":[{"id":1,"main":true,…}]}
//   {"id":6,"op":"watch","needle":"sk-…"}                      -> {"id":6,"ok":true}
//   {"id":7,"op":"watched"}                                    -> {"id":7,"ok":true,"crossings":12,"hits":{"sk-…":[]}}
// Requests reach the main window's page unless they name another window's id
// ("window": 2). Input goes through the window's own keyboard and pointer.
// While the door is open, everything that crosses to a page (each request's
// reply, each pushed event) is looked through for the texts a test watches,
// so a test can show that a secret never reaches the page.
import { chmodSync, lstatSync, unlinkSync } from 'node:fs';
import { createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import { dirname, isAbsolute } from 'node:path';
import { errorMessage } from './diagnostics';
import type { ProcessState } from './process-state';
import { checkUserInput } from './shell/common/user-input';
import type { ShellWindow } from './shell/types';

export const TEST_DOOR_VARIABLE = 'SORBIX_TEST_DOOR';

/** The socket path a test asked for, or null when the door stays shut (always in a packaged build). */
export function testDoorPath(env: NodeJS.ProcessEnv, isPackaged: boolean): string | null {
  if (isPackaged) return null;
  const value = env[TEST_DOOR_VARIABLE];
  return typeof value === 'string' && value !== '' ? value : null;
}

export interface TestDoor {
  close(): Promise<void>;
}

/** Looks through what crosses to the pages for watched texts; keeps only where they were found. */
interface TrafficWatch {
  crossings: number;
  readonly hits: Map<string, string[]>;
}

function look(watch: TrafficWatch, channel: string, kind: 'reply' | 'event', value: unknown): void {
  watch.crossings += 1;
  if (watch.hits.size === 0) return;
  let text: string;
  try {
    text = JSON.stringify(value) ?? '';
  } catch {
    text = String(value);
  }
  for (const [needle, places] of watch.hits) {
    if (text.includes(needle) || text.includes(JSON.stringify(needle).slice(1, -1))) places.push(`${kind} ${channel}`);
  }
}

/** Wraps the request handlers the app registers and the sends of the windows it makes. */
function tapPageTraffic(state: ProcessState, watch: TrafficWatch): void {
  const { shell } = state;
  const handle = shell.ipcMain.handle.bind(shell.ipcMain);
  shell.ipcMain.handle = (channel, handler) =>
    handle(channel, async (event, ...args) => {
      const value = await handler(event, ...args);
      look(watch, channel, 'reply', value);
      return value;
    });
  const createWindow = shell.createWindow.bind(shell);
  shell.createWindow = (options) => {
    const window = createWindow(options);
    const contents = window.webContents;
    const send = contents.send.bind(contents);
    contents.send = (channel, ...args) => {
      look(watch, channel, 'event', args);
      send(channel, ...args);
    };
    return window;
  };
}

function targetWindow(state: ProcessState, request: Record<string, unknown>): ShellWindow | null {
  if (request.window === undefined) return state.mainWindow;
  return state.shell.getAllWindows().find((window) => window.id === request.window) ?? null;
}

function describeWindow(state: ProcessState, window: ShellWindow) {
  return {
    id: window.id,
    main: window === state.mainWindow,
    url: window.webContents.getURL(),
    visible: window.isVisible(),
    minimized: window.isMinimized(),
    maximized: window.isMaximized(),
    focused: window.isFocused(),
    bounds: window.getBounds(),
  };
}

async function answer(state: ProcessState, watch: TrafficWatch, request: Record<string, unknown>): Promise<Record<string, unknown>> {
  if (request.op === 'watch' && typeof request.needle === 'string' && request.needle.length >= 8) {
    if (!watch.hits.has(request.needle)) watch.hits.set(request.needle, []);
    return { ok: true };
  }
  if (request.op === 'watched') return { ok: true, crossings: watch.crossings, hits: Object.fromEntries(watch.hits) };
  if (request.op === 'windows') {
    const windows = state.shell.getAllWindows().filter((window) => !window.isDestroyed());
    return { ok: true, windows: windows.map((window) => describeWindow(state, window)) };
  }
  const window = targetWindow(state, request);
  if (!window || window.isDestroyed()) return { ok: false, error: 'no window' };
  if (request.op === 'window') return { ok: true, window: describeWindow(state, window) };
  if (request.op === 'input') {
    await window.webContents.sendUserInput(checkUserInput(request.input));
    return { ok: true };
  }
  if (request.op === 'evaluate' && typeof request.expression === 'string') {
    return { ok: true, value: await window.webContents.executeJavaScript(request.expression) };
  }
  if (request.op === 'screenshot') {
    const image = await window.webContents.capturePage();
    return { ok: true, png: image.toPNG().toString('base64') };
  }
  return { ok: false, error: 'unknown request' };
}

function serve(state: ProcessState, watch: TrafficWatch, socket: Socket): void {
  let buffered = '';
  socket.setEncoding('utf8');
  socket.on('error', () => socket.destroy());
  socket.on('data', (chunk: string) => {
    buffered += chunk;
    for (let end = buffered.indexOf('\n'); end !== -1; end = buffered.indexOf('\n')) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      let request: Record<string, unknown>;
      try {
        request = JSON.parse(line) as Record<string, unknown>;
      } catch {
        socket.write(`${JSON.stringify({ ok: false, error: 'not JSON' })}\n`);
        continue;
      }
      answer(state, watch, request)
        .catch((error: unknown) => ({ ok: false, error: errorMessage(error) }))
        .then((reply) => {
          if (!socket.destroyed) socket.write(`${JSON.stringify({ id: request.id, ...reply })}\n`);
        });
    }
  });
}

/** The socket's directory must be this user's own and closed to everyone else, so nobody can connect before the socket's mode is set. */
function assertPrivateDirectory(path: string): void {
  const directory = lstatSync(dirname(path));
  const mine = typeof process.getuid !== 'function' || directory.uid === process.getuid();
  if (!directory.isDirectory() || !mine || (directory.mode & 0o077) !== 0) {
    throw Object.assign(new Error('The test door needs a private directory'), { code: 'test_door_directory_not_private' });
  }
}

/** Opens the door at a path that must not exist yet, in a private directory. */
export function openTestDoor(state: ProcessState, path: string): TestDoor {
  if (!isAbsolute(path)) throw new TypeError('The test door needs an absolute socket path');
  assertPrivateDirectory(path);
  let exists = true;
  try {
    lstatSync(path);
  } catch {
    exists = false;
  }
  if (exists) throw Object.assign(new Error('The test door path already exists'), { code: 'test_door_exists' });
  const watch: TrafficWatch = { crossings: 0, hits: new Map() };
  tapPageTraffic(state, watch);
  const server: Server = createServer((socket) => serve(state, watch, socket));
  server.on('error', (error) => state.log.error(`test door failed (${errorMessage(error)})`));
  server.listen(path, () => {
    chmodSync(path, 0o600);
    state.log.info('test door open');
  });
  // The door never keeps the app alive.
  server.unref();
  let closed: Promise<void> | null = null;
  const close = (): Promise<void> => {
    if (closed) return closed;
    // Removed at once: the process may end before the server's own close has run.
    removeSocket(path);
    closed = new Promise<void>((resolve) => server.close(() => resolve()));
    return closed;
  };
  // The next start may use the same path.
  state.shell.app.on('quit', () => void close());
  return { close };
}

/** Removes the door's socket, and nothing else that may stand at its path. */
function removeSocket(path: string): void {
  try {
    if (lstatSync(path).isSocket()) unlinkSync(path);
  } catch {
    // Already gone.
  }
}
