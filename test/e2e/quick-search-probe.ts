// Loaded by the quick search benchmark (bench/quick-search.bench.ts) into its
// page beside the built window page: the bare ranking (the same views, the
// same analysis) and the keystroke timer.
import { analyzeContextSearch, analyzePreparedContextSearch, prepareContextSearch } from '../../shared/search-result-tags';
import type { PreparedContextSearch } from '../../shared/search-result-tags';
import { toContextViews } from '../../src/view-models/context-view';
import type { ContextView } from '../../src/view-models/context-view';

interface Probe {
  prepare(payload: unknown, locale: string): void;
  /** Milliseconds of analyzeContextSearch over every view, and how many matched. */
  rank(query: string): { ms: number; matched: number };
  /** The same over fields built beforehand, as the overlay keeps them. */
  rankPrepared(query: string): number;
  /** Starts timing the next keystroke; settles with its milliseconds. */
  arm(expectedContextRows: number, expectedClipRows: number): void;
  readonly times: number[];
}

const scope = globalThis as unknown as { __quickSearchProbe?: Probe };
let views: ContextView[] = [];
let prepared: PreparedContextSearch[] = [];
let locale = 'en';
let armed: { contexts: number; clips: number } | null = null;
const times: number[] = [];

function settled(wanted: { contexts: number; clips: number }): boolean {
  return (
    document.querySelectorAll('.search-row.is-context').length === wanted.contexts &&
    document.querySelectorAll('.search-row.is-clipboard').length === wanted.clips
  );
}

// Capturing, so it runs before the page's own handler sees the keystroke.
document.addEventListener(
  'input',
  (event) => {
    const target = event.target as HTMLElement | null;
    if (!armed || !target?.classList.contains('search-input')) return;
    const wanted = armed;
    armed = null;
    const started = performance.now();
    const frame = () => {
      if (!settled(wanted)) {
        requestAnimationFrame(frame);
        return;
      }
      // The frame that paints the rows has been produced once this task runs.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => times.push(performance.now() - started);
      channel.port2.postMessage(null);
    };
    requestAnimationFrame(frame);
  },
  true,
);

scope.__quickSearchProbe = {
  prepare(payload, nextLocale) {
    views = toContextViews(payload, nextLocale);
    locale = nextLocale;
    prepared = views.map((view) => prepareContextSearch(view, { locale }));
  },
  rank(query) {
    const started = performance.now();
    let matched = 0;
    for (const view of views) if (analyzeContextSearch(view, query, { locale }).matches) matched += 1;
    return { ms: performance.now() - started, matched };
  },
  rankPrepared(query) {
    const started = performance.now();
    for (const subject of prepared) analyzePreparedContextSearch(subject, query);
    return performance.now() - started;
  },
  arm(contexts, clips) {
    armed = { contexts, clips };
  },
  times,
};
