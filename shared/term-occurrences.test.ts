/*
 * Runs the same table of cases through both search strategies, then compares the two on generated
 * input. The helper gathers each visited hit as an "index+length" string, so one expected list
 * serves either strategy. The threshold argument alone picks the path: infinity keeps every term
 * count below it, while 1 sends even a single term to the automaton.
 */
import { describe, expect, it } from 'vitest';
import { forEachTermOccurrence } from './term-occurrences';

function occurrences(text: string, terms: string[], automatonMinTerms?: number): string[] {
  const found: string[] = [];
  forEachTermOccurrence(text, terms, (index, length) => found.push(`${index}+${length}`), automatonMinTerms);
  // Hits of different terms come in no set order, so both sides are compared sorted. The order is
  // that of strings, not numbers: "10+1" sorts before "2+1".
  return found.sort();
}

// Both strategies: one search per term, and the automaton for every term count.
const STRATEGIES: [string, number][] = [
  ['searching term by term', Number.POSITIVE_INFINITY],
  ['the automaton', 1],
];

describe.each(STRATEGIES)('forEachTermOccurrence by %s', (_label, automatonMinTerms) => {
  it.each<[string, string, string[], string[]]>([
    ['one term, hits never overlapping', 'aaaa', ['aa'], ['0+2', '2+2']],
    ['an odd run leaves its last letter', 'aaa', ['aa'], ['0+2']],
    ['terms inside each other are each found', 'abcd', ['abc', 'bc', 'c'], ['0+3', '1+2', '2+1']],
    ['a repeated term counts once', 'abab', ['ab', 'ab'], ['0+2', '2+2']],
    ['empty and absent terms find nothing', 'abc', ['', 'zz'], []],
    ['a term longer than the text', 'ab', ['abc'], []],
    ['terms of surrogate pairs', 'x😀y😀', ['😀', 'y😀'], ['1+2', '3+3', '4+2']],
  ])('%s', (_name, text, terms, expected) => {
    expect(occurrences(text, terms, automatonMinTerms)).toEqual(expected);
  });
});

describe('forEachTermOccurrence', () => {
  it('finds with the automaton what a search per term finds', () => {
    // The fixed seed makes every run test the same 2000 inputs, so a difference can be reproduced.
    let state = 5;
    const random = () => {
      // The unsigned shift keeps the state within 0 to 2^32 - 1, so the quotient stays below 1 and
      // the letter index below 3.
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      return state / 2 ** 32;
    };
    const word = (length: number) => Array.from({ length }, () => 'abc'[Math.floor(random() * 3)]).join('');
    const differences: string[] = [];
    for (let trial = 0; trial < 2000; trial += 1) {
      const text = word(Math.floor(random() * 40));
      // Up to 12 short words over three letters often repeat or contain one another, which
      // exercises deduplication and the output links.
      const terms = Array.from({ length: 1 + Math.floor(random() * 12) }, () => word(1 + Math.floor(random() * 4)));
      const plain = occurrences(text, terms, Number.POSITIVE_INFINITY);
      if (JSON.stringify(occurrences(text, terms, 1)) !== JSON.stringify(plain)) differences.push(`${text} ${terms.join(' ')}`);
    }
    expect(differences).toEqual([]);
  });
});
