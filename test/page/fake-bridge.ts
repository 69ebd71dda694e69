// A scripted main process behind the real bridge object, for page tests.
//
// The page gets the very bridge object the bridge script builds
// (createDesktopBridge), over a fake channel, so it keeps the bridge's rules:
// no request rejects (a reply script that throws or rejects answers
// "desktop_bridge_failed"), each subscription has one callback and one
// waiting slot, and a data-restored notification is acknowledged by the
// callback's outcome. Every member call is recorded in order.
//
//   const fake = createFakeBridge({ replies: { listContexts: ok({ items: [] }) }, omit: ['onDataRestored'] });
//   fake.replyOnce('createContext', fail('store_unavailable', '本地 Context Store 不可用'));
//   const pending = fake.hold('listClipboardItems');  // the next call waits for pending.resolve(reply)
//   fake.push('openSurface', 'search');               // a push before subscribing waits in the slot
//   await fake.restore();                             // resolves to the page's acknowledgement (true or false)
//   fake.names();                                     // ['getAppSettings', 'onLocaleChanged', ...]
//
// Reply scripts receive what the main process would receive. Happy-dom tests
// pass fake.bridge to the root; real-browser tests install it with
// test/page/fake-bridge-install.ts as an init script (see test/e2e/page-harness.ts).
import { BRIDGE_EVENT_CHANNELS, BRIDGE_MESSAGE_CHANNELS } from '../../desktop/bridge-channels';
import { createDesktopBridge } from '../../desktop/bridge-script';
import type { BridgeRequestMember, DesktopBridge } from '../../shared/bridge';

export type ReplyScript = unknown | ((...args: unknown[]) => unknown);

export type FakeBridgeEvent = keyof typeof BRIDGE_EVENT_CHANNELS;

export interface FakeBridgeOptions {
  /** A reply (or a function making one) per request; unscripted requests answer DEFAULT_REPLIES. */
  replies?: Partial<Record<BridgeRequestMember, ReplyScript>>;
  /** Members the bridge lacks, for the branches a missing member selects. */
  omit?: readonly string[];
}

export interface FakeBridgeCall {
  member: string;
  args: unknown[];
}

export interface HeldReply {
  /** Answers the held request with this reply. */
  resolve(reply: unknown): void;
  /** Fails the crossing: the page sees "desktop_bridge_failed". */
  fail(): void;
  /** Settles once the held request was made. */
  readonly called: Promise<unknown[]>;
}

export interface RestoreAcknowledgement {
  notificationId: unknown;
  ok: unknown;
}

export interface FakeBridge {
  readonly bridge: DesktopBridge;
  readonly calls: FakeBridgeCall[];
  /** The recorded member names, in call order. */
  names(): string[];
  /** The arguments of every call of one member, as the page passed them. */
  callsOf(member: string): unknown[][];
  reply(member: BridgeRequestMember, script: ReplyScript): void;
  replyOnce(member: BridgeRequestMember, script: ReplyScript): void;
  hold(member: BridgeRequestMember): HeldReply;
  push(event: FakeBridgeEvent, payload: unknown): void;
  /** Sends a data-restored notification; resolves to whether the page acknowledged it with ok true. */
  restore(summary?: Record<string, unknown>): Promise<boolean>;
  readonly acknowledgements: RestoreAcknowledgement[];
  /** One-way messages, as [channel, args]. */
  readonly sent: Array<[string, unknown[]]>;
}

export function ok(payload: unknown = {}): { ok: true; payload: unknown } {
  return { ok: true, payload };
}

export function fail(code?: string, message?: string): { ok: false; error: { code?: string; message?: string } } {
  const error: { code?: string; message?: string } = {};
  if (code !== undefined) error.code = code;
  if (message !== undefined) error.message = message;
  return { ok: false, error };
}

/** What an empty, healthy desktop answers. */
export const DEFAULT_REPLIES: Readonly<Partial<Record<BridgeRequestMember, unknown>>> = Object.freeze({
  rendererReady: true,
  getAppSettings: ok({ settings: { locale: null } }),
  listContexts: ok({ items: [] }),
  listClipboardItems: ok({
    items: [],
    totalCount: 0,
    historySupported: true,
    persistenceAvailable: true,
    captureEnabled: true,
    captureError: null,
    databasePath: null,
  }),
  searchClipboardItems: ok({ items: [] }),
  getModelSettings: ok({ settings: null }),
  getContextOrganizationStatus: ok({ status: { modelConfigured: false, running: false, run: null } }),
  listContextOrganizationRuns: ok({ runs: [] }),
  browserStatus: { status: 'unavailable' },
});

