// Which page addresses are the app's own page. The request boundary's sender
// check rests on this.
import type { ProcessState } from './process-state';

function parseAbsolute(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/** The packaged page's address as the shell serves it, without query or hash. */
export function productionRendererUrl(state: Pick<ProcessState, 'shell' | 'locations'>): string {
  return state.shell.pageUrlForFile(state.locations.rendererPagePath);
}

/**
 * A development run trusts the development server's origin. Otherwise the
 * address must be the packaged page itself: every file URL has the opaque
 * origin "null", so the origin alone would let any local file pass; compare
 * the scheme, host and path instead (the query and fragment are the page's).
 */
export function isTrustedRendererUrl(state: Pick<ProcessState, 'shell' | 'locations' | 'settings'>, value: unknown): boolean {
  if (typeof value !== 'string' || value.length === 0) return false;
  const candidate = parseAbsolute(value);
  if (candidate === null) return false;
  const devServerUrl = state.settings.devServerUrl;
  if (devServerUrl.length > 0) {
    const devServer = parseAbsolute(devServerUrl);
    if (devServer === null || devServer.origin === 'null') return false;
    return candidate.origin === devServer.origin;
  }
  let packagedAddress: string;
  try {
    packagedAddress = productionRendererUrl(state);
  } catch {
    return false;
  }
  const packaged = parseAbsolute(packagedAddress);
  if (packaged === null) return false;
  return (
    candidate.protocol === packaged.protocol &&
    candidate.host === packaged.host &&
    candidate.pathname === packaged.pathname &&
    (packaged.protocol === 'file:' || candidate.origin === packaged.origin)
  );
}
