// The bridge object the main process puts on the page's global scope before
// the page runs. Its absence makes the page the browser demo.
import { DESKTOP_BRIDGE_GLOBAL } from '../shared/bridge';
import type { DesktopBridge } from '../shared/bridge';

export type { DesktopBridge } from '../shared/bridge';

/** The bridge object, or null in a plain web browser. */
export function findDesktopBridge(scope: object = globalThis): DesktopBridge | null {
  const candidate = (scope as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL];
  return candidate !== null && typeof candidate === 'object' ? (candidate as DesktopBridge) : null;
}
