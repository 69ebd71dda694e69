import { readFile } from 'node:fs/promises';
import os from 'node:os';
import { connectX11, type X11Connection } from './x11-client';
import {
  Atom,
  EventMask,
  MapState,
  encodeChangeProperty,
  encodeClientMessage,
  encodeConfigureWindow,
  encodeGetProperty,
  encodeGetWindowAttributes,
  encodeMapWindow,
  encodeSelectInput,
  encodeSendEvent,
  encodeUnmapWindow,
  encodeWithdrawNotice,
  parseEvent,
  parseGetPropertyReply,
  parseWindowAttributes,
  propertyTexts,
  propertyValues,
  type WindowGeometry,
} from './x11-protocol';

// Keeps the browser's top-level windows of this run as the desktop shell's
// windows want them, through the window manager's conventions (ICCCM, EWMH):
// a hidden window is withdrawn (unmapped, so it is off the screen and out of
// the task bar) and marked hidden, which the browser takes as minimized and
// stops drawing; a shown one is mapped again with its size, position,
// stacking and task-bar wishes as hints. Every new window of ours is
// withdrawn the moment it maps, so a window nobody asked to see never shows.
// Works with or without a window manager.

const WITHDRAW_SETTLE_MS = 500;

export interface WindowWishes {
  alwaysOnTop: boolean;
  skipTaskbar: boolean;
  /** Take the focus when mapped; false asks the window manager not to (a panel shown inactive). */
  focus: boolean;
  /** Keep the window manager's frame; false for fixed panels. */
  decorated: boolean;
  /** A small status window (the capture feedback panel) rather than a normal one. */
  notification: boolean;
}

export interface X11WindowKeeper {
  /** True once it watches the display; false when it cannot. */
  ready(): Promise<boolean>;
  readonly watching: boolean;
  /**
   * The next new window of ours to appear on the display, in the order the
   * claims were made (the host opens its windows one at a time); null when
   * none appears in time.
   */
  claimNext(timeoutMs: number): Promise<number | null>;
  withdraw(window: number): Promise<void>;
  reveal(window: number, geometry: WindowGeometry, wishes: WindowWishes): Promise<void>;
  /** Moves and sizes a window that is withdrawn (the browser follows; the manager is not involved). */
  place(window: number, geometry: WindowGeometry): Promise<void>;
  /** Applies a changed stacking or task-bar wish to a shown window. */
  update(window: number, wishes: WindowWishes): Promise<void>;
  /** Whether the window is on the screen (mapped and its parents too). */
  isViewable(window: number): Promise<boolean>;
  hasWindowManager(): Promise<boolean>;
  close(): void;
}

export interface X11WindowKeeperOptions {
  env: NodeJS.ProcessEnv;
  /** WM_CLASS every window of the app carries: the class and the instance name. */
  windowClass: string;
  windowInstance: string;
  onFailure?: (reason: string) => void;
  connect?: typeof connectX11;
  /** Whether a window's process (its _NET_WM_PID) belongs to this run; by default, one this process started. */
  isOurProcess?: (pid: number) => Promise<boolean>;
}

const LAUNCHER_DEPTH = 8;

/**
 * Whether a process was started by this one, directly or through launcher
 * scripts in between: the browser of this run, rather than the browser of
 * another run of the app on the same display.
 */
export async function startedByThisProcess(pid: number, self = process.pid): Promise<boolean> {
  let current = pid;
  for (let depth = 0; depth < LAUNCHER_DEPTH && current > 1; depth += 1) {
    let stat: string;
    try {
      stat = await readFile(`/proc/${current}/stat`, 'utf8');
    } catch {
      return false;
    }
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (parent === self) return true;
    current = parent;
  }
  return false;
}

interface Known {
  /** Whether it is one of this run's browser windows; null until its class is known. */
  ours: boolean | null;
  /** Whether the host wants it on the screen. */
  wanted: boolean;
  /** Whether a claim took it. */
  claimed: boolean;
  /** Runs the operations on this window one after another. */
  chain: Promise<void>;
}

// Roles the browser gives its own top-level windows; bubbles and menus keep theirs.
const WINDOW_ROLES = new Set(['pop-up', 'browser', '']);

