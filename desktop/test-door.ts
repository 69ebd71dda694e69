// A door for whole-app tests into the running window page. It is off unless
// the run's environment names a socket path for it (SORBIX_TEST_DOOR); then
// the main process listens there, private to its user, and answers one JSON
// line per request line:
//   {"id":1,"op":"evaluate","expression":"document.title"} -> {"id":1,"ok":true,"value":"Sorbix"}
//   {"id":2,"op":"screenshot"}                              -> {"id":2,"ok":true,"png":"<base64>"}
//   {"id":3,"op":"window"}                                  -> {"id":3,"ok":true,"window":{"visible":true,"minimized":false,...}}
// It reaches only the one window's page, as the self-check probe does.
import { chmodSync, lstatSync } from 'node:fs';
import { createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import { isAbsolute } from 'node:path';
import { errorMessage } from './diagnostics';
import type { ProcessState } from './process-state';

export const TEST_DOOR_VARIABLE = 'SORBIX_TEST_DOOR';

/** The socket path a test asked for, or null when the door stays shut. */
export function testDoorPath(env: NodeJS.ProcessEnv): string | null {
  const value = env[TEST_DOOR_VARIABLE];
  return typeof value === 'string' && value !== '' ? value : null;
}

export interface TestDoor {
  close(): Promise<void>;
}

async function answer(state: ProcessState, request: Record<string, unknown>): Promise<Record<string, unknown>> {
  const window = state.mainWindow;
  if (!window || window.isDestroyed()) return { ok: false, error: 'no window' };
  if (request.op === 'evaluate' && typeof request.expression === 'string') {
    return { ok: true, value: await window.webContents.executeJavaScript(request.expression) };
  }
  if (request.op === 'screenshot') {
    const image = await window.webContents.capturePage();
    return { ok: true, png: image.toPNG().toString('base64') };
  }
  if (request.op === 'window') {
    return {
      ok: true,
      window: { visible: window.isVisible(), minimized: window.isMinimized(), maximized: window.isMaximized(), bounds: window.getBounds() },
    };
  }
  return { ok: false, error: 'unknown request' };
}

function serve(state: ProcessState, socket: Socket): void {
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
      answer(state, request)
        .catch((error: unknown) => ({ ok: false, error: errorMessage(error) }))
        .then((reply) => {
          if (!socket.destroyed) socket.write(`${JSON.stringify({ id: request.id, ...reply })}\n`);
        });
    }
  });
}

/** Opens the door at a path that must not exist yet. */
export function openTestDoor(state: ProcessState, path: string): TestDoor {
  if (!isAbsolute(path)) throw new TypeError('The test door needs an absolute socket path');
  let exists = true;
  try {
    lstatSync(path);
  } catch {
    exists = false;
  }
  if (exists) throw Object.assign(new Error('The test door path already exists'), { code: 'test_door_exists' });
  const server: Server = createServer((socket) => serve(state, socket));
  server.on('error', (error) => state.log.error(`test door failed (${errorMessage(error)})`));
  server.listen(path, () => {
    chmodSync(path, 0o600);
    state.log.info('test door open');
  });
  // The door never keeps the app alive.
  server.unref();
  return {
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
