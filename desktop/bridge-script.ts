// The bridge object the window page gets: requests that always answer,
// checked events with one listener each and a one-payload slot while none is
// set. This module is bundled into a self-contained script (see
// bridge-bundle.ts); it may import only bridge-channels.ts and shared/bridge.ts.
import { DESKTOP_BRIDGE_GLOBAL } from '../shared/bridge';
import { BRIDGE_EVENT_CHANNELS, BRIDGE_MESSAGE_CHANNELS, requestChannel } from './bridge-channels';
import type { BridgeRequestMember } from '../shared/bridge';

type Listener = (event: unknown, ...args: unknown[]) => void;

/**
 * The part of ipcRenderer that the bridge uses. invoke may reject or throw synchronously;
 * invokeDesktop handles both.
 */
export interface BridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: Listener): unknown;
}

export interface BridgeExposer {
  exposeInMainWorld(name: string, api: Record<string, unknown>): void;
}

/**
 * The one answer to every failed request, handed out as the same object each time. Object.freeze
 * is shallow, so the inner error is frozen separately.
 */
export const DESKTOP_BRIDGE_FAILURE = Object.freeze({
  ok: false as const,
  error: Object.freeze({
    code: 'desktop_bridge_failed',
    message: 'The desktop service is temporarily unavailable. Please try again.',
  }),
});

/**
 * Typed as sets of unknown so that has() takes unchecked values without a cast. Matching is exact,
 * without conversion.
 */
const SURFACE_NAMES: ReadonlySet<unknown> = new Set(['create', 'search', 'home', 'settings']);
export const WINDOW_ACTIONS: ReadonlySet<unknown> = new Set(['minimize', 'toggle-maximize']);
const LOCALES: ReadonlySet<unknown> = new Set(['zh-CN', 'en']);
/**
 * Anchored at both ends: 'restore-12' passes, 'restore-' and 'restore-1a' do not.
 */
const RESTORE_NOTIFICATION_ID = /^restore-[0-9]+$/;

/** Marks an empty slot; no payload can be this object. */
const EMPTY_BUFFER: unique symbol = Symbol('empty-buffer');

/**
 * unknown absorbs the other member of this union, so the compiler does not insist on a check for
 * EMPTY_BUFFER; code reading the slot has to compare with it first.
 */
type Slot = unknown | typeof EMPTY_BUFFER;
type Callback = (payload: unknown) => unknown;
type Unsubscribe = () => void;

/**
 * typeof null is 'object', hence the second test. Arrays pass, functions do not.
 */
function isObjectRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export function isValidSurfacePayload(value: unknown): boolean {
  return SURFACE_NAMES.has(value);
}

export function isValidLocalePayload(value: unknown): boolean {
  return LOCALES.has(value);
}

/**
 * No field is checked, so a listener gets the object as it came.
 */
export function isValidBrowserStatusPayload(value: unknown): boolean {
  return isObjectRecord(value);
}

/**
 * phase may be any string; it is not compared with a list of known phases.
 */
export function isValidProgressPayload(value: unknown): boolean {
  return isObjectRecord(value) && typeof value.runId === 'string' && typeof value.phase === 'string';
}

/**
 * Checks just what delivery needs: an id to acknowledge and two whole counts. Other summary fields
 * pass through unchecked. A notification that fails here is dropped without an acknowledgement.
 */
export function isValidRestoreNotification(value: unknown): boolean {
  if (!isObjectRecord(value)) return false;
  const id = value.notificationId;
  if (typeof id !== 'string' || !RESTORE_NOTIFICATION_ID.test(id)) return false;
  const summary = value.summary;
  return isObjectRecord(summary) && Number.isSafeInteger(summary.contextCount) && Number.isSafeInteger(summary.clipboardCount);
}

/** Runs after the caller's current step, before any further task. */
function later(step: () => void): void {
  // A throw inside the step becomes an unhandled rejection and does not reach the caller of later.
  void Promise.resolve().then(step);
}

interface SubscriberCore {
  subscribe(callback: unknown): Unsubscribe;
}

/**
 * Holds the state of one channel. A valid payload goes to the active callback or, without one,
 * into the slot, where a newer one overwrites it. The slot is empty whenever a callback is active,
 * because subscribing empties it and the listener fills it only when there is none. deliverNow
 * decides whether a live payload is delivered inside the listener or in a later microtask; a
 * waiting one is delivered later in either case.
 */
