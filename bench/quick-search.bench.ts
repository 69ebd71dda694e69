// Quick search while typing, in the built window page in Debian's chromium:
// 500 realistic Contexts, and a Clipboard search that answers at once with
// 100 items. Each keystroke is timed from its input event to the frame after
// the highlighted rows are drawn, beside the bare ranking (analyzeContextSearch
// over the same 500 views) measured in the same page and run. Figures only;
// nothing here passes or fails on time.
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Page } from 'playwright-core';
import buildApp from '../test/e2e/build-app';
import { ok } from '../test/page/fake-bridge';
import { browserScript, CHROMIUM, openPage, pushBridgeEvent } from '../test/e2e/page-harness';
import { ROOT } from '../test/e2e/app-harness';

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

function clipRecords(): Record<string, unknown>[] {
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
  rank(query: string): { ms: number; matched: number };
  rankPrepared(query: string): number;
  arm(contexts: number, clips: number): void;
  times: number[];
}

interface Samples {
  keystrokes: number[];
  ranking: number[];
  prepared: number[];
  /** Whether each keystroke's query matched any Context. */
  matching: boolean[];
}

async function typeQuery(page: Page, query: string, samples: Samples): Promise<void> {
  await page.fill('.search-input', '');
  for (let end = 1; end <= query.length; end += 1) {
    const typed = query.slice(0, end);
    const bare = await page.evaluate((text) => (globalThis as unknown as { __quickSearchProbe: Probe }).__quickSearchProbe.rank(text), typed);
    samples.ranking.push(bare.ms);
    samples.matching.push(bare.matched > 0);
    samples.prepared.push(await page.evaluate((text) => (globalThis as unknown as { __quickSearchProbe: Probe }).__quickSearchProbe.rankPrepared(text), typed));
    const contextRows = typed.trim() === '' ? 0 : Math.min(100, bare.matched);
    const before = await page.evaluate(
      ([contexts, clips]) => {
        const probe = (globalThis as unknown as { __quickSearchProbe: Probe }).__quickSearchProbe;
        probe.arm(contexts, clips);
        return probe.times.length;
      },
      [contextRows, Math.min(CLIPS, 100 - contextRows)] as const,
    );
    await page.keyboard.type(query[end - 1]!);
    await page.waitForFunction((count) => (globalThis as unknown as { __quickSearchProbe: Probe }).__quickSearchProbe.times.length > count, before);
    samples.keystrokes.push(await page.evaluate(() => (globalThis as unknown as { __quickSearchProbe: Probe }).__quickSearchProbe.times.at(-1)!));
  }
}

export async function run(): Promise<void> {
  await buildApp();
  // Frames as fast as the page can make them, so a keystroke's time is its work, not the wait for the next vsync.
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu-vsync', '--disable-frame-rate-limit'] });
  try {
    const records = contextRecords();
    const opened = await openPage(browser, {
      bridge: {
        replies: {
          listContexts: ok({ items: records }),
          searchClipboardItems: ok({ items: clipRecords() }),
          getContextScreenshot: ok({ screenshot: null }),
        },
      },
      viewport: { width: 920, height: 700 },
      initScripts: [browserScript(join(ROOT, 'test', 'e2e', 'quick-search-probe.ts'))],
    });
    const { page } = opened;
    await page.evaluate(
      ([payload]) => (globalThis as unknown as { __quickSearchProbe: Probe }).__quickSearchProbe.prepare(payload, 'en'),
      [{ items: records }] as const,
    );
    await pushBridgeEvent(page, 'openSurface', 'search');
    await page.waitForSelector('.search-row.is-context');
    await page.focus('.search-input');

    const measured: Samples = { keystrokes: [], ranking: [], prepared: [], matching: [] };
    // One round to warm the page up, then the measured ones.
    for (const query of QUERIES) await typeQuery(page, query, { keystrokes: [], ranking: [], prepared: [], matching: [] });
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const query of QUERIES) await typeQuery(page, query, measured);
    }
    const { keystrokes, ranking, prepared, matching } = measured;

    const line = (label: string, values: number[]) =>
      `${label.padEnd(44)} median ${percentile(values, 0.5).toFixed(2).padStart(7)} ms   p95 ${percentile(values, 0.95).toFixed(2).padStart(7)} ms   (${values.length} samples)`;
    console.log(line(`keystroke to drawn rows (${CONTEXTS} Contexts + ${CLIPS} clips)`, keystrokes));
    console.log(line('  queries that match Contexts', keystrokes.filter((_, index) => matching[index])));
    console.log(line('  queries that match none', keystrokes.filter((_, index) => !matching[index])));
    console.log(line(`bare ranking (analyzeContextSearch x ${CONTEXTS})`, ranking));
    console.log(line('  of which matching prepared fields', prepared));
    console.log(
      `${'ratio'.padEnd(44)} median ${(percentile(keystrokes, 0.5) / percentile(ranking, 0.5)).toFixed(2).padStart(7)} x    p95 ${(percentile(keystrokes, 0.95) / percentile(ranking, 0.95)).toFixed(2).padStart(7)} x`,
    );
  } finally {
    await browser.close();
  }
}
