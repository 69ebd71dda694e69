import { runAsync, type RunAsync, type RunResult } from '../common/run';
import { codedError, type ShellLogger } from '../common/log';
import type { ClipboardBookmark, ShellClipboard } from '../types';

// The system clipboard through xclip (X11) or wl-paste/wl-copy (Wayland),
// always by argument vector. Without a display there is no system clipboard:
// an in-process one keeps the text so copying still works within the run.
// Linux has no bookmark format, so that read answers nothing.

const READ_TIMEOUT_MS = 1500;
// A poll lists the formats and then reads one, and every read needs the list
// of types first; a listing still running or younger than this is shared
// rather than running the tool again. A write of ours drops it at once.
const LISTING_REUSE_MS = 200;
const WRITE_TIMEOUT_MS = 3000;
const MAX_READ_BYTES = 16 * 1024 * 1024;

export type ClipboardBackend = 'wayland' | 'x11' | 'memory';

export interface ClipboardOptions {
  env: NodeJS.ProcessEnv;
  log: ShellLogger;
  run?: RunAsync;
  /** Monotonic milliseconds, for the age of a shared listing. */
  now?: () => number;
}

export function clipboardBackendFor(env: NodeJS.ProcessEnv): ClipboardBackend {
  if (env.WAYLAND_DISPLAY) return 'wayland';
  if (env.DISPLAY) return 'x11';
  return 'memory';
}

// What xclip and wl-paste say when their display server is not there.
const UNREACHABLE_DISPLAY = /can't open display|cannot open display|failed to connect to a wayland server/i;

const TEXT_TYPES = ['UTF8_STRING', 'text/plain;charset=utf-8', 'text/plain', 'STRING', 'TEXT'];
const HTML_TYPES = ['text/html'];
const RTF_TYPES = ['text/rtf', 'application/rtf', 'text/richtext'];

export function createClipboard(options: ClipboardOptions): ShellClipboard & { readonly backend: ClipboardBackend } {
  const run = options.run ?? runAsync;
  const now = options.now ?? (() => performance.now());
  const env = options.env;
  let backend = clipboardBackendFor(env);
  let memory = '';
  let warned = false;

  // No tool, or a display that cannot be reached: keep working in-process and say so once.
  const toolMissing = (result: RunResult) => {
    const missing = result.error?.code === 'ENOENT';
    const noDisplay = result.status !== 0 && UNREACHABLE_DISPLAY.test(result.stderr);
    if (!missing && !noDisplay) return false;
    if (!warned) {
      warned = true;
      options.log.warn(
        missing
          ? `clipboard tool for ${backend} not found; using an in-process clipboard`
          : `clipboard display for ${backend} cannot be reached; using an in-process clipboard`,
      );
    }
    backend = 'memory';
    return true;
  };

  const queryTypes = async (): Promise<string[] | null> => {
    const result = await (
      backend === 'wayland'
        ? run('wl-paste', ['--list-types'], { env, timeoutMs: READ_TIMEOUT_MS, maxOutputBytes: 64 * 1024 })
        : run('xclip', ['-selection', 'clipboard', '-o', '-t', 'TARGETS'], { env, timeoutMs: READ_TIMEOUT_MS, maxOutputBytes: 64 * 1024 }));
    if (toolMissing(result)) return null;
    if (result.status !== 0) return [];
    return result.stdout
      .toString('utf8')
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean);
  };

  let listing: { types: Promise<string[] | null>; answeredAt: number | null } | null = null;

  const listTypes = (): Promise<string[] | null> => {
    const shared = listing;
    if (shared && (shared.answeredAt === null || now() - shared.answeredAt < LISTING_REUSE_MS)) return shared.types;
    const entry: { types: Promise<string[] | null>; answeredAt: number | null } = { types: queryTypes(), answeredAt: null };
    listing = entry;
    entry.types.then(
      () => {
        entry.answeredAt = now();
      },
      () => {
        if (listing === entry) listing = null;
      },
    );
    return entry.types;
  };

  const readType = async (types: string[], wanted: string[]): Promise<string> => {
    const type = wanted.find((candidate) => types.includes(candidate));
    if (!type) return '';
    const result = await (
      backend === 'wayland'
        ? run('wl-paste', ['--no-newline', '--type', type], { env, timeoutMs: READ_TIMEOUT_MS, maxOutputBytes: MAX_READ_BYTES })
        : run('xclip', ['-selection', 'clipboard', '-o', '-t', type], { env, timeoutMs: READ_TIMEOUT_MS, maxOutputBytes: MAX_READ_BYTES }));
    if (toolMissing(result)) return '';
    return result.status === 0 ? result.stdout.toString('utf8') : '';
  };

  const read = async (wanted: string[], fromMemory: () => string): Promise<string> => {
    if (backend === 'memory') return fromMemory();
    const types = await listTypes();
    if (types === null) return fromMemory();
    return readType(types, wanted);
  };

  return {
    get backend() {
      return backend;
    },
    readText: () => read(TEXT_TYPES, () => memory),
    readHTML: () => read(HTML_TYPES, () => ''),
    readRTF: () => read(RTF_TYPES, () => ''),
    readBookmark: async (): Promise<ClipboardBookmark> => ({ title: '', url: '' }),
    async availableFormats() {
      if (backend === 'memory') return memory ? ['text/plain'] : [];
      const types = await listTypes();
      if (types === null) return memory ? ['text/plain'] : [];
      const formats: string[] = [];
      if (TEXT_TYPES.some((type) => types.includes(type))) formats.push('text/plain');
      if (HTML_TYPES.some((type) => types.includes(type))) formats.push('text/html');
      if (RTF_TYPES.some((type) => types.includes(type))) formats.push('text/rtf');
      return formats;
    },
    async writeText(text: string) {
      if (typeof text !== 'string') throw new TypeError('Only text can be written to the clipboard');
      // Neither a listing from before the write nor one taken while it runs tells what is there after it.
      listing = null;
      if (backend !== 'memory') {
        // Both tools stay behind to own the clipboard, so only their own exit is waited for.
        let result: RunResult;
        try {
          result = await (
            backend === 'wayland'
              ? run('wl-copy', ['--type', 'text/plain;charset=utf-8'], { env, input: text, timeoutMs: WRITE_TIMEOUT_MS, ignoreOutput: true })
              : run('xclip', ['-selection', 'clipboard', '-i', '-t', 'UTF8_STRING'], {
                  env,
                  input: text,
                  timeoutMs: WRITE_TIMEOUT_MS,
                  ignoreOutput: true,
                }));
        } finally {
          listing = null;
        }
        if (!toolMissing(result)) {
          if (result.status !== 0) throw codedError('clipboard_write_failed', 'The system clipboard could not be written');
          return;
        }
      }
      memory = text;
    },
  };
}