const ATOM_NAMES = [
  '_NET_WM_STATE',
  '_NET_WM_STATE_HIDDEN',
  '_NET_WM_STATE_ABOVE',
  '_NET_WM_STATE_SKIP_TASKBAR',
  '_NET_WM_STATE_SKIP_PAGER',
  '_NET_WM_WINDOW_TYPE',
  '_NET_WM_WINDOW_TYPE_NORMAL',
  '_NET_WM_WINDOW_TYPE_NOTIFICATION',
  '_NET_WM_USER_TIME',
  '_NET_SUPPORTING_WM_CHECK',
  '_MOTIF_WM_HINTS',
  'WM_STATE',
  'WM_WINDOW_ROLE',
  'WM_CLIENT_MACHINE',
  '_NET_WM_PID',
  'UTF8_STRING',
] as const;
type AtomName = (typeof ATOM_NAMES)[number];

export function createX11WindowKeeper(options: X11WindowKeeperOptions): X11WindowKeeper {
  const connect = options.connect ?? connectX11;
  const isOurProcess = options.isOurProcess ?? ((pid: number) => startedByThisProcess(pid));
  const hostname = os.hostname();
  const known = new Map<number, Known>();
  const claims: Array<{ resolve: (window: number | null) => void; timer: NodeJS.Timeout }> = [];
  const reparentWaiters = new Map<number, () => void>();
  let connection: X11Connection | null = null;
  let atoms: Record<AtomName, number> | null = null;
  let watching = false;
  let closed = false;

  const record = (window: number): Known => {
    let entry = known.get(window);
    if (!entry) {
      entry = { ours: null, wanted: false, claimed: false, chain: Promise.resolve() };
      known.set(window, entry);
    }
    return entry;
  };

  /** Runs work on a window after its earlier work; failures (a window gone meanwhile) are dropped. */
  const onWindow = (window: number, work: (x: X11Connection, a: Record<AtomName, number>) => Promise<void>): Promise<void> => {
    const entry = record(window);
    const next = entry.chain.then(async () => {
      if (!connection || !atoms || connection.closed) return;
      await work(connection, atoms);
    });
    entry.chain = next.catch(() => undefined);
    return entry.chain;
  };

  const property = async (x: X11Connection, window: number, atom: number, longLength = 64) =>
    parseGetPropertyReply(await x.query(encodeGetProperty(window, atom, longLength)));

  /** A new window of ours goes to the oldest claim still waiting. */
  const claim = (window: number) => {
    const entry = record(window);
    if (entry.claimed) return;
    const waiting = claims.shift();
    if (!waiting) return;
    entry.claimed = true;
    clearTimeout(waiting.timer);
    waiting.resolve(window);
  };

  /**
   * Whether a window is one of ours, read once from its class, role and
   * process: this run's browser windows carry the app's class and instance
   * and the pid of the browser this process started, on this machine.
   */
  const classify = async (window: number): Promise<boolean> => {
    const entry = record(window);
    if (entry.ours !== null) return entry.ours;
    const x = connection;
    const a = atoms;
    if (!x || !a) return false;
    const [klass, role, pid, machine] = await Promise.all([
      property(x, window, Atom.WM_CLASS),
      property(x, window, a.WM_WINDOW_ROLE),
      property(x, window, a._NET_WM_PID, 1),
      property(x, window, a.WM_CLIENT_MACHINE),
    ]);
    const [instance = '', className = ''] = propertyTexts(klass);
    if (!className) return false; // not set yet: asked again at the next notice
    const [owner = 0] = propertyValues(pid);
    const [host = hostname] = propertyTexts(machine);
    const fromOurBrowser = className === options.windowClass && host === hostname && owner > 0 && (await isOurProcess(owner));
    if (entry.ours !== null) return entry.ours;
    const ours = fromOurBrowser && instance === options.windowInstance && WINDOW_ROLES.has(propertyTexts(role)[0] ?? '');
    entry.ours = ours;
    if (ours) claim(window);
    // The browser's other windows (its unmapped group leader, a window opened without the
    // launcher) carry its own instance name; they are the app's too, so they take the app's.
    else if (fromOurBrowser && instance !== options.windowInstance) {
      void x.send(encodeChangeProperty(window, Atom.WM_CLASS, Atom.STRING, 8, Buffer.from(`${options.windowInstance}\0${options.windowClass}\0`, 'latin1')));
    }
    return ours;
  };

  const hasWindowManager = async (): Promise<boolean> => {
    const x = connection;
    const a = atoms;
    if (!x || !a) return false;
    const [check] = propertyValues(await property(x, x.root, a._NET_SUPPORTING_WM_CHECK, 1));
    if (!check) return false;
    try {
      // A manager that has gone leaves its mark on the root; its check window says whether it is still there.
      const [self] = propertyValues(await property(x, check, a._NET_SUPPORTING_WM_CHECK, 1));
      return self === check;
    } catch {
      return false;
    }
  };

  const withdrawNow = (window: number) =>
    onWindow(window, async (x, a) => {
      const entry = record(window);
      if (entry.wanted) return;
      const managed = await hasWindowManager();
      const { mapState } = parseWindowAttributes(await x.query(encodeGetWindowAttributes(window)));
      if (mapState !== MapState.Unmapped) {
        const settled = managed ? waitForReparent(window) : Promise.resolve();
        void x.send(encodeUnmapWindow(window));
        if (managed) void x.send(encodeSendEvent(x.root, EventMask.SubstructureNotify | EventMask.SubstructureRedirect, encodeWithdrawNotice(x.root, window)));
        // The manager hands the window back to the root once it let go; only then is its state ours to set.
        await settled;
      }
      if (entry.wanted) return;
      // The browser reads this as minimized and stops drawing the window.
      await x.send(encodeChangeProperty(window, a._NET_WM_STATE, Atom.ATOM, 32, [a._NET_WM_STATE_HIDDEN]));
      await x.sync();
    });

  const waitForReparent = (window: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(done, WITHDRAW_SETTLE_MS);
      timer.unref();
      function done() {
        clearTimeout(timer);
        if (reparentWaiters.get(window) === done) reparentWaiters.delete(window);
        resolve();
      }
      reparentWaiters.get(window)?.();
      reparentWaiters.set(window, done);
    });

  const stateAtoms = (a: Record<AtomName, number>, wishes: WindowWishes) => [
    ...(wishes.alwaysOnTop ? [a._NET_WM_STATE_ABOVE] : []),
    ...(wishes.skipTaskbar ? [a._NET_WM_STATE_SKIP_TASKBAR, a._NET_WM_STATE_SKIP_PAGER] : []),
  ];

  const handleEvent = (bytes: Buffer) => {
    const event = parseEvent(bytes);
    const x = connection;
    const a = atoms;
    if (!x || !a) return;
    switch (event.type) {
      case 'create':
        if (event.parent !== x.root || event.overrideRedirect) return;
        record(event.window);
        // Its map, reparenting and title changes come to us from now on, wherever the manager puts it;
        // a class set before that is read now (a window that never maps is told apart too).
        void x
          .send(encodeSelectInput(event.window, EventMask.StructureNotify | EventMask.PropertyChange))
          .then(() => classify(event.window))
          .catch(() => undefined);
        return;
      case 'map': {
        if (event.overrideRedirect) return;
        const entry = known.get(event.window);
        if (!entry || entry.wanted || entry.ours === false) return;
        if (entry.ours) {
          void withdrawNow(event.window);
          return;
        }
        void classify(event.window).then(
          (ours) => {
            if (ours && !record(event.window).wanted) void withdrawNow(event.window);
          },
          () => undefined,
        );
        return;
      }
      case 'reparent':
        if (event.parent === x.root) reparentWaiters.get(event.window)?.();
        return;
      case 'property': {
        const entry = known.get(event.window);
        if (!entry) return;
        if (entry.ours === null && event.atom === Atom.WM_CLASS) void classify(event.window).catch(() => undefined);
        return;
      }
      case 'destroy':
        known.delete(event.window);
        reparentWaiters.get(event.window)?.();
        return;
      default:
        return;
    }
  };

  const fail = (reason: string) => {
    if (closed) return;
    watching = false;
    for (const waiting of claims.splice(0)) {
      clearTimeout(waiting.timer);
      waiting.resolve(null);
    }
    try {
      options.onFailure?.(reason);
    } catch {
      // a caller's fault must not become ours
    }
  };

  const started: Promise<boolean> = (async () => {
    try {
      const x = await connect({ env: options.env });
      if (closed) {
        x.close();
        return false;
      }
      connection = x;
      x.onClose((reason) => fail(reason));
      x.onEvent(handleEvent);
      const values = await Promise.all(ATOM_NAMES.map((name) => x.atom(name)));
      atoms = Object.fromEntries(ATOM_NAMES.map((name, index) => [name, values[index]])) as Record<AtomName, number>;
      // Other clients may watch the root's children too; only redirection is exclusive.
      await x.send(encodeSelectInput(x.root, EventMask.SubstructureNotify));
      watching = !closed;
      return watching;
    } catch (error) {
      fail(error instanceof Error ? error.message : 'X client fault');
      return false;
    }
  })();

  return {
    ready: () => started,
    get watching() {
      return watching;
    },
    claimNext(timeoutMs) {
      if (!watching) return Promise.resolve(null);
      return new Promise<number | null>((resolve) => {
        const waiting = {
          resolve,
          timer: setTimeout(() => {
            const index = claims.indexOf(waiting);
            if (index >= 0) claims.splice(index, 1);
            resolve(null);
          }, timeoutMs),
        };
        waiting.timer.unref();
        claims.push(waiting);
      });
    },
    withdraw(window) {
      record(window).wanted = false;
      return withdrawNow(window);
    },
    reveal(window, geometry, wishes) {
      const entry = record(window);
      entry.wanted = true;
      return onWindow(window, async (x, a) => {
        if (!entry.wanted) return;
        const managed = await hasWindowManager();
        // The hints are read by the manager when the window maps; the browser reads the state and draws again.
        void x.send(encodeChangeProperty(window, a._NET_WM_STATE, Atom.ATOM, 32, stateAtoms(a, wishes)));
        void x.send(
          encodeChangeProperty(window, a._NET_WM_WINDOW_TYPE, Atom.ATOM, 32, [
            wishes.notification ? a._NET_WM_WINDOW_TYPE_NOTIFICATION : a._NET_WM_WINDOW_TYPE_NORMAL,
          ]),
        );
        // Motif hints: flags = decorations, decorations = none or all.
        void x.send(encodeChangeProperty(window, a._MOTIF_WM_HINTS, a._MOTIF_WM_HINTS, 32, [2, 0, wishes.decorated ? 1 : 0, 0, 0]));
        if (!wishes.focus) void x.send(encodeChangeProperty(window, a._NET_WM_USER_TIME, Atom.CARDINAL, 32, [0]));
        void x.send(encodeConfigureWindow(window, geometry));
        void x.send(encodeMapWindow(window));
        // Without a manager nobody else stacks it: a shown window comes to the top.
        if (!managed) void x.send(encodeConfigureWindow(window, { raise: true }));
        await x.sync();
      });
    },
    place(window, geometry) {
      const entry = record(window);
      return onWindow(window, async (x) => {
        if (entry.wanted) return;
        await x.send(encodeConfigureWindow(window, geometry));
      });
    },
    update(window, wishes) {
      const entry = record(window);
      return onWindow(window, async (x, a) => {
        if (!entry.wanted) return;
        if (!(await hasWindowManager())) {
          await x.send(encodeChangeProperty(window, a._NET_WM_STATE, Atom.ATOM, 32, stateAtoms(a, wishes)));
          return;
        }
        // A managed window's state belongs to the manager: ask it (EWMH _NET_WM_STATE messages).
        const ask = (add: boolean, first: number, second = 0) =>
          x.send(
            encodeSendEvent(
              x.root,
              EventMask.SubstructureNotify | EventMask.SubstructureRedirect,
              encodeClientMessage(window, a._NET_WM_STATE, [add ? 1 : 0, first, second, 1, 0]),
            ),
          );
        void ask(wishes.alwaysOnTop, a._NET_WM_STATE_ABOVE);
        void ask(wishes.skipTaskbar, a._NET_WM_STATE_SKIP_TASKBAR, a._NET_WM_STATE_SKIP_PAGER);
        await x.sync();
      });
    },
    async isViewable(window) {
      const x = connection;
      if (!x) return false;
      try {
        return parseWindowAttributes(await x.query(encodeGetWindowAttributes(window))).mapState === MapState.Viewable;
      } catch {
        return false;
      }
    },
    hasWindowManager: () => hasWindowManager().catch(() => false),
    close() {
      if (closed) return;
      fail('closed');
      closed = true;
      connection?.close();
      connection = null;
    },
  };
}
