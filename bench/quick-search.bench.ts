// Quick search while typing, in the built window page in Debian's chromium:
// 500 realistic Contexts, and a Clipboard search that answers at once with
// 100 items. Each keystroke is timed from its input event to the frame after
// the highlighted rows are drawn, beside its floor in the same page and run:
// the same Contexts' search fields built once, matched, and the same rows (the
// same elements and texts, checked after every keystroke) drawn with plain DOM
// calls into a bare copy of the overlay outside React. Figures only; nothing
// here passes or fails on time.
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Page } from 'playwright-core';
import buildApp from '../test/e2e/build-app';
import { ok } from '../test/page/fake-bridge';
import { browserScript, CHROMIUM, openPage, pushBridgeEvent } from '../test/e2e/page-harness';
import { ROOT } from '../test/e2e/app-harness';
import { printTextTable } from './figures';

const CONTEXTS = 500;
const CLIPS = 100;
const ROUNDS = 3;
const NOW = 1_766_700_000_000;

// Matching queries, then queries nothing holds; each is typed key by key.
const QUERIES = ['release checklist', 'budget', 'kubernetes', 'wiki eng', 'sprint 14', 'xqzvlk', 'no such page', '会议'];

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state / 0x1_0000_0000;
  };
}

const WORDS = [
  'release', 'checklist', 'budget', 'quarterly', 'kubernetes', 'deploy', 'incident', 'runbook', 'design', 'review', 'sprint',
  'roadmap', 'hiring', 'onboarding', 'invoice', 'customer', 'pricing', 'api', 'reference', 'migration', 'database', 'metrics',
  'dashboard', 'security', 'audit', '会议', '纪要', '设计', '预算',
];
const HOSTS = ['wiki.example.com', 'docs.example.org', 'github.com', 'jira.example.net', 'grafana.internal.example.com', 'notion.so'];

function pick<T>(next: () => number, list: readonly T[]): T {
  return list[Math.floor(next() * list.length)]!;
}

export function contextRecords(count = CONTEXTS): Record<string, unknown>[] {
  const next = random(42);
  return Array.from({ length: count }, (_, index) => {
    const words = Array.from({ length: 2 + Math.floor(next() * 4) }, () => pick(next, WORDS));
    const host = pick(next, HOSTS);
    const path = words.join('-');
    const query = `?space=${pick(next, ['eng', 'ops', 'sales'])}&rev=${index}&tab=${pick(next, ['overview', 'history', 'files'])}&utm_source=bench`;
    const tags = Array.from({ length: 2 + Math.floor(next() * 5) }, (_, tag) => ({ id: `t${tag}`, name: pick(next, ['owner', 'team', 'status', 'project', 'env']), value: pick(next, WORDS) }));
    const mnemonic = Array.from({ length: Math.floor(next() * 13) }, () => pick(next, WORDS));
    return {
      id: `c-${index}`,
      url: `https://${host}/${path}${query}`,
      title: `${words.map((word) => word[0]!.toUpperCase() + word.slice(1)).join(' ')} · ${host}`,
      displayName: `${words.join(' ')} ${index}`,
      tags,
      captureMode: 'metadata',
      adapterKind: 'native_browser',
      captureMeta: { mnemonicTags: mnemonic, pageType: 'Web Page', ...(index % 3 === 0 ? { aiCategory: 'Engineering' } : {}) },
      createdAtMs: NOW - index * 3_600_000,
      updatedAtMs: NOW - index * 3_600_000,
      screenshot: index % 2 === 0 ? { available: true, width: 1440, height: 900, byteSize: 90_000, createdAtMs: NOW - index } : null,
    };
  });
}

export function clipRecords(): Record<string, unknown>[] {
  const next = random(7);
  return Array.from({ length: CLIPS }, (_, index) => ({
    id: `clip-${index}`,
    text: `${Array.from({ length: 6 }, () => pick(next, WORDS)).join(' ')} ${index}`,
    kind: 'Text',
    source: 'system',
    lastSeenAtMs: NOW - index * 60_000,
    pinnedAtMs: index < 3 ? NOW - index : null,
    pinned: index < 3,
  }));
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))]!;
}

interface Probe {
  prepare(payload: unknown, locale: string): void;
  rankPrepared(query: string): { ms: number; matched: number };
  arm(contexts: number, clips: number): void;
  times: number[];
  handled: number[];
  snapshot(selector: string): string;
}

type Side = 'app' | 'floor';

/** test/e2e/quick-search-floor.ts */
interface Floor {
  prepare(options: { contexts: unknown; clips: unknown; locale: string }): void;
  show(which: Side): Promise<void>;
}
const INPUT: Record<Side, string> = { app: '#root .search-input', floor: '#quick-search-floor .search-input' };

interface Samples {
  app: number[];
  floor: number[];
  /** Of each keystroke, the time until its input event had been handled. */
  appHandled: number[];
  floorHandled: number[];
  matching: number[];
  /** Whether each keystroke's query matched any Context. */
  matched: boolean[];
}

/** What the two init scripts leave in the page; the callbacks below run there. */
type PageScope = { __quickSearchProbe: Probe; __quickSearchFloor: Floor };

async function show(page: Page, side: Side): Promise<void> {
  // Laid out and painted before the first keystroke is timed.
  await page.evaluate((which) => (globalThis as unknown as PageScope).__quickSearchFloor.show(which), side);
  await page.focus(INPUT[side]);
}

