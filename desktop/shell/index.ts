// The one way the main process gets its desktop shell: Electron's binding
// when running inside Electron, the Chromium host otherwise. Each side is
// loaded only when chosen, so Electron's modules never load outside Electron
// and Playwright never loads inside it.
import type { ChromiumShellOptions } from './chromium';
import type { DesktopShell } from './types';

export type * from './types';
export type { ChromiumShellOptions } from './chromium';

export interface DesktopShellOptions {
  /** Settings of the Chromium host; ignored inside Electron. */
  chromium?: ChromiumShellOptions;
  /** The running process's versions (tests pass their own). */
  versions?: NodeJS.ProcessVersions;
}

// Set by the build to the one shell its bundle carries ("electron" or
// "chromium"), so the other's modules are left out of it; undefined when the
// sources run, which choose by the running process.
declare const __SORBIX_SHELL__: string | undefined;

export function runsInsideElectron(versions: NodeJS.ProcessVersions = process.versions): boolean {
  return typeof (versions as NodeJS.ProcessVersions & { electron?: unknown }).electron === 'string';
}

export async function createDesktopShell(options: DesktopShellOptions = {}): Promise<DesktopShell> {
  if (options === null || typeof options !== 'object') throw new TypeError('Desktop shell options must be a record');
  if (typeof __SORBIX_SHELL__ === 'string' ? __SORBIX_SHELL__ === 'electron' : runsInsideElectron(options.versions)) {
    const { createElectronShell } = await import('./electron');
    return createElectronShell();
  }
  if (typeof __SORBIX_SHELL__ === 'string' ? __SORBIX_SHELL__ === 'chromium' : true) {
    const { createChromiumShell } = await import('./chromium');
    return createChromiumShell(options.chromium);
  }
  throw new Error('This build carries no desktop shell');
}
