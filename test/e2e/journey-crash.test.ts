// Journey 6, a crash: the app is killed outright while it records the
// clipboard and while an organization run waits for the model, then started
// again on the same runtime directory: the store opens, every write it had
// committed is there, the run is marked as interrupted, and the app works on.
import { execFileSync } from 'node:child_process';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startModelEndpoint } from '../support/model-endpoint.fixture';
import type { ModelEndpoint } from '../support/model-endpoint.fixture';
import { alive } from './app-harness';
import { configureEndpoint, openSettingsSection, copyWithXclip, launchJourney, readStore, scratchDirectory, seedLibrary, until, useJourneys } from './journey-harness';

let server: ModelEndpoint | null = null;

useJourneys();
afterEach(async () => {
  await server?.close();
  server = null;
});

const INTERRUPTED = 'Context organization was interrupted before completion.';

const recorded = (home: string) => new Set(readStore<{ text: string }>(home, 'SELECT text FROM clipboard_items').map((row) => row.text));

function childProcesses(pid: number): number[] {
  let listed: string;
  try {
    listed = execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' });
  } catch {
    // ps exits 1 when the process has no children (yet).
    return [];
  }
  return listed
    .split('\n')
    .map((line) => Number(line.trim()))
    .filter((value) => value > 0);
}

describe('journey: a crash', () => {
  it('keeps every committed write across a kill, marks the interrupted run, and starts again cleanly', async () => {
    // The model takes the classification request and never answers it.
    server = await startModelEndpoint();
    const held: ServerResponse[] = [];
    server.route('/v1/chat/completions', (_request, response) => void held.push(response));
    const home = path.join(scratchDirectory('crash'), 'runtime');
    await seedLibrary(home, {
      contexts: [
        { url: 'https://wiki.example.com/eng/oncall', title: 'On-call guide' },
        { url: 'https://wiki.example.com/sales/pricing', title: 'Pricing sheet' },
      ],
    });
    const first = await launchJourney({ home });
    // The tray can be up a moment before the browser is started.
    await until('the browser started', () => childProcesses(first.child.pid!).length > 0, 10_000);
    const children = childProcesses(first.child.pid!);

    await configureEndpoint(first, { modelName: 'gpt-5', endpoint: server.endpoint, apiKey: 'sk-crash-journey-0042' });
    await first.tray('Open Home');
    await first.door.waitFor('Start', `document.querySelector('.organization-start')?.textContent === 'Start'`);
    await first.door.click('.organization-start');
    await until('the model asked', () => held.length === 1);
    await first.door.waitFor('the classify step', `document.querySelector('.organization-phase[aria-current="step"]')?.textContent?.includes('Classify')`);
    await first.door.screenshot('journey-crash-organizing');
    expect(readStore(home, 'SELECT status FROM context_organization_runs')).toEqual([{ status: 'running' }]);

    // Each copy seen committed by a second connection counts as acknowledged.
    const acknowledged = new Set<string>();
    for (let index = 1; index <= 4; index += 1) {
      const text = `crash journey text ${index}`;
      await copyWithXclip(text);
      await until(`"${text}" recorded`, () => recorded(home).has(text));
    }
    // Then large texts one after another, and the kill lands while the monitor writes them.
    for (let index = 5; index <= 8; index += 1) {
      await copyWithXclip(`crash journey text ${index}\n${'payload '.repeat(24_000)}`);
      await new Promise((resolve) => setTimeout(resolve, 180 * index - 700));
    }
    for (const text of recorded(home)) acknowledged.add(text);
    await first.kill();
    expect((await first.exited).signal).toBe('SIGKILL');
    expect(acknowledged.size).toBeGreaterThanOrEqual(4);
    // The browser goes with the app: nothing it started outlives it.
    await until('the browser gone with the app', () => children.every((pid) => !alive(pid)), 10_000);

    // Started again: the store opens on the killed files and has everything acknowledged.
    const second = await launchJourney({ home, expectedWarnings: [/^\[Sorbix\] recovered 1 interrupted Context organization run\(s\)$/] });
    expect(second.output()).toContain('[Sorbix] context store ready');
    expect(second.stderr()).toContain('[Sorbix] recovered 1 interrupted Context organization run(s)');
    const after = recorded(home);
    expect([...acknowledged].filter((text) => !after.has(text))).toEqual([]);
    expect(readStore(home, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    expect(readStore(home, 'SELECT status, error_code, error_message FROM context_organization_runs')).toEqual([
      { status: 'failed', error_code: 'context_organization_interrupted', error_message: INTERRUPTED },
    ]);
    // Nothing the run would have written was written.
    expect(readStore<{ capture_meta_json: string }>(home, 'SELECT capture_meta_json FROM contexts').map((row) => JSON.parse(row.capture_meta_json).aiClassification)).toEqual([undefined, undefined]);

    // The log shows the run as interrupted.
    await openSettingsSection(second, 'logs');
    await second.door.waitFor('the interrupted run in the log', `document.querySelector('.organization-run-card')?.innerText.includes(${JSON.stringify(INTERRUPTED)})`);
    await second.door.screenshot('journey-crash-log');

    // The history as the page shows it: everything acknowledged, and recording goes on.
    await copyWithXclip('after the crash');
    await until('the new copy recorded', () => recorded(home).has('after the crash'));
    await second.tray('Quick Search');
    await second.door.waitFor('the history', `document.querySelector('.search-row.is-clipboard .search-row-title')?.textContent === 'after the crash'`);
    const shown = await second.door.evaluate<string[]>(`[...document.querySelectorAll('.search-row.is-clipboard')].map((row) => row.dataset.key)`);
    const keys = readStore<{ id: string; text: string }>(home, 'SELECT id, text FROM clipboard_items').filter((row) => acknowledged.has(row.text));
    expect(keys).toHaveLength(acknowledged.size);
    for (const row of keys) expect(shown).toContain(`clipboard:${row.id}`);
    await second.door.screenshot('journey-crash-restarted');
    await second.quit();
  });
});
