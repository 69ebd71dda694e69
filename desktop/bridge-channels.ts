// Channel names shared by the bridge script and the main process. The bridge
// object's global name and members are in shared/bridge.ts, for the page too.
import type { BridgeRequestMember } from '../shared/bridge';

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