function createSubscriberCore(
  ipc: BridgeIpc,
  channel: string,
  isValid: (payload: unknown) => boolean,
  deliver: (callback: Callback, payload: unknown) => void,
  deliverNow: boolean,
): SubscriberCore {
  let active: Callback | null = null;
  let slot: Slot = EMPTY_BUFFER;
  // Counts valid payloads, so a waiting one handed to a subscriber can tell
  // whether a newer one came meanwhile.
  let received = 0;
  const listener: Listener = (_event, payload) => {
    let valid = false;
    try {
      // A check that throws counts as a failed check, so a strange payload cannot break the
      // channel's listener.
      valid = isValid(payload);
    } catch {
      valid = false;
    }
    if (!valid) return;
    // Counted before the branch, so that a payload delivered directly also marks an older waiting
    // one as outdated.
    received += 1;
    if (active !== null) {
      // The callback is fixed on arrival: with delayed delivery it gets this payload even if its
      // subscription ends before the step runs.
      const callback = active;
      if (deliverNow) deliver(callback, payload);
      else later(() => deliver(callback, payload));
      return;
    }
    slot = payload;
  };
  // Registered on creation, before there is a subscriber, so that early events reach the slot.
  // Ending a subscription clears only active; this listener stays.
  ipc.on(channel, listener);
  return {
    subscribe(callback: unknown): Unsubscribe {
      if (typeof callback !== 'function') return () => {};
      const current = callback as Callback;
      // Replaces an earlier callback without telling it.
      active = current;
      if (slot !== EMPTY_BUFFER) {
        const waiting = slot;
        // With one payload so far, seen is 1; if another arrives before the queued step runs,
        // received is 2 and the waiting one is outdated.
        const seen = received;
        // Emptied now and not in the queued step, so that a second subscription in the same step
        // does not queue the same payload again.
        slot = EMPTY_BUFFER;
        later(() => {
          if (active === current) deliver(current, waiting);
          // A newer payload replaced it, in the slot or delivered.
          else if (received !== seen) return;
          // Re-subscribed in the same step: the new callback takes it, since
          // its own subscription found the slot empty.
          else if (active !== null) deliver(active, waiting);
          else slot = waiting;
        });
      }
      return () => {
        // Once a different callback has taken over, ending this subscription changes nothing.
        if (active === current) active = null;
      };
    },
  };
}

/**
 * Live payloads reach the callback synchronously inside the channel's listener, and the callback's
 * return value is ignored.
 */
export function createBufferedSubscriber(ipc: BridgeIpc, channel: string, isValid: (payload: unknown) => boolean) {
  const core = createSubscriberCore(ipc, channel, isValid, (callback, payload) => callback(payload), true);
  return (callback: unknown): Unsubscribe => core.subscribe(callback);
}

/**
 * Like createBufferedSubscriber, but reports the callback's outcome on ackChannel: ok is false
 * after a throw or a rejection. A promise that never settles sends nothing. Delivery is put off to
 * a microtask for live payloads too.
 */
export function createAcknowledgedBufferedSubscriber(
  ipc: BridgeIpc,
  channel: string,
  ackChannel: string,
  isValid: (payload: unknown) => boolean,
) {
  const acknowledge = (notificationId: unknown, ok: boolean): void => {
    try {
      ipc.send(ackChannel, { notificationId, ok });
    } catch {
      // The page is going away; the main process's wait ends by its time-out.
    }
  };
  const deliver = (callback: Callback, payload: unknown): void => {
    // The cast relies on isValid having run; isValidRestoreNotification checks both fields.
    const notification = payload as { notificationId: unknown; summary: unknown };
    let outcome: unknown;
    try {
      outcome = callback(notification.summary);
    } catch {
      acknowledge(notification.notificationId, false);
      return;
    }
    // Any object or function with a then method is treated as a promise, which also covers
    // promises from another realm that instanceof would miss. The guard keeps undefined and null
    // from failing on the property read.
    if (isObjectRecord(outcome) || typeof outcome === 'function') {
      const then = (outcome as { then?: unknown }).then;
      if (typeof then === 'function') {
        Promise.resolve(outcome).then(
          () => acknowledge(notification.notificationId, true),
          () => acknowledge(notification.notificationId, false),
        );
        return;
      }
    }
    // Any other return value is a success, even false or undefined.
    acknowledge(notification.notificationId, true);
  };
  const core = createSubscriberCore(ipc, channel, isValid, deliver, false);
  return (callback: unknown): Unsubscribe => core.subscribe(callback);
}

