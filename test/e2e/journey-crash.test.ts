// Journey 6, a crash: the app is killed outright while it records the
// clipboard, and started again on the same runtime directory: the store
// opens, every write it had committed is there, and the app works on.
import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanUpJourneys, copyWithXclip, launchJourney, readStore, until } from './journey-harness';

afterEach(cleanUpJourneys);

const recorded = (home: string) => new Set(readStore<{ text: string }>(home, 'SELECT text FROM clipboard_items').map((row) => row.text));

function childProcesses(pid: number): number[] {
  return execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
    .split('\n')
    .map((line) => Number(line.trim()))
    .filter((value) => value > 0);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('journey: a crash', () => {
  it('keeps every recorded Clipboard item across a kill during recording, and starts again cleanly', async () => {
    const first = await launchJourney();
    const home = first.home;
    const children = childProcesses(first.child.pid!);
    expect(children.length).toBeGreaterThan(0);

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
    const second = await launchJourney({ home });
    expect(second.output()).toContain('[Sorbix] context store ready');
    const after = recorded(home);
    const lost = [...acknowledged].filter((text) => !after.has(text));
    expect(lost).toEqual([]);
    expect(readStore(home, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);

    // The history as the page shows it: the newest of them at the top, and recording goes on.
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
