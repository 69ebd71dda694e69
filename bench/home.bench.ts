// Home window with 2,000 Contexts (24 AI categories of 10 to 200, 100
// without one) and 100 Clipboard items, in Debian's chromium: from an input
// to the next painted frame, for opening Home, the largest, a middle and the
// smallest category, the full list and the Clipboard library. Beside each,
// measured in the same run, the same rows rendered by the bare row builder
// alone (no Home state). Frames are not held to the display's rate, so a
// figure is the work itself; the goal is one frame (16 ms) for opening and
// for each category. Figures only: nothing here passes or fails.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { serveAppFile } from '../desktop/shell/chromium/app-files';
import { CHROMIUM } from '../test/e2e/page-harness';
import { median, printTextTable } from './figures';

const RUNS = 25;
const ORIGIN = 'https://bench.sorbix.test';
const MEASURES = ['open', 'open, new list', 'largest', 'middle', 'smallest', 'full list', 'clipboard'] as const;
const GOALS: ReadonlySet<string> = new Set(['open', 'open, new list', 'largest', 'middle', 'smallest']);

type Measure = (typeof MEASURES)[number];

interface Sample {
  /** Input to the moment after the next painted frame. */
  ms: number;
  /** The input's own work: the render it runs. */
  script: number;
  rows: number;
}

function quantile(sorted: number[], q: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1);
  return sorted[Math.max(0, index)];
}

async function buildPage(outDir: string): Promise<void> {
  const previous = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: false,
      root: path.join(import.meta.dirname, 'home-page'),
      base: './',
      publicDir: path.join(import.meta.dirname, '..', 'assets', 'page'),
      plugins: [react()],
      define: { __SORBIX_APP_VERSION__: JSON.stringify('bench') },
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (previous === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = previous;
  }
}

export async function run(): Promise<void> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'sorbix-bench-home-'));
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--disable-frame-rate-limit', '--disable-gpu-vsync'],
  });
  try {
    await buildPage(outDir);
    const context = await browser.newContext({ viewport: { width: 1280, height: 820 } });
    const page = await context.newPage();
    await page.route('**/*', (route) => {
      const url = new URL(route.request().url());
      if (url.origin !== ORIGIN) return route.abort();
      const served = serveAppFile(outDir, url);
      return route.fulfill({ status: served.status, contentType: served.contentType, body: served.body });
    });
    await page.goto(`${ORIGIN}/index.html`);
    await page.waitForFunction(() => '__homeBench' in globalThis);
    const sizes = await page.evaluate(() => (globalThis as unknown as { __homeBench: { sizes: Record<string, number> } }).__homeBench.sizes);
    console.log(
      `${sizes.contexts} Contexts in ${sizes.categories} categories (largest ${sizes.largest}, middle ${sizes.middle}, smallest ${sizes.smallest}), 100 Clipboard items; ${RUNS} runs each, median and p95 in ms`,
    );
    const sample = (kind: 'measureHome' | 'measureBare' | 'measureFrame', measure: Measure) =>
      page.evaluate(
        ([method, name]) => (globalThis as unknown as { __homeBench: Record<string, (m: string) => Promise<Sample>> }).__homeBench[method](name),
        [kind, measure] as const,
      );
    const frames: number[] = [];
    for (let round = 0; round < RUNS; round += 1) frames.push((await sample('measureFrame', 'open')).ms);
    frames.sort((a, b) => a - b);
    // Frames come at the display's rate here: an input that fits in one frame is painted one frame later.
    const frame = median(frames);
    const oneFrame = quantile(frames, 0.95) + 2;
    console.log(`an empty frame: ${frame.toFixed(1)} / ${quantile(frames, 0.95).toFixed(1)} ms (input right after a paint, painted in the next frame)`);
    const rows: string[][] = [];
    const missed: string[] = [];
    for (const measure of MEASURES) {
      const home: Sample[] = [];
      const bare: Sample[] = [];
      // Warm both paths before timing them.
      await sample('measureHome', measure);
      await sample('measureBare', measure);
      for (let round = 0; round < RUNS; round += 1) {
        home.push(await sample('measureHome', measure));
        bare.push(await sample('measureBare', measure));
      }
      const paint = (list: Sample[]) => list.map((entry) => entry.ms).sort((x, y) => x - y);
      const render = (list: Sample[]) => median(list.map((entry) => entry.script)).toFixed(1);
      const [homePaint, barePaint] = [paint(home), paint(bare)];
      const homeP95 = quantile(homePaint, 0.95);
      const ratio = median(barePaint) > 0 ? `${(median(homePaint) / median(barePaint)).toFixed(2)}×` : '—';
      let goal = '';
      if (GOALS.has(measure)) {
        const met = homeP95 <= oneFrame;
        goal = met ? 'within one frame' : 'MISSED: later than the next frame';
        if (!met) missed.push(measure);
      }
      const pair = (list: number[]) => `${quantile(list, 0.5).toFixed(1)} / ${quantile(list, 0.95).toFixed(1)}`;
      rows.push([measure, String(home[0].rows), pair(homePaint), render(home), pair(barePaint), render(bare), ratio, (homeP95 / frame).toFixed(1), goal]);
    }
    printTextTable(['measure', 'rows', 'Home paint', 'render', 'bare paint', 'render', 'ratio', 'frames', 'goal'], rows);
    console.log(
      "times in ms, median / p95; render: the input's own work; frames: p95 in empty frames. Bare 'open': deriving the categories and the order of a new list (the overview lists no rows); 'open' gets the list Home derived before, as the root keeps it until the Contexts change",
    );
    if (missed.length > 0) {
      console.log(`goal missed for ${missed.join(', ')}: every row is in the document (no windowing), so the time grows with the rows shown`);
    }
  } finally {
    await browser.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
