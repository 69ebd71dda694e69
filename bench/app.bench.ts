// The whole app on the Chromium host, on an X display of its own (Xvfb):
// cold start from the command to the tray menu drawn (`npm start` with its
// build current, the built main process alone, and the sources through the
// TypeScript loader as `npm start` used to run them) and to Home first drawn
// (asked for as soon as the tray is there), beside launching the bare browser
// with an empty page in the same run; and Quick Search over 500 Contexts and
// 30,000 Clipboard items, from a keystroke to the frame after its results are
// drawn, beside the bare store search for the same text; then a 100-item
// Clipboard search reply's round trip across the bridge and the keystrokes
// whose rows all come from the Clipboard, beside the store's search and the
// reply's JSON text parsed in a bare page, and with what the bridge itself
// does: the reply encoded and packed here, unpacked and decoded in a bare
// page, and a request with a short reply across it; and the memory of every
// process of the app (PSS) once each surface has been used, beside a bare
// Chromium with one blank page plus the Clipboard search index. Figures only:
// nothing here passes or fails on time.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { analyzeContextSearch } from '../shared/search-result-tags';
import { toContextViews } from '../src/view-models/context-view';
import type { ContextView } from '../src/view-models/context-view';
import { DESKTOP_BRIDGE_GLOBAL } from '../shared/bridge';
import { okReply } from '../desktop/request-boundary';
import { encodeIpcText, ipcTextSource, packIpcText } from '../desktop/shell/chromium/ipc-text';
import type { ClipboardItem } from '../desktop/storage/clipboard-records';
import { createSQLiteContextStore } from '../desktop/storage/context-store';
import buildApp from '../test/e2e/build-app';
import { launchJourney } from '../test/e2e/journey-harness';
import type { JourneyApp } from '../test/e2e/journey-harness';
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

type BareSearches = Map<string, { rows: number; ms: number[]; items: ClipboardItem[] }>;

