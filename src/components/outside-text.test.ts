/*
 * Checks the text functions behind the drawing of outside text, without any component: replacing
 * controls by the mark, finding pieces in a sentence, cutting the sentence at them, and carrying
 * an edit of the drawn text back to the stored one. The last three count in UTF-16 units and rely
 * on the mark being as long as the control it replaces.
 */
import { describe, expect, it } from 'vitest';
import { applyOutsideTextEdit, BIDI_CONTROL_MARK as MARK, drawOutsideText, placeOutsideText, splitAtOutsideSpans } from './outside-text';
import type { OutsideSpan } from './outside-text';

const RLO = '\u202E';

describe('drawing outside text', () => {
  it('shows every embedding, override and isolate control as the mark, and nothing else', () => {
    const controls = '\u202A\u202B\u202C\u202D\u202E\u2066\u2067\u2068\u2069';
    // Nine controls give nine marks, one for one, which keeps offsets in the drawn and stored text
    // equal.
    expect(drawOutsideText(`a${controls}b`)).toBe(`a${MARK.repeat(9)}b`);
    // Marks and neighbours of the ranges are ordinary text.
    expect(drawOutsideText('\u200E\u200F\u2029\u206A\u2065 עברית')).toBe('\u200E\u200F\u2029\u206A\u2065 עברית');
    expect(drawOutsideText(null)).toBe('');
    expect(drawOutsideText(42)).toBe('42');
  });
});

describe('outside pieces in a sentence of the app\'s own', () => {
  // Reads the spans back as text, so the table can state the expected pieces instead of offsets.
  const pieceTexts = ({ text, outside }: { text: string; outside: readonly OutsideSpan[] }) => outside.map(([start, end]) => text.slice(start, end));

  it.each([
    ['after the words', (name: string) => `The same page and search tags already exist: ${name}`, ['Travel handbook'], ['Travel handbook']],
    ['a name that is also one of the words', (name: string) => `The same page and search tags already exist: ${name}`, ['page'], ['page']],
    ['a name that ends as the sentence does', (name: string) => `${name} was not kept`, ['notes was not kept'], ['notes was not kept']],
    ['a name holding a stand-in', (name: string) => `${name} was not kept`, ['\uE000x\uE001'], ['\uE000x\uE001']],
    ['a trimmed name', (name: string) => `${name.trim()} created`, ['  Docs '], ['Docs']],
    ['a blank name and its fallback', (name: string) => `${name.trim() || 'Context'} created`, ['  '], ['Context']],
    ['an empty piece', (url: string) => url, [''], []],
  ])('finds the place of %s', (_case, render, pieces, expected) => {
    const placed = placeOutsideText(render, pieces);
    expect(placed.text).toBe(render(pieces[0]!));
    expect(pieceTexts(placed)).toEqual(expected);
  });

  it('finds two equal pieces each in its own place', () => {
    // Each piece is swapped alone while the other keeps its text, so the second "Text" is found
    // after a shared prefix of 7 units.
    expect(placeOutsideText((kind, source) => `${kind} · ${source}`, ['Text', 'Text'])).toEqual({ text: 'Text · Text', outside: [[0, 4], [7, 11]] });
  });

  it('cuts the sentence at its spans, drawing a span that does not fit as ordinary text', () => {
    expect(splitAtOutsideSpans('Docs · Page details saved', [[0, 4]])).toEqual([
      { text: 'Docs', outside: true },
      { text: ' · Page details saved', outside: false },
    ]);
    // Spans may come in any order; they are sorted by start before cutting.
    expect(splitAtOutsideSpans('a · b', [[4, 5], [0, 1]]).map((piece) => piece.outside)).toEqual([true, false, true]);
    // In turn: no spans given, an empty list, an empty span, an end past the text, a negative
    // start and a fractional start.
    for (const spans of [undefined, [], [[2, 2]], [[3, 9]], [[-1, 2]], [[1.5, 3]]] as OutsideSpan[][]) {
      expect(splitAtOutsideSpans('abcde', spans)).toEqual([{ text: 'abcde', outside: false }]);
    }
    // After [0, 3] the cut stands at 3, so a span starting at 2 is skipped whole, not trimmed to
    // fit.
    expect(splitAtOutsideSpans('abcde', [[0, 3], [2, 4]])).toEqual([
      { text: 'abc', outside: true },
      { text: 'de', outside: false },
    ]);
    expect(splitAtOutsideSpans('', [])).toEqual([]);
  });
});

describe('editing the drawn form of stored text', () => {
  const stored = `report${RLO}txt.exe`;

  it.each([
    ['left alone', `report${MARK}txt.exe`, null, stored],
    ['typed at the end', `report${MARK}txt.exe!`, 15, `${stored}!`],
    ['typed at the start', `Qreport${MARK}txt.exe`, 1, `Q${stored}`],
    ['a letter removed after the mark', `report${MARK}tt.exe`, 8, `report${RLO}tt.exe`],
    ['the mark removed', 'reporttxt.exe', 6, 'reporttxt.exe'],
    ['all replaced', 'notes', 5, 'notes'],
    ['cleared', '', 0, ''],
  ])('keeps the control where the edit did not reach: %s', (_case, drawnAfter, caret, expected) => {
    // For the letter removed after the mark, 8 units match in front and 5 behind. Stored units 0
    // to 8 and 9 to 14 are joined, and the control at unit 6 survives.
    expect(applyOutsideTextEdit(stored, drawnAfter, caret)).toBe(expected);
  });

  it('places a typed mark character by the caret, beside the control rather than in its place', () => {
    const before = `x${RLO}y`;
    // The user types the mark character itself just before the drawn control.
    expect(applyOutsideTextEdit(before, `x${MARK}${MARK}y`, 2)).toBe(`x${MARK}${RLO}y`);
    // And just after it.
    expect(applyOutsideTextEdit(before, `x${MARK}${MARK}y`, 3)).toBe(`x${RLO}${MARK}y`);
  });

  it('stores a pasted control as pasted', () => {
    // The changed stretch comes from the input's raw value, so the control is not turned into the
    // mark in storage.
    expect(applyOutsideTextEdit('ab', `a${RLO}b`, 2)).toBe(`a${RLO}b`);
  });
});