const REQUEST_PREFIX = 'sorbix:request:';

type Listener = (event: unknown, ...args: unknown[]) => void;

interface Deferred {
  promise: Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

function defer(): Deferred {
  let resolve!: (value: unknown) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<unknown>((done, failed) => {
    resolve = done;
    reject = failed;
  });
  return { promise, resolve, reject };
}

type Queued = { kind: 'script'; script: ReplyScript } | { kind: 'held'; deferred: Deferred; called: (args: unknown[]) => void };

export function createFakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const defaults = new Map<string, ReplyScript>(Object.entries({ ...DEFAULT_REPLIES, ...(options.replies ?? {}) }));
  const queues = new Map<string, Queued[]>();
  const listeners = new Map<string, Listener[]>();
  const calls: FakeBridgeCall[] = [];
  const sent: Array<[string, unknown[]]> = [];
  const acknowledgements: RestoreAcknowledgement[] = [];
  const ackWaiters = new Map<unknown, (ok: boolean) => void>();
  let restores = 0;

  const answer = (member: string, args: unknown[]): unknown => {
    const queued = queues.get(member)?.shift();
    if (queued?.kind === 'held') {
      queued.called(args);
      return queued.deferred.promise;
    }
    const script = queued ? queued.script : defaults.has(member) ? defaults.get(member) : ok();
    return typeof script === 'function' ? (script as (...values: unknown[]) => unknown)(...args) : script;
  };

  const bridgeObject = createDesktopBridge({
    invoke(channel, ...args) {
      const member = channel.startsWith(REQUEST_PREFIX) ? channel.slice(REQUEST_PREFIX.length) : channel;
      // Answered as a crossing does: later, and a failure in the script is the crossing's failure.
      return Promise.resolve().then(() => answer(member, args));
    },
    send(channel, ...args) {
      sent.push([channel, args]);
      if (channel === BRIDGE_MESSAGE_CHANNELS.restoreRefreshed) {
        const ack = (args[0] ?? {}) as RestoreAcknowledgement;
        acknowledgements.push({ notificationId: ack.notificationId, ok: ack.ok });
        ackWaiters.get(ack.notificationId)?.(ack.ok === true);
        ackWaiters.delete(ack.notificationId);
      }
    },
    on(channel, listener) {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
      return undefined;
    },
  });

  const omitted = new Set(options.omit ?? []);
  const recorded: Record<string, unknown> = {};
  for (const [member, value] of Object.entries(bridgeObject)) {
    if (omitted.has(member) || typeof value !== 'function') continue;
    recorded[member] = (...args: unknown[]) => {
      calls.push({ member, args });
      return (value as (...values: unknown[]) => unknown)(...args);
    };
  }

  const enqueue = (member: string, entry: Queued) => {
    const queue = queues.get(member) ?? [];
    queue.push(entry);
    queues.set(member, queue);
  };

  const emit = (channel: string, payload: unknown) => {
    for (const listener of listeners.get(channel) ?? []) listener({}, payload);
  };

  return {
    bridge: Object.freeze(recorded) as DesktopBridge,
    calls,
    sent,
    acknowledgements,
    names: () => calls.map((call) => call.member),
    callsOf: (member) => calls.filter((call) => call.member === member).map((call) => call.args),
    reply(member, script) {
      defaults.set(member, script);
    },
    replyOnce(member, script) {
      enqueue(member, { kind: 'script', script });
    },
    hold(member) {
      const deferred = defer();
      let markCalled!: (args: unknown[]) => void;
      const called = new Promise<unknown[]>((resolve) => (markCalled = resolve));
      enqueue(member, { kind: 'held', deferred, called: (args) => markCalled(args) });
      return {
        resolve: (reply) => deferred.resolve(reply),
        fail: () => deferred.reject(new Error('crossing failed')),
        called,
      };
    },
    push(event, payload) {
      emit(BRIDGE_EVENT_CHANNELS[event], payload);
    },
    restore(summary = { contextCount: 0, clipboardCount: 0 }) {
      restores += 1;
      const notificationId = `restore-${restores}`;
      const acknowledged = new Promise<boolean>((resolve) => ackWaiters.set(notificationId, resolve));
      emit(BRIDGE_EVENT_CHANNELS.dataRestored, { notificationId, summary });
      return acknowledged;
    },
  };
}
