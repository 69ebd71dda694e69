import { runAsync, type RunAsync, type RunResult } from '../common/run';
import { codedError, type ShellLogger } from '../common/log';
import type { ClipboardBookmark, ShellClipboard, ShellClipboardChange, ShellClipboardContent, Unsubscribe } from '../types';
import { Atom } from './x11-protocol';
import type { ConvertedSelection } from './x11-selection-reader';
import { watchClipboardSelection, type SelectionWatch } from './x11-selection-watch';

// The system clipboard. Under X11 it is read in process over the host's own
// X connection, which also tells of every new owner: each copy is read as
// soon as it is told of. Without that connection, and on Wayland, through
// xclip or wl-paste, and written always through xclip or wl-copy, by
// argument vector. Without a display there is no system clipboard: an
// in-process one keeps the text so copying still works within the run.
// Linux has no bookmark format, so that read answers nothing.

const READ_TIMEOUT_MS = 1500;
// A poll lists the formats and then reads one, and every read needs the list
// of types first; a listing still running or younger than this is shared
// rather than running the tool again. A write of ours drops it at once.
const LISTING_REUSE_MS = 200;
// On X11 the server tells us of every new clipboard owner, so what we read
// last is still what is there until it does. A notice lost somehow must not
// freeze the history: a reading older than this is taken again regardless.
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

/** One reading of every format of one copy. */
interface Content {
  /** The targets on offer, of those this clipboard knows. */
  types: string[];
  text: string;
  html: string;
  rtf: string;
  concealed: boolean;
}

const NO_CONTENT: Content = Object.freeze({ types: [], text: '', html: '', rtf: '', concealed: false });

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
const KNOWN_TYPES = ['TARGETS', PASSWORD_HINT_TYPE, ...TEXT_TYPES, ...HTML_TYPES, ...RTF_TYPES];

/** Whether a password manager's hint, as read, marks the copy as a secret. */
export function hintConceals(value: string): boolean {
  return value.replace(/\0/g, '').trim() === 'secret';
}

/** The formats the reader knows, from the targets on offer. */
function formatsOf(types: readonly string[]): string[] {
  const formats: string[] = [];
  if (TEXT_TYPES.some((type) => types.includes(type))) formats.push('text/plain');
  if (HTML_TYPES.some((type) => types.includes(type))) formats.push('text/html');
  if (RTF_TYPES.some((type) => types.includes(type))) formats.push('text/rtf');
  return formats;
}

/** Text as an owner sent it: STRING is ISO Latin-1, a byte order mark means UTF-16, anything else is UTF-8. */
export function decodeSelectionText(value: ConvertedSelection | null): string {
  if (!value) return '';
  const { data } = value;
  if (value.type === Atom.STRING) return data.toString('latin1');
  if (data.length >= 2 && data[0] === 0xff && data[1] === 0xfe) return data.subarray(2).toString('utf16le');
  if (data.length >= 2 && data[0] === 0xfe && data[1] === 0xff) return Buffer.from(data.subarray(2, data.length - (data.length % 2))).swap16().toString('utf16le');
  return data.toString('utf8');
}

/** The first of the wanted targets on offer, in order of preference. */
const firstOffered = (types: readonly string[], wanted: readonly string[]) => wanted.find((candidate) => types.includes(candidate));

/**
 * Reads one copy whole over the watch's connection: its targets, then the
 * password manager's hint where one is offered, then (unless that marks a
 * secret, whose text is never read) the text, HTML and RTF on offer.
 */
