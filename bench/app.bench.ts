// The whole app on the Chromium host, on an X display of its own (Xvfb):
// cold start from the command to the tray menu drawn (`npm start` with its
// build current, the built main process alone, and the sources through the
// TypeScript loader as `npm start` used to run them) and to Home first drawn
// (asked for as soon as the tray is there), beside launching the bare browser
// with an empty page in the same run; and Quick Search over 500 Contexts and
// 30,000 Clipboard items, from a keystroke to the frame after its results are
// drawn, beside the bare store search for the same text; and the memory of
// every process of the app (PSS) once each surface has been used, beside a
// bare Chromium with one blank page plus the Clipboard search index. Figures
// only: nothing here passes or fails on time.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { analyzeContextSearch } from '../shared/search-result-tags';
import { toContextViews } from '../src/view-models/context-view';
import { createSQLiteContextStore } from '../desktop/storage/context-store';
import buildApp from '../test/e2e/build-app';
import { launchJourney } from '../test/e2e/journey-harness';
import { browserScript, CHROMIUM } from '../test/e2e/page-harness';
import { ROOT, type AppCommand } from '../test/e2e/app-harness';
import { startXDisplay, until, windowTree } from '../test/e2e/x-display';
import type { XDisplay } from '../test/e2e/x-display';
import { appAfterEverySurface } from './desktop.bench';
import { median, printTextTable } from './figures';
import { BLANK_PAGE_TITLE, memoryTree, printMemoryTable, processTree, startUserChromium } from './processes';
import { contextRecords } from './quick-search.bench';
import { clipboardDatabase } from './store.bench';

const STARTS = 5;
const CLIPBOARD_ITEMS = 30_000;
const DAY = 86_400_000;
const FRAME_MS = 1000 / 60;
// Matching Contexts, Clipboard words, both, and nothing; each typed key by key.
const QUERIES = ['budget', 'merge', 'release checklist', 'invoice', '会议', 'xqzvlk'];

const percentile = (values: readonly number[], share: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))]!;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;
const row = (label: string, values: number[], bare: number[]) => [
  label,
  ms(median(values)),
  ms(Math.min(...values)),
  ms(Math.max(...values)),
  `${(median(values) / median(bare)).toFixed(2)}x`,
];

/** Launching Chromium headed with one empty page, to its first frame. */
async function bareBrowserStart(display: XDisplay): Promise<number> {
  const started = performance.now();
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: false, env: display.env });
  try {
    const page = await browser.newPage();
    await page.goto('data:text/html,<!doctype html><title>blank</title>');
    await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
    return performance.now() - started;
  } finally {
    await browser.close();
  }
}

const TRAY_MENU = / menu: type a number and press Enter$/;
const NPM_START: AppCommand = { file: 'npm', args: ['start'] };
const SOURCES: AppCommand = { file: process.execPath, args: ['--import', 'tsx', 'desktop/main.ts'] };

/** The app on a fresh runtime, started by this command: command to tray menu. */
async function trayStart(display: XDisplay, command: AppCommand): Promise<number> {
  const app = await launchJourney({ baseEnv: display.env, command });
  try {
    return app.lineAt(TRAY_MENU)!;
  } finally {
    await app.quit();
  }
}

