import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { codedError, errorCode, type ShellLogger } from '../common/log';
import type { SecondInstanceNotice } from '../types';

// One running instance per runtime directory: the first launch listens on a
// Unix socket inside it; a later launch connects, sends its notice and is
// told to quit. The socket lives in the private runtime directory and is
// itself 0600, so only the same user can reach it.

export const SINGLE_INSTANCE_SOCKET_NAME = 'sorbix.sock';

// sockaddr_un holds 108 bytes including the terminating zero.
const MAX_SOCKET_PATH_BYTES = 107;
const MAX_NOTICE_BYTES = 64 * 1024;
const MAX_ARGUMENTS = 256;
const MAX_TEXT = 4096;
const EXCHANGE_TIMEOUT_MS = 5000;

export interface SingleInstanceOptions {
  runtimeDirectory: string;
  log: ShellLogger;
  /** The notice of this launch, sent when another instance holds the lock. */
  notice: SecondInstanceNotice;
  /** Called with each later launch's notice while this instance holds the lock. */
  onNotice: (notice: SecondInstanceNotice) => void;
}

export interface SingleInstanceLock {
  readonly socketPath: string;
  release(): Promise<void>;
}

export function singleInstanceSocketPath(runtimeDirectory: string): string {
  const socketPath = path.join(path.resolve(runtimeDirectory), SINGLE_INSTANCE_SOCKET_NAME);
  if (Buffer.byteLength(socketPath) > MAX_SOCKET_PATH_BYTES) {
    throw codedError('single_instance_path_too_long', `The runtime directory path is too long for a lock socket: ${socketPath}`);
  }
  return socketPath;
}

/** Takes the lock, or hands this launch's notice to the instance that holds it and answers null. */
export async function acquireSingleInstanceLock(options: SingleInstanceOptions): Promise<SingleInstanceLock | null> {
  const socketPath = singleInstanceSocketPath(options.runtimeDirectory);
  preparePrivateDirectory(path.dirname(socketPath));
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const server = createNoticeServer(options);
    const listening = await listen(server, socketPath);
    if (listening === true) {
      chmodSync(socketPath, 0o600);
      return {
        socketPath,
        release: () => closeServer(server, socketPath),
      };
    }
    if (listening.code !== 'EADDRINUSE') throw listening;
    const delivered = await sendNotice(socketPath, options.notice);
    if (delivered) return null;
    // Nobody answers on the socket: an instance that ended without cleaning up.
    removeStaleSocket(socketPath);
  }
  throw codedError('single_instance_unavailable', 'The single-instance lock could not be taken');
}

function preparePrivateDirectory(directory: string): void {
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  const info = lstatSync(directory);
  if (info.isSymbolicLink() || !info.isDirectory()) {
    throw codedError('single_instance_path_invalid', `The runtime directory is not a plain directory: ${directory}`);
  }
}

function removeStaleSocket(socketPath: string): void {
  let info;
  try {
    info = lstatSync(socketPath);
  } catch {
    return;
  }
  // Only a socket is ours to remove; anything else in its place is left alone.
  if (!info.isSocket()) {
    throw codedError('single_instance_path_invalid', `Something other than a socket is at ${socketPath}`);
  }
  unlinkSync(socketPath);
}

function listen(server: net.Server, socketPath: string): Promise<true | (Error & { code?: string })> {
  return new Promise((resolve) => {
    const onError = (error: Error & { code?: string }) => {
      server.off('listening', onListening);
      resolve(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(socketPath);
  });
}

function closeServer(server: net.Server, socketPath: string): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    try {
      if (lstatSync(socketPath).isSocket()) unlinkSync(socketPath);
    } catch {
      // Already gone.
    }
  });
}

function createNoticeServer(options: SingleInstanceOptions): net.Server {
  return net.createServer((socket) => {
    let received = Buffer.alloc(0);
    socket.setTimeout(EXCHANGE_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (received.length > MAX_NOTICE_BYTES) {
        socket.destroy();
        return;
      }
      const end = received.indexOf(0x0a);
      if (end < 0) return;
      const notice = parseNotice(received.subarray(0, end).toString('utf8'));
      socket.end('ok\n');
      if (!notice) {
        options.log.warn('second-launch notice was not understood');
        return;
      }
      try {
        options.onNotice(notice);
      } catch (error) {
        options.log.warn(`second-launch handler failed (${errorCode(error)})`);
      }
    });
  });
}

export function parseNotice(text: string): SecondInstanceNotice | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const { argv, workingDirectory } = value as { argv?: unknown; workingDirectory?: unknown };
  if (!Array.isArray(argv) || argv.length > MAX_ARGUMENTS) return null;
  if (!argv.every((entry) => typeof entry === 'string' && entry.length <= MAX_TEXT)) return null;
  if (typeof workingDirectory !== 'string' || workingDirectory.length > MAX_TEXT) return null;
  return { argv: [...(argv as string[])], workingDirectory };
}

/** True when an instance answered the notice; false when nobody listens on the socket. */
function sendNotice(socketPath: string, notice: SecondInstanceNotice): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let answered = false;
    let connected = false;
    socket.setTimeout(EXCHANGE_TIMEOUT_MS, () => {
      socket.destroy();
      reject(codedError('single_instance_timeout', 'The running instance did not answer the second-launch notice'));
    });
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify({ argv: notice.argv, workingDirectory: notice.workingDirectory })}\n`);
    });
    socket.on('data', (chunk: Buffer) => {
      if (chunk.toString('utf8').includes('ok')) answered = true;
    });
    socket.on('close', () => {
      if (answered || connected) resolve(true);
    });
    socket.on('error', (error: Error & { code?: string }) => {
      if (!connected && (error.code === 'ECONNREFUSED' || error.code === 'ENOENT')) resolve(false);
      else if (!connected) reject(error);
      // After connecting, the running instance has the notice or dropped it: either way it runs.
    });
  });
}
