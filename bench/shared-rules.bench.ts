// The shared search and capture rules at the largest inputs the store and
// the bridge can hand them: one Context of 512 KiB (the store's payload
// limit) in each shape that limit allows, a 64 KiB search query (the
// longest search the store and the Clipboard request accept), 500 loaded
// Contexts, 500 Clipboard items, the adapter's 32 KiB of output. Each figure
// stands beside a baseline measured in the same run (a plain pass over the
// same text: NFKC, lower case, one search) and the 16.7 ms of one frame.
// Figures only: nothing here passes or fails on time.
import { sanitizeCaptureDraft, sanitizeUrl } from '../shared/capture-policy';
import { orderClipboardSearchItems } from '../shared/clipboard-search-order';
import { replaceUrlParameterSearchTags } from '../shared/context-metadata';
import { buildContextDuplicateSignature } from '../shared/context-duplicate';
import { graphemeClusterStarts } from '../shared/graphemes';
import { normalizeMnemonicTags } from '../shared/mnemonic-tags';
import { analyzeContextSearch, buildContextSearchTagSummary, prioritizeQueryMatches, splitSearchHighlightSegments } from '../shared/search-result-tags';
import { MAX_CONTEXT_PAYLOAD_BYTES, MAX_TEXT_BYTES } from '../desktop/storage/store-values';
import { normalizeCreateInput } from '../desktop/storage/context-records';
import { OSASCRIPT_OUTPUT_LIMIT } from '../desktop/adapters/native-browser-adapter';

/**
 * Unrounded, about 16.67 ms. measure compares the raw median with it, so a case printed as 16.67
 * can still fall on either side of the limit.
 */
const FRAME_MS = 1000 / 60;

/** The median time of a call, in milliseconds, after a warm-up, over enough rounds to fill about a quarter second. */
function time(step: () => unknown): number {
  // The warm-up runs at least three rounds however slow the step is, then stops at 60 ms or 50
  // rounds, whichever comes first. A 100 ms step is therefore warmed for about 300 ms.
  const warm = performance.now() + 60;
  for (let round = 0; round < 3 || (round < 50 && performance.now() < warm); round += 1) step();
  const samples: number[] = [];
  const deadline = performance.now() + 250;
  // At least three samples are taken even past the deadline, and at most 200 before it. A 0.1 ms
  // step stops at 200 samples after some 20 ms; a 100 ms step stops after its third, at about 300
  // ms.
  while (samples.length < 3 || (performance.now() < deadline && samples.length < 200)) {
    const started = performance.now();
    step();
    samples.push(performance.now() - started);
  }
  // The comparator is needed because the default sort compares numbers as strings and would put 10
  // before 9.
  samples.sort((a, b) => a - b);
  // With an even count this takes the upper of the two middle samples: of 200, the one at index
  // 100.
  return samples[Math.floor(samples.length / 2)];
}

/** A plain pass over the same text: what any search of it costs at the least. */
function plainPass(text: string, query: string): () => unknown {
  // Returns a closure, so nothing is computed until time calls it. The work is repeated on each
  // call, the lower-casing of the query included.
  return () => text.normalize('NFKC').toLocaleLowerCase().indexOf(query.toLocaleLowerCase());
}

/**
 * Shared between measure, which appends, and printRows, which prints and empties it. A section
 * must call printRows before the next one starts, or their cases end up in one table.
 */
const rows: string[][] = [];

/**
 * Times the step first and the baseline after it, each with its own warm-up. A null baseline
 * leaves both the baseline and the ratio cell blank, and a baseline of 0 leaves the ratio blank
 * rather than printing Infinity.
 */
function measure(label: string, step: () => unknown, baseline: (() => unknown) | null): void {
  const ms = time(step);
  const base = baseline ? time(baseline) : null;
  // The cells must keep the order and number of the header in printRows, which looks widths up by
  // column position. The ratio comes from the unrounded medians, so it can differ from the
  // quotient of the two printed figures.
  rows.push([
    label,
    ms.toFixed(2),
    base === null ? '' : base.toFixed(2),
    base === null || base === 0 ? '' : `${(ms / base).toFixed(1)}x`,
    ms <= FRAME_MS ? 'yes' : 'no',
  ]);
}