/** The built app on a fresh runtime: command to tray menu, and to Home drawn when asked for at once. */
async function appStart(display: XDisplay): Promise<{ tray: number; home: number; asked: number }> {
  const app = await launchJourney({ baseEnv: display.env });
  try {
    const tray = app.lineAt(TRAY_MENU)!;
    await app.tray('Open Home');
    const asked = Date.now() - app.launchedAt;
    // The window is made for the first surface; the page is looked at every 10 ms until it holds Home, and the frame after counts.
    for (;;) {
      const drawnAt = await app.door
        .evaluate<number | null>(
          `document.querySelector('.home-window .home-overview') ? new Promise((resolve) => requestAnimationFrame(() => resolve(Date.now()))) : null`,
        )
        .catch(() => null);
      if (drawnAt !== null) return { tray, home: drawnAt - app.launchedAt, asked };
      if (Date.now() - app.launchedAt > 60_000) throw new Error('Home was not drawn');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  } finally {
    await app.quit();
  }
}

async function seedSearchLibrary(home: string): Promise<void> {
  clipboardDatabase(home, 'data', CLIPBOARD_ITEMS, 80 * DAY, 31, Date.now());
  const store = await createSQLiteContextStore({ databasePath: path.join(home, 'data', 'store.sqlite3') });
  try {
    for (const record of contextRecords()) {
      const { url, title, displayName, tags, captureMode, adapterKind, captureMeta, createdAtMs, updatedAtMs } = record;
      await store.create({ url, title, displayName, tags, captureMode, adapterKind, captureMeta, createdAtMs, updatedAtMs });
    }
  } finally {
    await store.close();
  }
}

/** The store's own search for each typed prefix, once its Clipboard index is built: rows and time. */
async function bareStoreSearches(home: string, prefixes: readonly string[]): Promise<Map<string, { rows: number; ms: number[] }>> {
  const slices: Array<() => void> = [];
  const store = await createSQLiteContextStore({
    databasePath: path.join(home, 'data', 'store.sqlite3'),
    scheduleClipboardSearchIndexing: (slice: () => void) => void slices.push(slice),
  });
  try {
    while (slices.length > 0) slices.shift()!();
    const answers = new Map<string, { rows: number; ms: number[] }>();
    for (let round = 0; round < 4; round += 1) {
      for (const prefix of prefixes) {
        const started = performance.now();
        const items = await store.searchClipboardItems(prefix);
        const took = performance.now() - started;
        const entry = answers.get(prefix) ?? { rows: items.length, ms: [] };
        // The first round warms the statements and is not counted.
        if (round > 0) entry.ms.push(took);
        answers.set(prefix, entry);
      }
    }
    return answers;
  } finally {
    await store.close();
  }
}

interface Probe {
  prepare(payload: unknown, locale: string): void;
  rank(query: string): { ms: number; matched: number };
  arm(contexts: number, clips: number): void;
  times: number[];
}
const PROBE = '(globalThis.__quickSearchProbe)';

async function quickSearch(display: XDisplay): Promise<void> {
  const scratch = mkdtempSync(path.join(tmpdir(), 'sorbix-bench-app-'));
  try {
    const home = path.join(scratch, 'runtime');
    await seedSearchLibrary(home);
    const prefixes = QUERIES.flatMap((query) => [...query].map((_, end) => query.slice(0, end + 1)));
    const bare = await bareStoreSearches(home, prefixes);
    const views = toContextViews({ items: contextRecords() }, 'en');

    const app = await launchJourney({ home, baseEnv: display.env });
    try {
      // The index builds in the background after the store opens; searches wait for nothing else.
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      await app.tray('Quick Search');
      await app.door.waitFor('the Contexts listed', `document.querySelectorAll('.search-row.is-context').length > 0`);
      await app.door.evaluate(browserScript(path.join(ROOT, 'test', 'e2e', 'quick-search-probe.ts')));
      const keystrokes: number[] = [];
      const stores: number[] = [];
      for (let round = 0; round < 3; round += 1) {
        for (const query of QUERIES) {
          await app.door.click('.search-input');
          await app.door.press('Control+A');
          await app.door.press('Backspace');
          for (let end = 1; end <= query.length; end += 1) {
            const typed = query.slice(0, end);
            const contextRows = Math.min(100, views.filter((view) => analyzeContextSearch(view, typed, { locale: 'en' }).matches).length);
            const clipRows = Math.min(bare.get(typed)!.rows, 100 - contextRows);
            const before = await app.door.evaluate<number>(`(${PROBE}.arm(${contextRows}, ${clipRows}), ${PROBE}.times.length)`);
            await app.door.type(query[end - 1]!);
            await app.door.waitFor(`the rows of "${typed}"`, `${PROBE}.times.length > ${before}`, 10_000);
            // The first round warms the page up.
            if (round > 0) {
              keystrokes.push(await app.door.evaluate<number>(`${PROBE}.times.at(-1)`));
              stores.push(...bare.get(typed)!.ms);
            }
          }
        }
      }
      const header = ['measure', 'median', 'p95', 'samples'];
      printTextTable(header, [
        [`keystroke to drawn results (500 Contexts, ${CLIPBOARD_ITEMS} Clipboard items)`, ms(median(keystrokes)), ms(percentile(keystrokes, 0.95)), String(keystrokes.length)],
        ['bare store search of the same text', ms(median(stores)), ms(percentile(stores, 0.95)), String(stores.length)],
        ['goal: one frame at the median', ms(FRAME_MS), '', ''],
      ]);
    } finally {
      await app.quit();
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

// V8 and the browser give back memory a while after work: both sides are measured after this much rest.
const MEMORY_SETTLE_MS = 30_000;

/** What the Clipboard search index of this database holds, in MiB of PSS, measured in a bare Node process of its own. */
function searchIndexMiB(home: string): number {
  const output = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', path.join(ROOT, 'bench', 'search-index-memory.ts'), path.join(home, 'data', 'store.sqlite3')], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  const { without, built } = JSON.parse(output.trim().split('\n').at(-1)!) as { without: number; built: number };
  return (built - without) / 1024;
}

/** PSS of every process of the app with the library above, each surface used once and hidden, beside the floor. */
async function memoryBesideFloor(display: XDisplay): Promise<void> {
  const scratch = mkdtempSync(path.join(tmpdir(), 'sorbix-bench-memory-'));
  try {
    const home = path.join(scratch, 'runtime');
    await seedSearchLibrary(home);
    const index = searchIndexMiB(home);
    const browser = startUserChromium(display.env);
    let floor;
    try {
      await until('the blank window', async () => (await windowTree(display.env)).some((window) => window.title === BLANK_PAGE_TITLE), 30_000);
      await new Promise((resolve) => setTimeout(resolve, MEMORY_SETTLE_MS));
      floor = memoryTree(browser.pids());
    } finally {
      await browser.close();
    }
    const app = await appAfterEverySurface(display, home);
    try {
      await new Promise((resolve) => setTimeout(resolve, MEMORY_SETTLE_MS));
      const rows = memoryTree(processTree(app.child.pid!));
      console.log(`\nmemory, every window hidden after each surface was used (${CLIPBOARD_ITEMS} Clipboard items, ${contextRecords().length} Contexts)`);
      printMemoryTable(rows, floor, { label: `the Clipboard search index (${CLIPBOARD_ITEMS} items)`, mib: index }, 1.5);
    } finally {
      await app.quit();
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await buildApp();
  const display = await startXDisplay({ windowManager: false });
  try {
    const bare: number[] = [];
    const npmStart: number[] = [];
    const sources: number[] = [];
    const tray: number[] = [];
    const home: number[] = [];
    const fromAsking: number[] = [];
    // Alternated, so a busy moment of the machine falls on both.
    for (let round = 0; round <= STARTS; round += 1) {
      const browser = await bareBrowserStart(display);
      const started = await trayStart(display, NPM_START);
      const app = await appStart(display);
      const fromSources = await trayStart(display, SOURCES);
      // The first round warms the disk caches and is not counted.
      if (round === 0) continue;
      bare.push(browser);
      npmStart.push(started);
      sources.push(fromSources);
      tray.push(app.tray);
      home.push(app.home);
      fromAsking.push(app.home - app.asked);
    }
    const goal = 1.5 * median(bare) + 500;
    printTextTable(
      ['cold start', 'median', 'min', 'max', 'ratio to bare'],
      [
        row('bare Chromium, one empty page', bare, bare),
        row('npm start to tray menu drawn (build current)', npmStart, bare),
        row('  built main process alone (node build/main.mjs)', tray, bare),
        row('  sources through tsx (npm start before the build)', sources, bare),
        row('command to Home first drawn (built main process)', home, bare),
        ['  of which Open Home to Home drawn', ms(median(fromAsking)), ms(Math.min(...fromAsking)), ms(Math.max(...fromAsking)), ''],
        ['goal: 1.5 x bare + 500 ms', ms(goal), '', '', ''],
      ],
    );
    await quickSearch(display);
    await memoryBesideFloor(display);
  } finally {
    await display.close();
  }
}
