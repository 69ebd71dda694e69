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

export function runsInsideElectron(versions: NodeJS.ProcessVersions = process.versions): boolean {
  return typeof (versions as NodeJS.ProcessVersions & { electron?: unknown }).electron === 'string';
}

export async function createDesktopShell(options: DesktopShellOptions = {}): Promise<DesktopShell> {
  if (options === null || typeof options !== 'object') throw new TypeError('Desktop shell options must be a record');
  if (runsInsideElectron(options.versions)) {
    const { createElectronShell } = await import('./electron');
    return createElectronShell();
  }
  const { createChromiumShell } = await import('./chromium');
  return createChromiumShell(options.chromium);
}
