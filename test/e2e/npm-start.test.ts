// What `npm start` runs (scripts/start.mjs): one line for the build, then the
// app in the same process, up to its tray menu and out through its Quit item.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildIsCurrent, STAMP_PATH } from '../../scripts/build-stamp.mjs';
import { ROOT } from './app-harness';
import { launchJourney, useJourneys } from './journey-harness';

const LAUNCHER = { file: process.execPath, args: [path.join(ROOT, 'scripts', 'start.mjs')] };

/** The build's lines: the first of the output, with nothing of the bundlers' own reports anywhere. */
function buildLines(output: string): string[] {
  const lines = output.split('\n');
  const build = lines.filter((line) => line.includes('page and main process'));
  expect(lines[0]).toBe(build[0]);
  expect(lines.filter((line) => /vite v|transforming|rendering chunks|^dist\/|built in \d+ms/.test(line))).toEqual([]);
  return build;
}

describe('npm start', () => {
  useJourneys();

  it('goes straight to the app when the build is current, saying so in one line', async () => {
    expect(buildIsCurrent(ROOT)).toBe(true);
    const app = await launchJourney({ command: LAUNCHER });
    expect(buildLines(app.output())).toEqual(['[Sorbix] page and main process up to date']);
    await app.quit();
  });

  it('builds first when the sources changed since the last build, saying so in one line', async () => {
    rmSync(path.join(ROOT, STAMP_PATH));
    const app = await launchJourney({ command: LAUNCHER });
    expect(buildLines(app.output())).toEqual([expect.stringMatching(/^\[Sorbix\] page and main process built in \d+\.\d s$/)]);
    expect(buildIsCurrent(ROOT)).toBe(true);
    await app.quit();
  }, 90_000);
});
