// The whole app on the Chromium host: the real entry with a small test page
// served as the development page in place of the window page.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chooseTrayItem, readFixturePage, startAppHarness, until, untilTray } from './app-harness';
import type { AppHarness, Report } from './app-harness';

/**
 * Checks the start and end of the app's life from two sides: the lines the process prints, and the
 * reports the test page sends back while it talks to the bridge. Every test gets a fresh harness,
 * and with it a new page address and an empty report list. Launches within one test share that
 * harness, which is how a second process can find the first one running.
 */
const PAGE = readFixturePage('index.html');

let harness: AppHarness;
let reports: Report[];
let pageUrl: string;

beforeEach(async () => {
  harness = await startAppHarness(PAGE);
  // The harness adds to this same array as the page reports, so the tests can keep reading it
  // without fetching it again.
  reports = harness.reports;
  pageUrl = harness.pageUrl;
});

// Returns the promise of close, so Vitest waits for the shutdown before the next harness is made.
afterEach(() => harness.close());

const launch = (extraEnv: Record<string, string> = {}) => harness.launch(extraEnv);
const kinds = () => harness.kinds();

describe('the app on the Chromium host', () => {
  it('a second launch exits at once; the running one opens Home and the page handshake shows it', async () => {
    const first = launch();
    await untilTray(first);
    expect(first.output()).toContain('[Sorbix] context store ready');
    expect(first.output()).toContain('[Sorbix] tray ready ');
    // No report yet means no page has run: with only the tray up, nothing has asked for a surface.
    expect(reports).toEqual([]);

    // Launched only once the first has its tray, so there is a running instance to hand over to.
    // Exiting 0 without opening the store shows that the second stops before it touches the
    // library.
    const second = launch();
    expect(await second.exited).toBe(0);
    expect(second.output()).not.toContain('context store ready');
    expect(second.output()).toContain('[Sorbix] already running: asked the running instance to open Home\n');
    expect(second.output()).not.toContain('shutdown finished');

    // The settings report is awaited first because the reports checked below are expected to be in
    // the list by then.
    await until('the handshake', () => kinds().includes('app-settings'));
    // The page reported itself ready before its document finished loading,
    // so the handshake completed on the load: language, surface, status.
    expect(reports.slice(0, 5)).toEqual([
      { kind: 'bridge', value: 'object' },
      { kind: 'ready', value: false },
      { kind: 'locale', value: 'en' },
      { kind: 'surface', value: 'home' },
      { kind: 'browser-status', value: 'unavailable' },
    ]);
    expect(reports).toContainEqual({ kind: 'ready-again', value: true });
    // The page reports ready twice, before and after its load, yet the surface may be sent only
    // once.
    expect(reports.filter((report) => report.kind === 'surface')).toHaveLength(1);
    // A request crosses the real bridge and the sender check of the running app.
    expect(reports.find((report) => report.kind === 'app-settings')?.value).toMatchObject({ settings: { locale: 'en' } });

    chooseTrayItem(first, 'Quit Sorbix');
    expect(await first.exited).toBe(0);
    expect(first.output()).toContain('[Sorbix] shutdown finished\n');
    expect(first.output()).not.toContain('graceful shutdown failed');
    expect(first.output()).not.toContain('startup failed');
  });

  it('a self-check run shows its surface through the handshake, probes the page and exits 0', async () => {
    const app = launch({ SORBIX_SMOKE: '1', SORBIX_SMOKE_SURFACE: 'settings' });
    expect(await app.exited).toBe(0);
    const line = /\[Sorbix\] renderer (\{.*\})/.exec(app.output());
    expect(line).not.toBeNull();
    const record = JSON.parse(line![1]!) as { title: string; expectedSize: unknown; bounds: { width: number } };
    expect(record.title).toBe('Sorbix test page');
    expect(record.expectedSize).toEqual({ width: 860, height: 700 });
    expect(reports).toContainEqual({ kind: 'surface', value: 'settings' });
    expect(reports).toContainEqual({ kind: 'ready-again', value: true });
  });

  it('a self-check run whose page never loads times out and exits 1', async () => {
    // Swaps only the file name, so the server stays the same and the page is the one that does not
    // finish loading.
    const app = launch({ SORBIX_SMOKE: '1', SORBIX_DEV_URL: pageUrl.replace('index.html', 'never.html') });
    expect(await app.exited).toBe(1);
    expect(app.output()).toContain('[Sorbix] renderer smoke timed out');
    expect(app.output()).not.toContain('[Sorbix] renderer {');
  });
});
