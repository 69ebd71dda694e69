// Names shared by the bridge script and the main process. The window page
// finds the bridge object on its global scope under DESKTOP_BRIDGE_GLOBAL.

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

/** One channel per request: "sorbix:request:<member>". */
export function requestChannel(member: BridgeRequestMember): string {
  return `sorbix:request:${member}`;
}

export const BRIDGE_MESSAGE_CHANNELS = Object.freeze({
  hideWindow: 'sorbix:window:hide',
  controlWindow: 'sorbix:window:control',
  restoreRefreshed: 'sorbix:restore:refreshed',
} as const);

export const BRIDGE_EVENT_CHANNELS = Object.freeze({
  openSurface: 'sorbix:event:open-surface',
  localeChanged: 'sorbix:event:locale-changed',
  browserStatus: 'sorbix:event:browser-status',
  organizationProgress: 'sorbix:event:organization-progress',
  dataRestored: 'sorbix:event:data-restored',
} as const);
