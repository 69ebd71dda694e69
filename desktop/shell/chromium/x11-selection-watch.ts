import { connectX11, X11RequestError, type X11Connection } from './x11-client';
import {
  encodeQueryExtension,
  encodeXFixesQueryVersion,
  encodeXFixesSelectSelectionInput,
  isSelectionNotify,
  parseQueryExtensionReply,
  parseXFixesVersionReply,
} from './x11-protocol';
import { createSelectionReader, type ConvertedSelection, type SelectionReader } from './x11-selection-reader';

// Learns from the X server when the CLIPBOARD selection changes owner, so an
// idle clipboard poll need not read again to find out nothing changed, and
// reads the selection in process over the same connection. It uses the
// XFIXES extension's selection notices over a connection of its own.
// Anything it does not expect makes it report itself failed and stop; callers
// then poll as if it never existed. It never throws into the caller and never
// keeps the process alive.

const SYNC_TIMEOUT_MS = 2000;

export type SelectionWatchState = 'connecting' | 'watching' | 'failed' | 'closed';

export interface SelectionWatch {
  readonly state: SelectionWatchState;
  /**
   * Resolves true once every change the server saw before this call has been
   * reported through onChange; false when the watcher is not watching.
   */
  sync(): Promise<boolean>;
  /** The atom of a name on this connection; rejects when the watcher is not watching. */
  atom(name: string): Promise<number>;
  /**
   * The CLIPBOARD selection as this target, read in process; null when it has
   * no owner or the owner refuses. Rejects when not watching, or when the owner stops answering.
   */
  convert(target: number): Promise<ConvertedSelection | null>;
  close(): void;
}

export interface SelectionWatchOptions {
  env: NodeJS.ProcessEnv;
  /** The selection has a new owner, or lost its owner. */
  onChange: () => void;
  /** Called once, later, when the watcher cannot start or stops working; a reason fit for a log line. */
  onFailure: (reason: string) => void;
  /** Called once when the watcher starts watching. */
  onReady?: () => void;
  connectTimeoutMs?: number;
  socketDirectory?: string;
  hostname?: string;
}

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : 'X client fault');

/** Starts watching the CLIPBOARD selection of the display in env.DISPLAY. */
export function watchClipboardSelection(options: SelectionWatchOptions): SelectionWatch {
  let state: SelectionWatchState = 'connecting';
  let connection: X11Connection | null = null;
  let reader: SelectionReader | null = null;
  const syncWaiters = new Set<{ resolve: (ok: boolean) => void; timer: NodeJS.Timeout; release: () => void }>();

  const stop = (next: 'failed' | 'closed', reason: string) => {
    if (state === 'failed' || state === 'closed') return;
    state = next;
    reader?.close();
    reader = null;
    connection?.close();
    connection = null;
    for (const waiter of syncWaiters) {
      clearTimeout(waiter.timer);
      waiter.release();
      waiter.resolve(false);
    }
    syncWaiters.clear();
    if (next === 'failed') {
      // On a later tick, so a caller never hears of it from inside one of its own calls.
      process.nextTick(() => {
        try {
          options.onFailure(reason);
        } catch {
          // a caller's fault must not become ours
        }
      });
    }
  };
  const fail = (reason: string) => stop('failed', reason);

  const start = async (): Promise<void> => {
    const opened = await connectX11({
      env: options.env,
      connectTimeoutMs: options.connectTimeoutMs,
      socketDirectory: options.socketDirectory,
      hostname: options.hostname,
    });
    if (state !== 'connecting') {
      opened.close();
      return;
    }
    connection = opened;
    opened.onClose((reason) => fail(reason));
    // Nothing of ours goes unanswered: an error for no request of ours means the server and we disagree.
    opened.onStrayError((error) => fail(error.message));
    let clipboardAtom = 0;
    let firstEvent = -1;
    opened.onEvent((event) => {
      if (state === 'watching' && isSelectionNotify(event, firstEvent, clipboardAtom)) {
        try {
          options.onChange();
        } catch {
          // a caller's fault must not stop the watch
        }
      }
    });
    const atomReply = opened.atom('CLIPBOARD');
    const extensionReply = opened.query(encodeQueryExtension('XFIXES'));
    clipboardAtom = await atomReply;
    const extension = parseQueryExtensionReply(await extensionReply);
    if (clipboardAtom === 0) return fail('the CLIPBOARD atom is missing');
    if (!extension.present) return fail('the X server has no XFIXES');
    firstEvent = extension.firstEvent;
    const version = parseXFixesVersionReply(await opened.query(encodeXFixesQueryVersion(extension.majorOpcode, 5, 0)));
    if (version.major < 1) return fail('XFIXES is too old for selection notices');
    // The round trip after it answers after any error of the selection request.
    await Promise.all([opened.send(encodeXFixesSelectSelectionInput(extension.majorOpcode, opened.root, clipboardAtom)), opened.sync()]);
    const made = await createSelectionReader({ connection: opened, selection: clipboardAtom });
    if (state !== 'connecting') {
      made.close();
      return;
    }
    reader = made;
    state = 'watching';
    try {
      options.onReady?.();
    } catch {
      // a caller's fault must not stop the watch
    }
  };

  // Any fault of ours ends as a failed watch, never as a throw.
  start().catch((error: unknown) => fail(error instanceof X11RequestError ? error.message : reasonOf(error)));

  return {
    get state() {
      return state;
    },
    sync() {
      const current = connection;
      if (state !== 'watching' || !current) return Promise.resolve(false);
      return new Promise<boolean>((resolve) => {
        const waiter = {
          resolve,
          timer: setTimeout(() => fail('X server stopped answering'), SYNC_TIMEOUT_MS),
          // Someone waits for this answer, as they would for a tool they ran.
          release: current.hold(),
        };
        waiter.timer.unref();
        syncWaiters.add(waiter);
        // Events the server queued before this reply arrive before it.
        current.sync().then(
          () => {
            clearTimeout(waiter.timer);
            syncWaiters.delete(waiter);
            waiter.release();
            resolve(state === 'watching');
          },
          () => undefined,
        );
      });
    },
    atom(name) {
      const current = connection;
      if (state !== 'watching' || !current) return Promise.reject(new Error('not watching'));
      // A read waits for this answer, as it would for a tool it ran.
      const release = current.hold();
      const answer = current.atom(name);
      answer.then(release, release);
      return answer;
    },
    convert(target) {
      const current = reader;
      if (state !== 'watching' || !current) return Promise.reject(new Error('not watching'));
      return current.convert(target);
    },
    close() {
      stop('closed', 'closed');
    },
  };
}