function printRows(): void {
  const header = ['case', 'ms', 'baseline ms', 'ratio', 'within a frame'];
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column].length)));
  // The first column is padded on the right and the others on the left, so the labels line up at
  // the start and the figures at their last digit.
  const line = (row: string[]) => row.map((cell, column) => (column === 0 ? cell.padEnd(widths[column]) : cell.padStart(widths[column]))).join('  ');
  console.log(line(header));
  console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  for (const row of rows) console.log(line(row));
  // Emptied in place, because measure holds the same array through a constant.
  rows.length = 0;
}

// ---- Inputs at the limits --------------------------------------------------------------

/** The largest value of a builder that the store still accepts as one Context. */
function largestContext(make: (n: number) => Record<string, unknown>): Record<string, unknown> {
  // A binary search for the largest accepted n. It relies on acceptance being monotone: once a
  // size is refused, all larger ones must be too. The builder must also be acceptable at 1, since
  // that value is returned untested when the larger probes fail.
  let low = 1;
  let high = MAX_CONTEXT_PAYLOAD_BYTES;
  const accepted = (n: number) => {
    try {
      // The builder runs inside the try as well, so an exception from either it or the store's
      // check counts as a refusal. The id and time are fixed, so probes differ in n alone.
      normalizeCreateInput(make(n), { generatedId: '00000000-0000-4000-8000-000000000000', now: 1 });
      return true;
    } catch {
      return false;
    }
  };
  while (low < high) {
    // Rounding up is what ends the loop. With low 4 and high 5, rounding down would probe 4 and
    // leave low at 4 for good; rounding up probes 5, after which either low becomes 5 or high
    // becomes 4.
    const middle = Math.ceil((low + high) / 2);
    if (accepted(middle)) low = middle;
    else high = middle - 1;
  }
  return make(low);
}

const words = Array.from({ length: 9_000 }, (_, i) => `w${i}`);
/** A text of the given length in UTF-16 units, cut from repeats of a piece. */
const textOf = (piece: string, units: number) => piece.repeat(Math.ceil(units / piece.length)).slice(0, units);

const ASCII_TITLE = textOf('Quarterly report on alpha beta gamma. ', MAX_TEXT_BYTES);
/**
 * Each of these characters is one UTF-16 unit but three bytes in UTF-8, so a third of the byte
 * limit in units fills it.
 */
const CJK_TITLE = textOf('季度报告会议记录项目计划', Math.floor(MAX_TEXT_BYTES / 3));
/**
 * No character in the piece needs more than two UTF-8 bytes per UTF-16 unit, and many need one, so
 * half the byte limit in units stays within it.
 */
const MIXED_TITLE = textOf('Café ñandú 👍🏽 naïve Ωmega ', Math.floor(MAX_TEXT_BYTES / 2));
/**
 * The 1,024 units held back leave room for the rest of a Context around this one field.
 */
const WORD_FIELD = textOf(`${words.join(' ')} `, MAX_CONTEXT_PAYLOAD_BYTES - 1024);
const SHORT_QUERY = 'alpha';
const LONG_QUERY = textOf('alpha beta ', MAX_TEXT_BYTES).trim();
// 64 KiB of distinct words, all in the field but not as one phrase: every word is a term of its own.
const MANY_WORDS_QUERY = [...words].reverse().join(' ').slice(0, MAX_TEXT_BYTES).trim();

/**
 * The order matters: otherRules picks its inputs by position, the long texts at index 0 and the
 * single mnemonic text at index 3. The binary searches run while the module loads, so the duration
 * that run prints leaves them out.
 */
