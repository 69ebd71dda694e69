import { describe, expect, it } from 'vitest';
import { applyOutsideTextEdit, BIDI_CONTROL_MARK as MARK, drawOutsideText, isolateOutsideText } from './outside-text';

const RLO = '\u202E';

describe('drawing outside text', () => {
  it('shows every embedding, override and isolate control as the mark, and nothing else', () => {
    const controls = '\u202A\u202B\u202C\u202D\u202E\u2066\u2067\u2068\u2069';
    expect(drawOutsideText(`a${controls}b`)).toBe(`a${MARK.repeat(9)}b`);
    // Marks and neighbours of the ranges are ordinary text.
    expect(drawOutsideText('\u200E\u200F\u2029\u206A\u2065 עברית')).toBe('\u200E\u200F\u2029\u206A\u2065 עברית');
    expect(drawOutsideText(null)).toBe('');
    expect(drawOutsideText(42)).toBe('42');
  });

  it('isolates a piece for a plain-text sentence, leaving a blank one for the fallback', () => {
    expect(isolateOutsideText(`report${RLO}txt.exe`)).toBe(`\u2068report${MARK}txt.exe\u2069`);
    expect(isolateOutsideText('')).toBe('');
    expect(isolateOutsideText('  ')).toBe('  ');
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
    expect(applyOutsideTextEdit('ab', `a${RLO}b`, 2)).toBe(`a${RLO}b`);
  });
});