/** The store's own search for each typed prefix, once its Clipboard index is built: rows, time and the items found. */
async function bareStoreSearches(home: string, prefixes: readonly string[]): Promise<BareSearches> {
  const slices: Array<() => void> = [];
  const store = await createSQLiteContextStore({
    databasePath: path.join(home, 'data', 'store.sqlite3'),
    scheduleClipboardSearchIndexing: (slice: () => void) => void slices.push(slice),
  });
  try {
    while (slices.length > 0) slices.shift()!();
    const answers: BareSearches = new Map();
    for (let round = 0; round < 4; round += 1) {
      for (const prefix of prefixes) {
        const started = performance.now();
        const items = await store.searchClipboardItems(prefix);
        const took = performance.now() - started;
        const entry = answers.get(prefix) ?? { rows: items.length, ms: [], items };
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
  await withQuickSearchOpen(display, prefixesOf(QUERIES), async (app, bare, views) => {
    const keystrokes: number[] = [];
    const stores: number[] = [];
    for (const { typed, ms: took } of await timedKeystrokes(app, QUERIES, (typed) => rowsOf(views, bare, typed))) {
      keystrokes.push(took);
      stores.push(...bare.get(typed)!.ms);
    }
    const header = ['measure', 'median', 'p95', 'samples'];
    printTextTable(header, [
      [`keystroke to drawn results (500 Contexts, ${CLIPBOARD_ITEMS} Clipboard items)`, ms(median(keystrokes)), ms(percentile(keystrokes, 0.95)), String(keystrokes.length)],
      ['bare store search of the same text', ms(median(stores)), ms(percentile(stores, 0.95)), String(stores.length)],
      ['goal: one frame at the median', ms(FRAME_MS), '', ''],
    ]);
  });
}

const prefixesOf = (queries: readonly string[]) => queries.flatMap((query) => [...query].map((_, end) => query.slice(0, end + 1)));

/** The rows Quick Search shows for a typed text: Contexts first, Clipboard items up to 100 in all. */
function rowsOf(views: readonly ContextView[], bare: BareSearches, typed: string): { contexts: number; clips: number } {
  const contexts = Math.min(100, views.filter((view) => analyzeContextSearch(view, typed, { locale: 'en' }).matches).length);
  return { contexts, clips: Math.min(bare.get(typed)!.rows, 100 - contexts) };
}

/** A seeded library, the store's own searches of the prefixes, and the app with Quick Search open and the keystroke probe loaded. */
async function withQuickSearchOpen(
  display: XDisplay,
  prefixes: readonly string[],
  work: (app: JourneyApp, bare: BareSearches, views: readonly ContextView[]) => Promise<void>,
): Promise<void> {
  const scratch = mkdtempSync(path.join(tmpdir(), 'sorbix-bench-app-'));
  try {
    const home = path.join(scratch, 'runtime');
    await seedSearchLibrary(home);
    const bare = await bareStoreSearches(home, prefixes);
    const views = toContextViews({ items: contextRecords() }, 'en');
    const app = await launchJourney({ home, baseEnv: display.env });
    try {
      // The index builds in the background after the store opens; searches wait for nothing else.
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      await app.tray('Quick Search');
      await app.door.waitFor('the Contexts listed', `document.querySelectorAll('.search-row.is-context').length > 0`);
      await app.door.evaluate(browserScript(path.join(ROOT, 'test', 'e2e', 'quick-search-probe.ts')));
      await work(app, bare, views);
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

/** Types each query key by key into Quick Search, three rounds, and times every keystroke after the first round. */
async function timedKeystrokes(
  app: JourneyApp,
  queries: readonly string[],
  rows: (typed: string) => { contexts: number; clips: number },
): Promise<Array<{ typed: string; ms: number; contexts: number; clips: number }>> {
  const samples: Array<{ typed: string; ms: number; contexts: number; clips: number }> = [];
  for (let round = 0; round < 3; round += 1) {
    for (const query of queries) {
      await app.door.click('.search-input');
      await app.door.press('Control+A');
      await app.door.press('Backspace');
      for (let end = 1; end <= query.length; end += 1) {
        const typed = query.slice(0, end);
        const wanted = rows(typed);
        const before = await app.door.evaluate<number>(`(${PROBE}.arm(${wanted.contexts}, ${wanted.clips}), ${PROBE}.times.length)`);
        await app.door.type(query[end - 1]!);
        await app.door.waitFor(`the rows of "${typed}"`, `${PROBE}.times.length > ${before}`, 10_000);
        // The first round warms the page up.
        if (round > 0) samples.push({ typed, ms: await app.door.evaluate<number>(`${PROBE}.times.at(-1)`), ...wanted });
      }
    }
  }
  return samples;
}

// ---- Clipboard search across the bridge ----------------------------------------------

// Words of the Clipboard fixture that no Context holds, typed key by key; only keystrokes whose rows are all Clipboard items count.
const CLIPBOARD_QUERIES = ['kaber', 'quaro', 'return', 'zisu', 'vudex', 'const'];
// Each answers 100 items, mostly longer texts: replies of 180-190 KB.
const ROUND_TRIP_QUERIES = ['vudex', 'merge', 'TODO:'];
const ROUND_TRIPS = 40;

/**
 * A 100-item Clipboard search from the window page to the main process and
 * back, beside the store's own search of the same text and the same reply's
 * JSON text written here and parsed in a bare page (the floor), and beside
 * the bridge's own parts: the reply encoded and packed here as the bridge
 * sends it, unpacked and decoded in a bare page, and the round trip of a
 * request with a short reply. Then the keystrokes whose rows all come from
 * the Clipboard, beside the store's search.
 */
async function clipboardSearch(display: XDisplay): Promise<void> {
  await withQuickSearchOpen(display, [...ROUND_TRIP_QUERIES, ...prefixesOf(CLIPBOARD_QUERIES)], async (app, bare, views) => {
    const trips = await app.door.evaluate<Array<[string, number]>>(`(async () => {
      const times = [];
      for (let round = 0; round <= ${ROUND_TRIPS}; round += 1) {
        for (const query of ${JSON.stringify(ROUND_TRIP_QUERIES)}) {
          const started = performance.now();
          const reply = await globalThis.${DESKTOP_BRIDGE_GLOBAL}.searchClipboardItems(query);
          const took = performance.now() - started;
          if (!reply || reply.ok !== true || reply.payload.items.length !== 100) throw new Error('no 100-item reply for ' + query);
          if (round > 0) times.push([query, took]);
        }
      }
      return times;
    })()`);
    const shortTrips = await app.door.evaluate<number[]>(`(async () => {
      const times = [];
      for (let round = 0; round <= ${ROUND_TRIPS}; round += 1) {
        const started = performance.now();
        const status = await globalThis.${DESKTOP_BRIDGE_GLOBAL}.browserStatus();
        if (!status || typeof status !== 'object') throw new Error('no browser status');
        if (round > 0) times.push(performance.now() - started);
      }
      return times;
    })()`);
    const replyOf = (query: string) => okReply({ items: bare.get(query)!.items });
    const replies = ROUND_TRIP_QUERIES.map((query) => JSON.stringify(replyOf(query)));
    const written = ROUND_TRIP_QUERIES.map((query) => timesOf(ROUND_TRIPS, () => replyOf(query), (reply) => JSON.stringify(reply)));
    // As the main process sends it: the handler's answer inside the channel's reply record, from objects it has not walked before.
    const bridged = (reply: unknown) => packIpcText(encodeIpcText({ ok: true, value: reply }));
    const packed = ROUND_TRIP_QUERIES.map((query) => bridged(replyOf(query)));
    const packing = ROUND_TRIP_QUERIES.map((query) => timesOf(ROUND_TRIPS, () => structuredClone(replyOf(query)), bridged));
    const { parsed, unpacked } = await readInBarePage(replies, packed);
    const roundTrips = trips.map(([, took]) => took);
    const stores = ROUND_TRIP_QUERIES.flatMap((query) => bare.get(query)!.ms);
    const floors = ROUND_TRIP_QUERIES.map((query, index) => median(bare.get(query)!.ms) + median(written[index]!) + median(parsed[index]!));

    const keystrokes: number[] = [];
    const keystrokeStores: number[] = [];
    for (const sample of await timedKeystrokes(app, CLIPBOARD_QUERIES, (typed) => rowsOf(views, bare, typed))) {
      if (sample.contexts !== 0 || sample.clips === 0) continue;
      keystrokes.push(sample.ms);
      keystrokeStores.push(...bare.get(sample.typed)!.ms);
    }
    const kilobytes = (texts: readonly string[]) => texts.map((text) => `${Math.round(text.length / 1024)}`).join('/');
    const figure = (label: string, values: readonly number[]) => [label, ms(median(values)), ms(percentile(values, 0.95)), String(values.length)];
    printTextTable(
      ['Clipboard search', 'median', 'p95', 'samples'],
      [
        figure(`bridge round trip of a 100-item reply (${kilobytes(replies)} KB of JSON, ${kilobytes(packed)} KB sent)`, roundTrips),
        figure('  store search of the same text (bare)', stores),
        figure('  reply written as JSON here (bare)', written.flat()),
        figure('  the same JSON text parsed in a bare page', parsed.flat()),
        ['  floor: store + written + parsed, per query', ms(median(floors)), '', String(floors.length)],
        figure('  reply encoded and packed here as the bridge sends it', packing.flat()),
        figure('  the packed text unpacked and decoded in a bare page', unpacked.flat()),
        figure('  round trip of a request with a short reply (browser status)', shortTrips),
        ['  goal: round trip', ms(8), '', ''],
        figure(`keystroke to drawn Clipboard-only results (${CLIPBOARD_ITEMS} items)`, keystrokes),
        figure('  bare store search of the same text', keystrokeStores),
        ['  goal: keystroke at the median', ms(33), '', ''],
      ],
    );
  });
}

/** Milliseconds of `work` on what `prepare` made, each round; the first round warms the code up. */
function timesOf<T>(count: number, prepare: () => T, work: (input: T) => unknown): number[] {
  const times: number[] = [];
  for (let round = 0; round <= count; round += 1) {
    const input = prepare();
    const started = performance.now();
    work(input);
    if (round > 0) times.push(performance.now() - started);
  }
  return times;
}

/**
 * In a page of its own, in the same browser the app runs: milliseconds of
 * JSON.parse of each JSON text, and of the page's copy of the codec
 * unpacking and decoding each packed text.
 */
async function readInBarePage(texts: readonly string[], packedTexts: readonly string[]): Promise<{ parsed: number[][]; unpacked: number[][] }> {
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  try {
    const page = await browser.newPage();
    await page.evaluate(`${ipcTextSource()}\nglobalThis.codec = { decodeIpcText, unpackIpcText };`);
    return await page.evaluate(
      async ([all, packedAll, count]) => {
        const codec = (globalThis as unknown as { codec: { decodeIpcText(text: string): unknown; unpackIpcText(text: string): Promise<string> } }).codec;
        const parsed = all.map((text) => {
          const times: number[] = [];
          for (let round = 0; round <= count; round += 1) {
            const started = performance.now();
            JSON.parse(text);
            if (round > 0) times.push(performance.now() - started);
          }
          return times;
        });
        const unpacked: number[][] = [];
        for (const text of packedAll) {
          const times: number[] = [];
          for (let round = 0; round <= count; round += 1) {
            const started = performance.now();
            codec.decodeIpcText(await codec.unpackIpcText(text));
            if (round > 0) times.push(performance.now() - started);
          }
          unpacked.push(times);
        }
        return { parsed, unpacked };
      },
      [texts, packedTexts, ROUND_TRIPS] as const,
    );
  } finally {
    await browser.close();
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
    await clipboardSearch(display);
    await memoryBesideFloor(display);
  } finally {
    await display.close();
  }
}