const CONTEXT_SHAPES: [string, Record<string, unknown>][] = [
  [
    'long texts: 64 KiB name, title and URL, 128 tags',
    largestContext((n) => ({
      url: `https://long.example/?q=${'a'.repeat(60_000)}`,
      title: ASCII_TITLE.slice(0, 60_000),
      displayName: ASCII_TITLE.slice(0, 60_000),
      tags: Array.from({ length: 128 }, (_, i) => ({ name: `n${i}`, value: textOf('gamma delta ', Math.floor(n / 128)) })),
    })),
  ],
  [
    'many identity entries',
    largestContext((n) => ({ url: 'https://wide.example/', captureMeta: { identity: Array.from({ length: n }, (_, i) => ({ value: `v${i}` })) } })),
  ],
  [
    'many page tags in the capture metadata',
    largestContext((n) => ({ url: 'https://tags.example/', captureMeta: { tags: Array.from({ length: n }, (_, i) => ({ name: `n${i}`, value: `v${i}` })) } })),
  ],
  [
    'one mnemonic text of repeated tags',
    largestContext((n) => ({ url: 'https://mnemonic.example/', captureMeta: { mnemonicTags: ['tag,'.repeat(n)] } })),
  ],
  [
    'many mnemonic entries',
    largestContext((n) => ({ url: 'https://mnemonic.example/', captureMeta: { mnemonicTags: Array.from({ length: n }, (_, i) => `t${i % 40}`) } })),
  ],
];

/**
 * Every title holds "alpha", the word the 500-Context cases search for. The remainders make
 * section and topic values recur across Contexts, as they would in real use.
 */
function ordinaryContext(i: number): Record<string, unknown> {
  return {
    id: `c${i}`,
    url: `https://docs.example/guide/${i}?lang=en`,
    title: `Guide ${i}: alpha, beta and the rest`,
    displayName: `Guide ${i}`,
    tags: [{ name: 'lang', value: 'en' }, { name: 'section', value: `s${i % 17}` }],
    captureMeta: { mnemonicTags: ['docs', `topic ${i % 9}`], identity: [{ id: 'page-type', name: 'Type', value: 'Article' }] },
  };
}

// ---- The cases ---------------------------------------------------------------------------

function highlighting(): void {
  console.log('\nHighlighting (splitSearchHighlightSegments): a field value shown for a query');
  for (const [label, text] of [
    ['64 KiB ASCII title', ASCII_TITLE],
    ['64 KiB CJK title', CJK_TITLE],
    ['64 KiB title of accents and emoji', MIXED_TITLE],
  ] as const) {
    measure(`${label}, query "${SHORT_QUERY}"`, () => splitSearchHighlightSegments(text, SHORT_QUERY), plainPass(text, SHORT_QUERY));
    measure(`${label}, 64 KiB query`, () => splitSearchHighlightSegments(text, LONG_QUERY), plainPass(text, LONG_QUERY));
  }
  // Of the 9,000 words 1,111 start with "w1" (w1, w10 to w19, w100 to w199, w1000 to w1999), so
  // about one word in eight is a hit and the result has thousands of segments.
  measure('512 KiB page field, query "w1"', () => splitSearchHighlightSegments(WORD_FIELD, 'w1'), plainPass(WORD_FIELD, 'w1'));
  measure('512 KiB page field, 64 KiB query of 9,000 words', () => splitSearchHighlightSegments(WORD_FIELD, MANY_WORDS_QUERY), plainPass(WORD_FIELD, MANY_WORDS_QUERY));
  printRows();

  console.log('\nGrapheme clusters: short windows beside one pass of the segmenter over the whole text');
  const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  // Each size doubles the last, so growth can be read from the table: linear work doubles from row
  // to row, quadratic work quadruples.
  for (const units of [8_192, 16_384, 32_768]) {
    const text = MIXED_TITLE.slice(0, units);
    measure(`${units} units of accents and emoji`, () => graphemeClusterStarts(text), () => {
      let count = 0;
      // The segmenter works lazily, so the loop has to walk the segments; calling segment() alone
      // would time almost nothing.
      for (const _ of segmenter.segment(text)) count += 1;
      return count;
    });
  }
  printRows();
  console.log('(here the baseline is the segmenter over the whole text, which grows with the square of the length in Node 20)');
}

