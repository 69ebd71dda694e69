import { runAsync, type RunAsync, type RunResult } from '../common/run';
import { codedError, type ShellLogger } from '../common/log';
import type { ClipboardBookmark, ShellClipboard, Unsubscribe } from '../types';
import { watchClipboardSelection, type SelectionWatch } from './x11-selection-watch';

// The system clipboard through xclip (X11) or wl-paste/wl-copy (Wayland),
// always by argument vector. Without a display there is no system clipboard:
// an in-process one keeps the text so copying still works within the run.
// Linux has no bookmark format, so that read answers nothing.

const READ_TIMEOUT_MS = 1500;
// A poll lists the formats and then reads one, and every read needs the list
// of types first; a listing still running or younger than this is shared
// rather than running the tool again. A write of ours drops it at once.
const LISTING_REUSE_MS = 200;
// On X11 the server tells us of every new clipboard owner, so what we read
// last is still what is there until it does. A notice lost somehow must not
// freeze the history: reads older than this are taken again regardless.
const KEEP_READS_MS = 30_000;
const WRITE_TIMEOUT_MS = 3000;
const MAX_READ_BYTES = 16 * 1024 * 1024;

export type ClipboardBackend = 'wayland' | 'x11' | 'memory';

export interface ClipboardOptions {
  env: NodeJS.ProcessEnv;
  log: ShellLogger;
  run?: RunAsync;
  /** Monotonic milliseconds, for the age of a shared listing. */
  now?: () => number;
  /** Starts learning of X11 clipboard changes from the server; tests pass their own. */
  watchSelection?: (handlers: SelectionWatchHandlers) => SelectionWatch;
}

export interface SelectionWatchHandlers {
  onChange: () => void;
  onFailure: (reason: string) => void;
  onReady: () => void;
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
// Password managers offer this target beside a copy they make, holding "secret", so that a history keeps nothing of it.
const PASSWORD_HINT_TYPE = 'x-kde-passwordManagerHint';

/** Whether a password manager's hint, as read, marks the copy as a secret. */
export function hintConceals(value: string): boolean {
  return value.replace(/\0/g, '').trim() === 'secret';
}

type Listing = { types: string[] | null; keepable: boolean };

export function createClipboard(
  options: ClipboardOptions,
): ShellClipboard & { readonly backend: ClipboardBackend; close(): void; onChange(listener: () => void): Unsubscribe } {
  const run = options.run ?? runAsync;
  const now = options.now ?? (() => performance.now());
  const env = options.env;
  let backend = clipboardBackendFor(env);
  let memory = '';
  let warned = false;

  // Every change notice and every write of ours moves this on; a read is kept
  // only when it began and ended within one value of it.
  let generation = 0;
  let kept: { generation: number; takenAt: number; types: string[]; reads: Map<string, string> } | null = null;
  let watch: SelectionWatch | null = null;
  const changeListeners = new Set<() => void>();
  let listing: { types: Promise<Listing>; answeredAt: number | null; generation: number } | null = null;
  const forget = () => {
    generation += 1;
    kept = null;
    listing = null;
  };
  const stopWatching = () => {
    const current = watch;
    watch = null;
    current?.close();
  };
  if (backend === 'x11') {
    let reported = false;
    const polled = (reason: string) => {
      forget();
      if (reported) return;
      reported = true;
      options.log.warn(`clipboard changes are polled: ${reason}`);
    };
    try {
      const start = options.watchSelection ?? ((handlers: SelectionWatchHandlers) => watchClipboardSelection({ env, ...handlers }));
      watch = start({
        onChange: () => {
          forget();
          for (const listener of [...changeListeners]) {
            try {
              listener();
            } catch {
              // A listener's fault must not stop the notices.
            }
          }
        },
        // A listing begun before the server listened may have missed a change.
        onReady: forget,
        onFailure: (reason) => {
          watch = null;
          polled(reason);
        },
      });
    } catch {
      watch = null;
      polled('the watch could not start');
    }
  }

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
    stopWatching();
    forget();
    return true;
  };