async function readContent(watch: SelectionWatch): Promise<Content> {
  const names = KNOWN_TYPES;
  const atoms = await Promise.all(names.map((name) => watch.atom(name)));
  const atomOf = (name: string) => atoms[names.indexOf(name)];
  const targets = await watch.convert(atomOf('TARGETS'));
  if (!targets || targets.data.length < 4) return NO_CONTENT;
  const offeredAtoms = new Set<number>();
  for (let offset = 0; offset + 4 <= targets.data.length; offset += 4) offeredAtoms.add(targets.data.readUInt32LE(offset));
  const types = names.filter((name, index) => name !== 'TARGETS' && offeredAtoms.has(atoms[index]));
  const read = async (wanted: readonly string[]) => {
    const type = firstOffered(types, wanted);
    return type ? decodeSelectionText(await watch.convert(atomOf(type))) : '';
  };
  if (types.includes(PASSWORD_HINT_TYPE) && hintConceals(await read([PASSWORD_HINT_TYPE]))) {
    return { types, text: '', html: '', rtf: '', concealed: true };
  }
  const text = await read(TEXT_TYPES);
  const html = await read(HTML_TYPES);
  const rtf = await read(RTF_TYPES);
  return { types, text, html, rtf, concealed: false };
}

/** A clipboard whose reads answer one reading of one copy. */
function contentView(content: Promise<Content>): ShellClipboardContent {
  return {
    readText: async () => (await content).text,
    readHTML: async () => (await content).html,
    readRTF: async () => (await content).rtf,
    readBookmark: async () => ({ title: '', url: '' }),
    availableFormats: async () => formatsOf((await content).types),
    isConcealed: async () => (await content).concealed,
  };
}

/** Adds a listener to a set, wrapped, so the same function added twice is two subscriptions. */
function subscribe<A extends unknown[]>(listeners: Set<(...args: A) => void>, listener: (...args: A) => void): Unsubscribe {
  if (typeof listener !== 'function') throw new TypeError('Clipboard change listener must be a function');
  const entry = (...args: A) => listener(...args);
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

/** Calls every listener; a listener's fault must not stop the others. */
function notify<A extends unknown[]>(listeners: Set<(...args: A) => void>, ...args: A): void {
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch {
      // not ours to handle
    }
  }
}

type Listing = { types: string[] | null };
type Reading = { generation: number; startedAt: number; content: Promise<Content>; kept: boolean };