/** The bridge object's members, in their order. */
export function createDesktopBridge(ipc: BridgeIpc): Record<string, unknown> {
  // The returned promise resolves with the reply or with DESKTOP_BRIDGE_FAILURE and never rejects.
  // makeArgs is a function so that arguments are built inside the try: a getter that throws there
  // ends in the failure answer, not in the caller.
  const invokeDesktop = (member: BridgeRequestMember, makeArgs: () => unknown[] = () => []): Promise<unknown> =>
    new Promise((resolve) => {
      later(() => {
        try {
          const pending = ipc.invoke(requestChannel(member), ...makeArgs());
          // The reason for a rejection is dropped here; the page sees only the fixed failure. A
          // synchronous throw from invoke or makeArgs goes to the catch instead.
          Promise.resolve(pending).then(resolve, () => resolve(DESKTOP_BRIDGE_FAILURE));
        } catch {
          resolve(DESKTOP_BRIDGE_FAILURE);
        }
      });
    });
  const sendMessage = (channel: string, ...args: unknown[]): void => {
    try {
      ipc.send(channel, ...args);
    } catch {
      // One-way messages answer nothing, also when they cannot be sent.
    }
  };
  // Creating the subscribers already registers their channel listeners, so events that come before
  // the page subscribes are kept.
  const onOpenSurface = createBufferedSubscriber(ipc, BRIDGE_EVENT_CHANNELS.openSurface, isValidSurfacePayload);
  const onContextOrganizationProgress = createBufferedSubscriber(
    ipc,
    BRIDGE_EVENT_CHANNELS.organizationProgress,
    isValidProgressPayload,
  );
  const onLocaleChanged = createBufferedSubscriber(ipc, BRIDGE_EVENT_CHANNELS.localeChanged, isValidLocalePayload);
  const onDataRestored = createAcknowledgedBufferedSubscriber(
    ipc,
    BRIDGE_EVENT_CHANNELS.dataRestored,
    BRIDGE_MESSAGE_CHANNELS.restoreRefreshed,
    isValidRestoreNotification,
  );
  const onBrowserStatus = createBufferedSubscriber(ipc, BRIDGE_EVENT_CHANNELS.browserStatus, isValidBrowserStatusPayload);

  // bridge-script.e2e.ts pins the number of members, the first four names and the last, so a new
  // member needs a change there too.
  return {
    rendererReady: () => invokeDesktop('rendererReady'),
    onOpenSurface,
    hideWindow: (): void => sendMessage(BRIDGE_MESSAGE_CHANNELS.hideWindow),
    // An unknown action is dropped silently; 'close', for example, sends nothing.
    controlWindow: (action: unknown): void => {
      if (WINDOW_ACTIONS.has(action)) sendMessage(BRIDGE_MESSAGE_CHANNELS.controlWindow, action);
    },
    requestCapture: () => invokeDesktop('requestCapture'),
    createContext: (input: unknown) => invokeDesktop('createContext', () => [input]),
    // Both values travel in one object, unlike setClipboardItemPinned, which sends two arguments.
    updateContext: (id: unknown, input: unknown) => invokeDesktop('updateContext', () => [{ id, input }]),
    listContexts: (options?: unknown) =>
      invokeDesktop('listContexts', () => {
        // Only undefined counts as left out; null is sent on as an argument.
        if (options === undefined) return [];
        // Shorthand for a search: 'rust' is sent as { query: 'rust' }.
        if (typeof options === 'string') return [{ query: options }];
        return [options];
      }),
    deleteContext: (id: unknown) => invokeDesktop('deleteContext', () => [id]),
    // The second argument is sent on each call and holds a real boolean: missing options, null and
    // thumbnail: 'yes' all give { thumbnail: false }.
    getContextScreenshot: (id: unknown, options?: unknown) =>
      invokeDesktop('getContextScreenshot', () => [
        id,
        { thumbnail: isObjectRecord(options) && options.thumbnail === true },
      ]),
    openContext: (target: unknown) => invokeDesktop('openContext', () => [target]),
    listClipboardItems: () => invokeDesktop('listClipboardItems'),
    searchClipboardItems: (query: unknown) => invokeDesktop('searchClipboardItems', () => [query]),
    copyClipboardText: (text: unknown) => invokeDesktop('copyClipboardText', () => [text]),
    deleteClipboardItem: (id: unknown) => invokeDesktop('deleteClipboardItem', () => [id]),
    setClipboardItemPinned: (id: unknown, pinned: unknown) => invokeDesktop('setClipboardItemPinned', () => [id, pinned]),
    setClipboardCaptureEnabled: (value: unknown) => invokeDesktop('setClipboardCaptureEnabled', () => [value]),
    clearClipboardHistory: () => invokeDesktop('clearClipboardHistory'),
    getModelSettings: () => invokeDesktop('getModelSettings'),
    saveModelSettings: (input: unknown) => invokeDesktop('saveModelSettings', () => [input]),
    testModelSettings: (input: unknown) => invokeDesktop('testModelSettings', () => [input]),
    detectLocalCodex: () => invokeDesktop('detectLocalCodex'),
    startContextOrganization: () => invokeDesktop('startContextOrganization'),
    getContextOrganizationStatus: () => invokeDesktop('getContextOrganizationStatus'),
    listContextOrganizationRuns: (options?: unknown) =>
      invokeDesktop('listContextOrganizationRuns', () => (options === undefined ? [] : [options])),
    onContextOrganizationProgress,
    getAppSettings: () => invokeDesktop('getAppSettings'),
    saveAppSettings: (input: unknown) => invokeDesktop('saveAppSettings', () => [input]),
    onLocaleChanged,
    onDataRestored,
    browserStatus: () => invokeDesktop('browserStatus'),
    onBrowserStatus,
  };
}

/**
 * The bridge is built before it is exposed, so its event listeners are in place by the time the
 * page can reach it.
 */
export function installDesktopBridge(contextBridge: BridgeExposer, ipc: BridgeIpc): void {
  contextBridge.exposeInMainWorld(DESKTOP_BRIDGE_GLOBAL, createDesktopBridge(ipc));
}
