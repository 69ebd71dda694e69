// Create Context from the terminal tray on the Chromium host: the tray shows
// the menu, the prefetch runs behind the feedback panel, and with no browser
// automation on Linux the page receives a manual draft, which it saves into
// the real store.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chooseTrayItem, readFixturePage, startAppHarness, until, untilTray } from './app-harness';
import type { AppHarness } from './app-harness';

let harness: AppHarness;

beforeEach(async () => {
  harness = await startAppHarness(readFixturePage('capture-page', 'index.html'));
});

afterEach(() => harness.close());

describe('Create Context on the Chromium host', () => {
  it('draws the tray menu, prefetches a manual draft for the create surface and saves it', async () => {
    const app = harness.launch();
    await untilTray(app);
    const menu = app.output();
    for (const label of ['Create Context', 'Quick Search', 'Open Home', 'Backup…', 'Restore…', 'Settings…', 'Quit Sorbix']) {
      expect(menu).toContain(label);
    }
    // The data transfer service is there and idle: both transfer items can be chosen.
    expect(menu).toMatch(/\d+\) Backup…\n/);
    expect(menu).toMatch(/\d+\) Restore…\n/);
    // The item names its shortcut exactly when the grab took: the display is shared with other
    // tests' apps, and only one client at a time can hold a key.
    const shortcuts = JSON.parse(/\[Sorbix\] shortcuts (.*)/.exec(menu)![1]) as Array<{ surface: string; registered: boolean }>;
    const create = shortcuts.find((entry) => entry.surface === 'create')!;
    if (create.registered) expect(menu).toMatch(/\d+\) Create Context\s+Ctrl\+K/);
    else {
      expect(menu).toMatch(/\d+\) Create Context\n/);
      expect(menu).toContain('[Sorbix] 快捷键不可用: CommandOrControl+K');
    }

    chooseTrayItem(app, 'Create Context');
    const saved = await until('the save', () => harness.reports.find((report) => report.kind === 'saved'));
    const listed = await until('the list', () => harness.reports.find((report) => report.kind === 'listed'));

    expect(harness.reports.find((report) => report.kind === 'surface')?.value).toBe('create');
    const capture = harness.reports.find((report) => report.kind === 'capture')?.value as {
      ok: boolean;
      adapterKind: string;
      status: string;
      payload: { capture: { mode: string; warnings: Array<{ code: string }> }; screenshot?: unknown };
    };
    expect(capture.ok).toBe(true);
    expect(capture.status).toBe('unavailable');
    expect(capture.adapterKind).toBe('native_browser');
    expect(capture.payload.capture.mode).toBe('manual');
    expect(capture.payload.capture.warnings.map((warning) => warning.code)).toContain('BROWSER_METADATA_UNAVAILABLE');
    expect(capture.payload.screenshot).toBeUndefined();

    expect(saved.value).toMatchObject({ ok: true, payload: { context: { displayName: 'Team docs', captureMode: 'manual' } } });
    const stored = (listed.value as { ok: boolean; payload: { items: Array<{ url: string; displayName: string }> } }).payload.items;
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ displayName: 'Team docs', url: 'https://example.com/docs?id=7' });

    chooseTrayItem(app, 'Quit Sorbix');
    expect(await app.exited).toBe(0);
  });
});
