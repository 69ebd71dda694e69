// Loaded by the quick search benchmarks (bench/quick-search.bench.ts,
// bench/app.bench.ts) into their page beside the built window page: the bare
// ranking (the same views, the same analysis), the keystroke timer, and a
// plain form of what a result list shows, to compare two drawings of it.
import { analyzeContextSearch, analyzePreparedContextSearch, prepareContextSearch } from '../../shared/search-result-tags';
import type { PreparedContextSearch } from '../../shared/search-result-tags';
import { toContextViews } from '../../src/view-models/context-view';
import type { ContextView } from '../../src/view-models/context-view';

interface Probe {
  prepare(payload: unknown, locale: string): void;
  /** Milliseconds of analyzeContextSearch over every view, and how many matched. */
  rank(query: string): { ms: number; matched: number };
  /** The same over fields built beforehand, as the overlay keeps them. */
  rankPrepared(query: string): { ms: number; matched: number };
  /**
   * Starts timing the next keystroke in a search input: from its input event
   * to the frame after its overlay shows this many rows of each kind.
   */
  arm(expectedContextRows: number, expectedClipRows: number): void;
  readonly times: number[];
  /** Of each timed keystroke, the milliseconds until its input event had been handled (the rest is the browser drawing). */
  readonly handled: number[];
  /** The count, rows and footer of the overlay around `selector`, attributes sorted, adjacent texts joined. */
  snapshot(selector: string): string;
}

const scope = globalThis as unknown as { __quickSearchProbe?: Probe };
let views: ContextView[] = [];
let prepared: PreparedContextSearch[] = [];
let locale = 'en';
let armed: { contexts: number; clips: number } | null = null;
const times: number[] = [];
const handled: number[] = [];

function settled(overlay: ParentNode, wanted: { contexts: number; clips: number }): boolean {
  return (
    overlay.querySelectorAll('.search-row.is-context').length === wanted.contexts &&
    overlay.querySelectorAll('.search-row.is-clipboard').length === wanted.clips
  );
}

function plain(node: Node): string {
  if (node.nodeType === Node.TEXT_NODE) return (node.textContent ?? '').replace(/[&<]/g, (unit) => (unit === '&' ? '&amp;' : '&lt;'));
  if (!(node instanceof Element)) return '';
  const attributes = [...node.attributes].map((attribute) => `${attribute.name}=${JSON.stringify(attribute.value)}`).sort();
  const tag = node.localName;
  return `<${[tag, ...attributes].join(' ')}>${[...node.childNodes].map(plain).join('')}</${tag}>`;
}

// Capturing, so it runs before the page's own handler sees the keystroke.
document.addEventListener(
  'input',
  (event) => {
    const target = event.target as HTMLElement | null;
    if (!armed || !target?.classList.contains('search-input')) return;
    const wanted = armed;
    armed = null;
    const overlay = target.closest('.search-overlay') ?? document;
    const started = performance.now();
    // The last listener the event reaches: the page's own handlers, and the
    // renders their promises ran, are done by then.
    window.addEventListener('input', () => handled.push(performance.now() - started), { once: true });
    const frame = () => {
      if (!settled(overlay, wanted)) {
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
    let matched = 0;
    for (const subject of prepared) if (analyzePreparedContextSearch(subject, query).matches) matched += 1;
    return { ms: performance.now() - started, matched };
  },
  arm(contexts, clips) {
    armed = { contexts, clips };
  },
  times,
  handled,
  snapshot(selector) {
    const overlay = document.querySelector(selector)?.closest('.search-overlay');
    if (!overlay) return '';
    return ['.search-count', '.search-results', '.search-footer'].map((part) => plain(overlay.querySelector(part) ?? document.createTextNode(''))).join('\n');
  },
};
