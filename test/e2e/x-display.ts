// A display of a test's own: a fresh Xvfb, with or without a window manager
// (Debian's openbox), and what the X window tree says about the app's windows.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { connectX11 } from '../../desktop/shell/chromium/x11-client';
import { EventMask, encodeClientMessage, encodeSendEvent } from '../../desktop/shell/chromium/x11-protocol';

const run = promisify(execFile);

export interface XDisplay {
  readonly display: string;
  /** The environment for programs on this display (no other display, no Wayland). */
  readonly env: NodeJS.ProcessEnv;
  close(): Promise<void>;
}

function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export async function startXDisplay(options: { windowManager: boolean }): Promise<XDisplay> {
  // Xvfb picks a free display number and writes it to the descriptor given.
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
    server.once('error', reject);
  });
  const display = `:${number}`;
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  delete env.XAUTHORITY;
  let manager: ChildProcess | null = null;
  if (options.windowManager) {
    manager = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
    // Managing once it marks the root window as EWMH asks.
    await until('the window manager', async () => (await xprop(env, ['-root', '_NET_SUPPORTING_WM_CHECK'])).includes('window id'), 10_000);
  }
  return {
    display,
    env,
    async close() {
      if (manager) await stopped(manager);
      await stopped(server);
    },
  };
}

async function xprop(env: NodeJS.ProcessEnv, args: string[]): Promise<string> {
  try {
    return (await run('xprop', args, { env })).stdout;
  } catch {
    return '';
  }
}

export async function until<T>(what: string, probe: () => T | undefined | false | null | Promise<T | undefined | false | null>, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

export interface TreeWindow {
  id: number;
  title: string;
  instance: string;
  windowClass: string;
  width: number;
  height: number;
  x: number;
  y: number;
  /** 1 for a child of the root window, 2 for a window inside a manager's frame, and so on. */
  depth: number;
}

/** Every named window of the X tree, as `xwininfo -root -tree` lists it. */
export async function windowTree(env: NodeJS.ProcessEnv): Promise<TreeWindow[]> {
  let stdout = '';
  for (let attempt = 0; ; attempt += 1) {
    try {
      ({ stdout } = await run('xwininfo', ['-root', '-tree'], { env, maxBuffer: 4 * 1024 * 1024 }));
      break;
    } catch (error) {
      // A window that goes away while xwininfo walks the tree fails the walk; the next one sees the tree without it.
      if (attempt >= 4) throw error;
    }
  }
  const windows: TreeWindow[] = [];
  const line = /^( +)(0x[0-9a-f]+) "(.*)": \("(.*)" "(.*)"\)\s+(\d+)x(\d+)\+-?\d+\+-?\d+\s+\+(-?\d+)\+(-?\d+)$/;
  for (const text of stdout.split('\n')) {
    const match = line.exec(text);
    if (!match) continue;
    windows.push({
      id: Number.parseInt(match[2], 16),
      title: match[3],
      instance: match[4],
      windowClass: match[5],
      width: Number(match[6]),
      height: Number(match[7]),
      x: Number(match[8]),
      y: Number(match[9]),
      depth: (match[1].length - 5) / 3 + 1,
    });
  }
  return windows;
}

/** The ids of the viewable windows of a WM_CLASS class (xdotool's --onlyvisible). */
export async function viewableWindows(env: NodeJS.ProcessEnv, windowClass: string): Promise<number[]> {
  try {
    const { stdout } = await run('xdotool', ['search', '--onlyvisible', '--class', `^${windowClass}$`], { env });
    return stdout
      .split(/\s+/)
      .filter(Boolean)
      .map((id) => Number(id));
  } catch {
    // xdotool answers 1 when nothing matches.
    return [];
  }
}

/** The windows the window manager lists as its clients (what a task bar shows); empty without a manager. */
export async function managedWindows(env: NodeJS.ProcessEnv): Promise<number[]> {
  const listed = /_NET_CLIENT_LIST\(WINDOW\): window id # (.*)/.exec(await xprop(env, ['-root', '_NET_CLIENT_LIST']));
  return listed ? listed[1].split(',').map((id) => Number.parseInt(id.trim(), 16)) : [];
}

/** A window's EWMH state and type, as xprop prints them. */
export async function windowHints(env: NodeJS.ProcessEnv, window: number): Promise<string> {
  return xprop(env, ['-id', String(window), '_NET_WM_STATE', '_NET_WM_WINDOW_TYPE']);
}

/** A window's WM_CLASS, instance name then class, as `xprop WM_CLASS` prints it; empty when it has none. */
export async function windowClassOf(env: NodeJS.ProcessEnv, window: number): Promise<string[]> {
  const printed = /^WM_CLASS\(STRING\) = (.*)$/m.exec(await xprop(env, ['-id', String(window), 'WM_CLASS']));
  return printed ? [...printed[1].matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((match) => match[1]) : [];
}

/** Presses keys as a user would (XTEST through xdotool). */
export async function pressKeys(env: NodeJS.ProcessEnv, keys: string): Promise<void> {
  await run('xdotool', ['key', '--clearmodifiers', keys], { env });
}

/** Another program takes the clipboard, as a user's copy does. */
export function copyWithXclip(env: NodeJS.ProcessEnv, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // xclip leaves a child behind that owns the selection; only its own exit is waited for.
    const child = spawn('xclip', ['-selection', 'clipboard', '-i', '-t', 'UTF8_STRING'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`xclip exited with ${code}`))));
    child.stdin.end(text);
  });
}

/**
 * Closes a window as its frame's close button does: through the window
 * manager (_NET_CLOSE_WINDOW) where one runs, which then asks the window's
 * client with WM_DELETE_WINDOW; without a manager that request goes to the
 * client directly.
 */
export async function closeWindowAsFrameDoes(env: NodeJS.ProcessEnv, window: number, windowManager: boolean): Promise<void> {
  const x = await connectX11({ env });
  try {
    if (windowManager) {
      const close = await x.atom('_NET_CLOSE_WINDOW');
      // Source 2: a pager or task bar acting for the user, as a frame's button does.
      const message = encodeClientMessage(window, close, [0, 2, 0, 0, 0]);
      await x.send(encodeSendEvent(x.root, EventMask.SubstructureNotify | EventMask.SubstructureRedirect, message));
    } else {
      const [protocols, deleteWindow] = await Promise.all([x.atom('WM_PROTOCOLS'), x.atom('WM_DELETE_WINDOW')]);
      await x.send(encodeSendEvent(window, 0, encodeClientMessage(window, protocols, [deleteWindow, 0, 0, 0, 0])));
    }
    await x.sync();
  } finally {
    x.close();
  }
}