  const queryTypes = async (): Promise<Listing> => {
    const result = await (
      backend === 'wayland'
        ? run('wl-paste', ['--list-types'], { env, timeoutMs: READ_TIMEOUT_MS, maxOutputBytes: 64 * 1024 })
        : run('xclip', ['-selection', 'clipboard', '-o', '-t', 'TARGETS'], { env, timeoutMs: READ_TIMEOUT_MS, maxOutputBytes: 64 * 1024 }));
    if (toolMissing(result)) return { types: null, keepable: false };
    // A tool stopped by time or size says nothing about the clipboard; an empty one answers "no types".
    const keepable = !result.error;
    if (result.status !== 0) return { types: [], keepable };
    const types = result.stdout
      .toString('utf8')
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean);
    return { types, keepable };
  };

  const shareListing = (): Promise<Listing> => {
    const shared = listing;
    if (shared && (shared.answeredAt === null || now() - shared.answeredAt < LISTING_REUSE_MS)) return shared.types;
    const entry: { types: Promise<Listing>; answeredAt: number | null; generation: number } = { types: queryTypes(), answeredAt: null, generation };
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

  /** True once every change the server saw so far has been reported, so kept reads can be trusted. */
  const watched = async (): Promise<boolean> => {
    const current = watch;
    if (!current || backend !== 'x11' || current.state !== 'watching') return false;
    return current.sync();
  };

  const keptReads = () => {
    if (kept && (kept.generation !== generation || now() - kept.takenAt >= KEEP_READS_MS)) kept = null;
    return kept;
  };

  const listTypes = async (): Promise<string[] | null> => {
    const trusted = await watched();
    const reads = trusted ? keptReads() : null;
    if (reads) return reads.types;
    const startedAt = now();
    const shared = shareListing();
    const entry = listing;
    const answer = await shared;
    // Kept only if no change came between the start of that listing and now.
    if (trusted && answer.keepable && answer.types !== null && entry && entry.generation === generation && watch?.state === 'watching') {
      kept = { generation, takenAt: startedAt, types: answer.types, reads: new Map() };
    }
    return answer.types;
  };

  const readType = async (types: string[], wanted: string[]): Promise<string> => {
    const type = wanted.find((candidate) => types.includes(candidate));
    if (!type) return '';
    const reads = keptReads();
    const keep = reads && reads.types === types ? reads : null;
    const known = keep?.reads.get(type);
    if (known !== undefined) return known;
    const result = await (
      backend === 'wayland'
        ? run('wl-paste', ['--no-newline', '--type', type], { env, timeoutMs: READ_TIMEOUT_MS, maxOutputBytes: MAX_READ_BYTES })
        : run('xclip', ['-selection', 'clipboard', '-o', '-t', type], { env, timeoutMs: READ_TIMEOUT_MS, maxOutputBytes: MAX_READ_BYTES }));
    if (toolMissing(result)) return '';
    const text = result.status === 0 ? result.stdout.toString('utf8') : '';
    // A change or write meanwhile has dropped what was kept, and this read with it.
    if (keep && result.status === 0 && !result.error && kept === keep) keep.reads.set(type, text);
    return text;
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
    close: stopWatching,
    onChange(listener) {
      if (typeof listener !== 'function') throw new TypeError('Clipboard change listener must be a function');
      // Wrapped, so the same function added twice is two subscriptions.
      const entry = () => listener();
      changeListeners.add(entry);
      return () => {
        changeListeners.delete(entry);
      };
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
    async isConcealed() {
      if (backend === 'memory') return false;
      const types = await listTypes();
      if (types === null || !types.includes(PASSWORD_HINT_TYPE)) return false;
      return hintConceals(await readType(types, [PASSWORD_HINT_TYPE]));
    },
    async writeText(text: string) {
      if (typeof text !== 'string') throw new TypeError('Only text can be written to the clipboard');
      // Neither a listing from before the write nor one taken while it runs tells what is there after it.
      forget();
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
          forget();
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