export function createClipboard(
  options: ClipboardOptions,
): ShellClipboard & {
  readonly backend: ClipboardBackend;
  close(): void;
  onChange(listener: (change: ShellClipboardChange) => void): Unsubscribe;
  changeNoticesLive(): boolean;
  onChangeNoticesLive(listener: () => void): Unsubscribe;
} {
  const run = options.run ?? runAsync;
  const now = options.now ?? (() => performance.now());
  const env = options.env;
  let backend = clipboardBackendFor(env);
  let memory = '';
  let warned = false;

  // Every change notice and every write of ours moves this on; a reading is
  // kept only when it began and ended within one value of it.
  let generation = 0;
  let reading: Reading | null = null;
  let watch: SelectionWatch | null = null;
  const changeListeners = new Set<(change: ShellClipboardChange) => void>();
  const liveListeners = new Set<() => void>();
  // Told whenever the watch starts or stops, so a poll can slow down or pick up again.
  const liveChanged = () => notify(liveListeners);
  let listing: { types: Promise<Listing>; answeredAt: number | null } | null = null;
  const forget = () => {
    generation += 1;
    reading = null;
    listing = null;
  };
  const stopWatching = () => {
    const current = watch;
    watch = null;
    current?.close();
    if (current) liveChanged();
  };
  const watching = () => (backend === 'x11' && watch?.state === 'watching' ? watch : null);

  /**
   * The reading of the copy there now: one begun since the last change is
   * shared, and kept until the next. One its owner stopped answering reads
   * as empty and is not kept.
   */
  const readNow = (current: SelectionWatch): Promise<Content> => {
    if (reading && reading.generation === generation) return reading.content;
    const entry: Reading = {
      generation,
      startedAt: now(),
      content: Promise.resolve(NO_CONTENT),
      kept: false,
    };
    entry.content = readContent(current).then(
      (content) => {
        // Nothing changed while it was read (a notice sent before its last answer comes before that answer).
        entry.kept = reading === entry && entry.generation === generation;
        return content;
      },
      () => {
        if (reading === entry) reading = null;
        return NO_CONTENT;
      },
    );
    reading = entry;
    return entry.content;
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
          const current = watch;
          // Held, this copy is read at once, while its owner still has the clipboard.
          let held: ShellClipboardContent | null = null;
          const change: ShellClipboardChange = {
            hold: () => (held ??= contentView(current && current.state === 'watching' ? readNow(current) : Promise.resolve(NO_CONTENT))),
          };
          notify(changeListeners, change);
        },
        // A reading begun before the server listened may have missed a change.
        onReady: () => {
          forget();
          liveChanged();
        },
        onFailure: (reason) => {
          watch = null;
          polled(reason);
          liveChanged();
        },
      });
    } catch {
      watch = null;
      polled('the watch could not start');
    }
  }

  /**
   * What the clipboard holds now, read in process: the kept reading while the
   * server confirms that no change came since; null once the watch stopped.
   */
  const currentContent = async (current: SelectionWatch): Promise<Content | null> => {
    const kept = reading;
    if (kept?.kept) {
      const fresh = now() - kept.startedAt < KEEP_READS_MS;
      if (!(await current.sync())) return null;
      if (reading === kept) {
        if (fresh) return kept.content;
        reading = null;
      }
    }
    return readNow(current);
  };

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
    if (toolMissing(result)) return { types: null };
    // A tool stopped by time or size, or one that fails, answers "no types".
    if (result.status !== 0) return { types: [] };
    const types = result.stdout
      .toString('utf8')
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean);
    return { types };
  };

  const listTypes = (): Promise<Listing> => {
    const shared = listing;
    if (shared && (shared.answeredAt === null || now() - shared.answeredAt < LISTING_REUSE_MS)) return shared.types;
    const entry: { types: Promise<Listing>; answeredAt: number | null } = { types: queryTypes(), answeredAt: null };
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

  const readType = async (types: string[], wanted: readonly string[]): Promise<string> => {
    const type = firstOffered(types, wanted);
    if (!type) return '';
    const result = await (
      backend === 'wayland'
        ? run('wl-paste', ['--no-newline', '--type', type], { env, timeoutMs: READ_TIMEOUT_MS, maxOutputBytes: MAX_READ_BYTES })
        : run('xclip', ['-selection', 'clipboard', '-o', '-t', type], { env, timeoutMs: READ_TIMEOUT_MS, maxOutputBytes: MAX_READ_BYTES }));
    if (toolMissing(result)) return '';
    return result.status === 0 ? result.stdout.toString('utf8') : '';
  };

  /** One format of what the clipboard holds now, from the X connection, the tools, or memory. */
  const read = async <T>(fromContent: (content: Content) => T, fromTool: (types: string[]) => Promise<T>, fromMemory: () => T): Promise<T> => {
    const current = watching();
    const content = current ? await currentContent(current) : null;
    if (content) return fromContent(content);
    if (backend === 'memory') return fromMemory();
    const { types } = await listTypes();
    if (types === null) return fromMemory();
    return fromTool(types);
  };

  return {
    get backend() {
      return backend;
    },
    close: stopWatching,
    changeNoticesLive: () => watching() !== null,
    onChangeNoticesLive: (listener) => subscribe(liveListeners, listener),
    onChange: (listener) => subscribe(changeListeners, listener),
    readText: () => read((content) => content.text, (types) => readType(types, TEXT_TYPES), () => memory),
    readHTML: () => read((content) => content.html, (types) => readType(types, HTML_TYPES), () => ''),
    readRTF: () => read((content) => content.rtf, (types) => readType(types, RTF_TYPES), () => ''),
    readBookmark: async (): Promise<ClipboardBookmark> => ({ title: '', url: '' }),
    availableFormats: () =>
      read(
        (content) => formatsOf(content.types),
        async (types) => formatsOf(types),
        () => (memory ? ['text/plain'] : []),
      ),
    isConcealed: () =>
      read(
        (content) => content.concealed,
        async (types) => types.includes(PASSWORD_HINT_TYPE) && hintConceals(await readType(types, [PASSWORD_HINT_TYPE])),
        () => false,
      ),
    async writeText(text: string) {
      if (typeof text !== 'string') throw new TypeError('Only text can be written to the clipboard');
      // Neither a reading from before the write nor one taken while it runs tells what is there after it.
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