function contextSearch(): void {
  console.log('\nContext search (analyzeContextSearch) of one Context at the store\'s 512 KiB limit');
  for (const [label, context] of CONTEXT_SHAPES) {
    // The baseline reads the whole Context as JSON, keys and punctuation included. It is
    // serialised once here, outside the timed calls.
    const text = JSON.stringify(context);
    measure(`${label}, query "${SHORT_QUERY}"`, () => analyzeContextSearch(context, SHORT_QUERY), plainPass(text, SHORT_QUERY));
    measure(`${label}, 64 KiB query`, () => analyzeContextSearch(context, LONG_QUERY), plainPass(text, LONG_QUERY));
  }
  const loaded = Array.from({ length: 500 }, (_, i) => ordinaryContext(i));
  const loadedText = JSON.stringify(loaded);
  // One sample covers all 500 Contexts, so the frame column judges the whole keystroke and not a
  // single Context.
  measure('500 loaded Contexts, one keystroke ("alpha")', () => loaded.filter((context) => analyzeContextSearch(context, SHORT_QUERY).matches), plainPass(loadedText, SHORT_QUERY));
  measure('500 loaded Contexts, result row tags', () => loaded.map((context) => buildContextSearchTagSummary(context, { query: SHORT_QUERY })), plainPass(loadedText, SHORT_QUERY));
  printRows();
}

function otherRules(): void {
  console.log('\nOther shared rules at their limits');
  const [, longContext] = CONTEXT_SHAPES[0];
  const longText = JSON.stringify(longContext);
  measure('duplicate signature of a 512 KiB Context', () => buildContextDuplicateSignature(longContext), plainPass(longText, 'x'));
  const [, mnemonicContext] = CONTEXT_SHAPES[3];
  const mnemonicText = String((mnemonicContext.captureMeta as { mnemonicTags: string[] }).mnemonicTags[0]);
  measure('mnemonic tags of a 512 KiB stored text', () => normalizeMnemonicTags([mnemonicText]), plainPass(mnemonicText, 'x'));
  measure('32 mnemonic tags by a 64 KiB query', () => prioritizeQueryMatches(Array.from({ length: 32 }, (_, i) => `alpha tag ${i}`), LONG_QUERY), plainPass(LONG_QUERY, 'x'));
  // Last-seen times repeat after 97 items, so five or six items share each one and ties have to be
  // settled. Every seventh item is pinned, 72 in all, and the first of them has a pinned time of
  // 0, which is distinct from null.
  const items = Array.from({ length: 500 }, (_, i) => ({ id: `clipboard-${i}`, lastSeenAtMs: 1_000 + (i % 97), pinned: i % 7 === 0, pinnedAtMs: i % 7 === 0 ? i : null }));
  // The baseline sorts a copy because sort works in place; otherwise later rounds would be handed
  // an already sorted array.
  measure('order of 500 Clipboard items', () => orderClipboardSearchItems(items), () => [...items].sort((a, b) => b.lastSeenAtMs - a.lastSeenAtMs));
  const url = `https://docs.example/path?${Array.from({ length: 900 }, (_, i) => `p${i}=v${i}`).join('&')}`.slice(0, 16_384);
  measure('sanitize a 16 KiB URL', () => sanitizeUrl(url), plainPass(url, 'x'));
  measure('URL-parameter tags of a 16 KiB URL', () => replaceUrlParameterSearchTags([], url), plainPass(url, 'x'));
  const raw = {
    url,
    title: 'T'.repeat(2_000),
    tags: Array.from({ length: 200 }, (_, i) => ({ name: `field${i}`, value: 'v'.repeat(60) })),
  };
  const rawText = JSON.stringify(raw).slice(0, OSASCRIPT_OUTPUT_LIMIT);
  // The JSON round trip gives each call a fresh object, so no call can see changes made by an
  // earlier one. Its cost is part of the figure.
  measure(`capture draft from ${OSASCRIPT_OUTPUT_LIMIT / 1024} KiB of adapter output`, () => sanitizeCaptureDraft(JSON.parse(JSON.stringify(raw))), plainPass(rawText, 'x'));
  printRows();
}

export async function run(): Promise<void> {
  const started = performance.now();
  highlighting();
  contextSearch();
  otherRules();
  console.log(`(one frame: ${FRAME_MS.toFixed(1)} ms; run took ${((performance.now() - started) / 1_000).toFixed(1)} s)`);
}
