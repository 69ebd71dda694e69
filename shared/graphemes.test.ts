import { describe, expect, it } from 'vitest';
import { graphemeClusterStarts, isSimpleGraphemeUnit } from './graphemes';

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
const wholeTextStarts = (text: string) => [...segmenter.segment(text)].map((segment) => segment.index);

/** A small deterministic source of pseudo-random numbers in [0, 1). */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

// One or more characters of every cluster-break class: controls and CR LF,
// combining marks, ZWJ, spacing marks, prepend, Hangul jamo and syllables,
// regional indicators, pictographs and skin tones, Indic conjuncts, lone
// surrogates, and the simple letters the fast path relies on.
const PIECES = [
  'a', 'Z', ' ', '\r', '\n', '\t', '\u0301', '\u200d', '\u0903', '\u0600', '\u1100', '\u1161', '\u11a8', '가', '각',
  '🇯', '🇵', '👍', '🏽', '👨', '©', '\ufe0f', '\u0915', '\u094d', '\u0937', '\ud800', '\udc00', 'é', 'İ', '\u0e33',
  '中', '\u4e00', '\u9fff', '\u3400', 'か', '\u3099', 'カ', 'ー', 'Σ', 'ß', 'Ĳ', 'Ж', '\u0483',
];

describe('graphemeClusterStarts', () => {
  it('finds the clusters the segmenter finds over the whole text, whatever the window', () => {
    const random = seeded(17);
    const mismatches: string[] = [];
    for (let trial = 0; trial < 1500; trial += 1) {
      const length = 1 + Math.floor(random() * 30);
      let text = '';
      for (let i = 0; i < length; i += 1) text += PIECES[Math.floor(random() * PIECES.length)];
      const expected = wholeTextStarts(text);
      for (const window of [2, 3, 5, 16]) {
        const found = Array.from(graphemeClusterStarts(text, window));
        if (JSON.stringify(found) !== JSON.stringify(expected)) mismatches.push(`${JSON.stringify(text)} window ${window}`);
      }
    }
    expect(mismatches).toEqual([]);
  });

  it.each<[string, string]>([
    ['a cluster longer than many windows', `a${'\u0301'.repeat(5000)}b`],
    ['a flag sequence longer than a window', '🇯🇵'.repeat(300)],
    ['a family emoji cut by every window size', '👨\u200d👩\u200d👧\u200d👦'.repeat(100)],
    ['long ASCII with CR LF', 'line\r\n'.repeat(300)],
  ])('%s', (_label, text) => {
    expect(Array.from(graphemeClusterStarts(text, 7))).toEqual(wholeTextStarts(text));
  });

  it('answers nothing for the empty text', () => {
    expect(Array.from(graphemeClusterStarts(''))).toEqual([]);
  });
});

describe('isSimpleGraphemeUnit', () => {
  // The fast path claims: a boundary always lies between two simple units
  // (but CR LF). Checked here for every simple unit beyond ASCII: placed
  // between neighbours of each kind, it must split exactly as a plain letter
  // does in its place.
  const simple = Array.from({ length: 0x10000 }, (_, unit) => unit).filter((unit) => unit >= 0x80 && isSimpleGraphemeUnit(unit));
  const neighbours = ['a', '\u0301', '\u200d', '\u0903', '\u0600', '\u1100', '\u1161', '\u11a8', '가', '🇯', '👍', '\u0915\u094d', '\r', '👍\u200d'];

  it.each(neighbours)('splits every simple unit beside %j as it splits a plain letter', (neighbour) => {
    const broken: string[] = [];
    for (let from = 0; from < simple.length; from += 32) {
      const units = simple.slice(from, from + 32);
      const text = units.map((unit) => `${neighbour}${String.fromCharCode(unit)}`).join('') + neighbour;
      const plain = units.map(() => `${neighbour}a`).join('') + neighbour;
      if (wholeTextStarts(text).join() !== wholeTextStarts(plain).join()) broken.push(units[0].toString(16));
    }
    expect(broken).toEqual([]);
  });
});