/** Types the query key by key on one side; the app's drawings are kept, the floor's compared with them. */
async function typeQuery(page: Page, query: string, side: Side, samples: Samples | null, drawn: Map<string, string>): Promise<void> {
  await show(page, side);
  await page.fill(INPUT[side], '');
  for (let end = 1; end <= query.length; end += 1) {
    const typed = query.slice(0, end);
    const matching = await page.evaluate((text) => (globalThis as unknown as PageScope).__quickSearchProbe.rankPrepared(text), typed);
    const contextRows = typed.trim() === '' ? 0 : Math.min(100, matching.matched);
    const before = await page.evaluate(
      ([contexts, clips]) => {
        (globalThis as unknown as PageScope).__quickSearchProbe.arm(contexts, clips);
        return (globalThis as unknown as PageScope).__quickSearchProbe.times.length;
      },
      [contextRows, Math.min(CLIPS, 100 - contextRows)] as const,
    );
    await page.keyboard.type(query[end - 1]!);
    await page.waitForFunction((count) => (globalThis as unknown as PageScope).__quickSearchProbe.times.length > count, before);
    const [ms, handled] = await page.evaluate(() => {
      const { times, handled } = (globalThis as unknown as PageScope).__quickSearchProbe;
      return [times.at(-1)!, handled.at(-1)!];
    });
    const snapshot = await page.evaluate((selector) => (globalThis as unknown as PageScope).__quickSearchProbe.snapshot(selector), INPUT[side]);
    if (side === 'app') drawn.set(typed, snapshot);
    else if (drawn.get(typed) !== snapshot) throw new Error(`the floor drew "${typed}" unlike the overlay:\n${firstDifference(drawn.get(typed) ?? '', snapshot)}`);
    if (!samples) continue;
    samples[side].push(ms);
    samples[side === 'app' ? 'appHandled' : 'floorHandled'].push(handled);
    if (side === 'app') {
      samples.matching.push(matching.ms);
      samples.matched.push(matching.matched > 0);
    }
  }
}

function firstDifference(a: string, b: string): string {
  let at = 0;
  while (at < a.length && a[at] === b[at]) at += 1;
  return `overlay: …${a.slice(Math.max(0, at - 200), at + 200)}\nfloor:   …${b.slice(Math.max(0, at - 200), at + 200)}`;
}

export async function run(): Promise<void> {
  await buildApp();
  // Frames as fast as the page can make them, so a keystroke's time is its work, not the wait for the next vsync.
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu-vsync', '--disable-frame-rate-limit'] });
  try {
    const records = contextRecords();
    const clips = clipRecords();
    const opened = await openPage(browser, {
      bridge: {
        replies: {
          listContexts: ok({ items: records }),
          searchClipboardItems: ok({ items: clips }),
          getContextScreenshot: ok({ screenshot: null }),
        },
      },
      viewport: { width: 920, height: 700 },
      initScripts: [browserScript(join(ROOT, 'test', 'e2e', 'quick-search-probe.ts')), browserScript(join(ROOT, 'test', 'e2e', 'quick-search-floor.ts'))],
    });
    const { page } = opened;
    await page.evaluate(([payload]) => (globalThis as unknown as PageScope).__quickSearchProbe.prepare(payload, 'en'), [{ items: records }] as const);
    await pushBridgeEvent(page, 'openSurface', 'search');
    await page.waitForSelector('.search-row.is-context');
    await page.waitForSelector('.search-row.is-clipboard', { state: 'attached' });
    await page.evaluate(
      (options) => (globalThis as unknown as PageScope).__quickSearchFloor.prepare(options),
      { contexts: { items: records }, clips: { items: clips }, locale: 'en' },
    );

    const drawn = new Map<string, string>();
    const samples: Samples = { app: [], floor: [], appHandled: [], floorHandled: [], matching: [], matched: [] };
    // One round to warm the page up, then the measured ones; each query is typed
    // in the overlay and then in the floor, so a busy moment falls on both.
    for (let round = 0; round <= ROUNDS; round += 1) {
      for (const query of QUERIES) {
        for (const side of ['app', 'floor'] as const) await typeQuery(page, query, side, round === 0 ? null : samples, drawn);
      }
    }
    if (opened.errors.length > 0) throw new Error(`the page reported errors: ${opened.errors.join('; ')}`);

    const { app, floor, appHandled, floorHandled, matching, matched } = samples;
    const only = (values: number[], wanted: boolean) => values.filter((_, index) => matched[index] === wanted);
    const ms = (value: number) => `${value.toFixed(2)} ms`;
    const row = (label: string, values: number[], bare: number[]) => [
      label,
      ms(percentile(values, 0.5)),
      ms(percentile(bare, 0.5)),
      `${(percentile(values, 0.5) / percentile(bare, 0.5)).toFixed(2)}×`,
      ms(percentile(values, 0.95)),
      ms(percentile(bare, 0.95)),
      `${(percentile(values, 0.95) / percentile(bare, 0.95)).toFixed(2)}×`,
      String(values.length),
    ];
    printTextTable(
      ['keystroke to drawn rows', 'median', 'floor', 'ratio', 'p95', 'floor', 'ratio', 'samples'],
      [
        row(`all (${CONTEXTS} Contexts + ${CLIPS} clips)`, app, floor),
        row('  queries that match Contexts', only(app, true), only(floor, true)),
        row('  queries that match none', only(app, false), only(floor, false)),
        // The rest of each keystroke is the browser's: editing the input, style, layout and paint of the rows in view.
        row('of it, until the input event was handled', appHandled, floorHandled),
      ],
    );
    console.log(`of the floor, matching the prepared fields of ${CONTEXTS} Contexts: median ${ms(percentile(matching, 0.5))}, p95 ${ms(percentile(matching, 0.95))}`);
  } finally {
    await browser.close();
  }
}
