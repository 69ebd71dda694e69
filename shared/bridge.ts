// The bridge object the main process installs for the window page: its global
// name and members, one list for the bridge script that builds it and the page
// that calls it. Every request answers a reply envelope and never rejects.

/** The bridge object stands on the page's global scope under this name. */
export const DESKTOP_BRIDGE_GLOBAL = 'sorbix';

/** Requests, in the bridge object's order. */
export const BRIDGE_REQUEST_MEMBERS = Object.freeze([
  'rendererReady',
  'requestCapture',
  'createContext',
  'updateContext',
  'listContexts',
  'deleteContext',
  'getContextScreenshot',
  'openContext',
  'listClipboardItems',
  'searchClipboardItems',
  'copyClipboardText',
  'deleteClipboardItem',
  'setClipboardItemPinned',
  'setClipboardCaptureEnabled',
  'clearClipboardHistory',
  'getModelSettings',
  'saveModelSettings',
  'testModelSettings',
  'detectLocalCodex',
  'startContextOrganization',
  'getContextOrganizationStatus',
  'listContextOrganizationRuns',
  'getAppSettings',
  'saveAppSettings',
  'browserStatus',
] as const);

export type BridgeRequestMember = (typeof BRIDGE_REQUEST_MEMBERS)[number];

/** One-way messages: they answer nothing. */
export const BRIDGE_MESSAGE_MEMBERS = Object.freeze(['hideWindow', 'controlWindow'] as const);

export type BridgeMessageMember = (typeof BRIDGE_MESSAGE_MEMBERS)[number];

/** Subscriptions: one callback each, and one waiting slot while none is set. */
export const BRIDGE_EVENT_MEMBERS = Object.freeze([
  'onOpenSurface',
  'onLocaleChanged',
  'onBrowserStatus',
  'onContextOrganizationProgress',
  'onDataRestored',
] as const);

export type BridgeEventMember = (typeof BRIDGE_EVENT_MEMBERS)[number];

export interface BridgeReplyError {
  readonly code?: string;
  readonly message?: string;
}

/** What every request but the readiness report answers. */
export type BridgeReply<T = unknown> =
  | { readonly ok: true; readonly payload: T }
  | { readonly ok: false; readonly error: BridgeReplyError };

export type BridgeUnsubscribe = () => void;

export type BridgeRequest = (...args: unknown[]) => Promise<unknown>;

/**
 * The bridge object as the page sees it. Every member may be missing (a plain
 * browser has no bridge at all), so each caller tests the member it needs.
 */
export type DesktopBridge = {
  readonly [K in Exclude<BridgeRequestMember, 'rendererReady'>]?: BridgeRequest;
} & {
  readonly rendererReady?: () => Promise<boolean>;
  readonly hideWindow?: () => void;
  readonly controlWindow?: (action: 'minimize' | 'toggle-maximize') => void;
} & {
  readonly [K in BridgeEventMember]?: (callback: (payload: unknown) => unknown) => BridgeUnsubscribe;
};
