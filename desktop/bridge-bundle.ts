// Turns the bridge script into the self-contained CommonJS file the shell
// loads before the window page (a preload under Electron, an init script on
// the Chromium host).
import { buildSync } from 'esbuild';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const BRIDGE_ENTRY = join(dirname(fileURLToPath(import.meta.url)), 'bridge-preload.ts');

/** The bridge script's source text, bundled; `require('electron')` stays for the shell to answer. */
export function buildBridgeScriptSource(): string {
  const result = buildSync({
    entryPoints: [BRIDGE_ENTRY],
    bundle: true,
    format: 'cjs',
    platform: 'browser',
    target: 'es2020',
    external: ['electron'],
    write: false,
    logLevel: 'silent',
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error('Bridge script bundle is empty');
  return output.text;
}

export interface BridgeScriptFile {
  readonly path: string;
  remove(): void;
}

/** Writes the bundle into a private temporary directory of its own. */
export function writeBridgeScriptFile(source: string = buildBridgeScriptSource(), parent: string = tmpdir()): BridgeScriptFile {
  const directory = mkdtempSync(join(parent, 'sorbix-bridge-'));
  const path = join(directory, 'bridge.cjs');
  writeFileSync(path, source, { mode: 0o600, flag: 'wx' });
  let removed = false;
  return Object.freeze({
    path,
    remove(): void {
      if (removed) return;
      removed = true;
      rmSync(directory, { recursive: true, force: true });
    },
  });
}
