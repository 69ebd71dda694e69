// Text that comes from outside the app (page titles, URLs, tags, Clipboard
// texts, categories) is drawn so that it cannot reorder itself or its
// neighbours: the bidirectional embedding, override and isolate controls in it
// are shown as a visible mark instead of being obeyed, and each piece is drawn
// as an isolate. Only the drawing changes; the stored text is what is searched,
// copied and saved.

// U+202A-U+202E (embeddings, overrides, their pop) and U+2066-U+2069 (isolates).
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

/**
 * What a control is drawn as. One UTF-16 unit, as the control itself is, so
 * the drawn text and the stored text line up unit for unit.
 */
export const BIDI_CONTROL_MARK = '\uFFFD';

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === null || value === undefined ? '' : String(value);
}

/** The text as drawn: every bidirectional control replaced by the visible mark. */
export function drawOutsideText(value: unknown): string {
  return asText(value).replace(BIDI_CONTROLS, BIDI_CONTROL_MARK);
}

/** Where a sentence of the app's own holds a piece of outside text: [start, end) in UTF-16 units. */
export type OutsideSpan = readonly [start: number, end: number];

/** A sentence of the app's own with outside pieces put in, and where each piece stands in it. */
export interface TextWithOutside {
  text: string;
  outside: OutsideSpan[];
}

// Two stand-ins that differ, so that at most one of them can agree with the
// first or last unit of a real piece.
const STAND_INS = ['\uE000', '\uE001'] as const;

/**
 * Puts outside pieces into a sentence and finds where each one landed, so the
 * sentence stays exactly as written while its drawing isolates the pieces.
 * `render` writes the sentence around the pieces it is given; it is also called
 * with a stand-in for each piece in turn, and the stretch where the writings
 * differ is that piece's place, whatever the words around it. A piece the
 * sentence trims, or replaces with a fallback when blank, gets the place of
 * what the sentence put there.
 */
export function placeOutsideText(render: (...pieces: string[]) => string, pieces: readonly string[]): TextWithOutside {
  const text = render(...pieces);
  const outside: OutsideSpan[] = [];
  pieces.forEach((_piece, index) => {
    const variants = STAND_INS.map((standIn) => render(...pieces.map((piece, at) => (at === index ? standIn : piece))));
    const start = Math.min(...variants.map((variant) => commonPrefixLength(text, variant)));
    const end = text.length - Math.min(...variants.map((variant) => commonSuffixLength(text, variant)));
    if (end > start) outside.push([start, end]);
  });
  return { text, outside };
}

/**
 * The text cut at its outside spans, in order. A span out of range, empty or
 * overlapping an earlier one is ignored: its stretch is drawn as the rest is.
 */
export function splitAtOutsideSpans(text: string, spans: readonly OutsideSpan[] | undefined): Array<{ text: string; outside: boolean }> {
  const cut: Array<{ text: string; outside: boolean }> = [];
  let at = 0;
  for (const [start, end] of [...(spans ?? [])].sort((a, b) => a[0] - b[0])) {
    if (!Number.isInteger(start) || !Number.isInteger(end) || start < at || end <= start || end > text.length) continue;
    if (start > at) cut.push({ text: text.slice(at, start), outside: false });
    cut.push({ text: text.slice(start, end), outside: true });
    at = end;
  }
  if (at < text.length) cut.push({ text: text.slice(at), outside: false });
  return cut;
}

function commonPrefixLength(a: string, b: string): number {
  const limit = Math.min(a.length, b.length);
  let n = 0;
  while (n < limit && a.charCodeAt(n) === b.charCodeAt(n)) n += 1;
  return n;
}

function commonSuffixLength(a: string, b: string): number {
  const limit = Math.min(a.length, b.length);
  let n = 0;
  while (n < limit && a.charCodeAt(a.length - 1 - n) === b.charCodeAt(b.length - 1 - n)) n += 1;
  return n;
}

/**
 * The stored text after an edit of its drawn form in an input. The units the
 * edit left alone keep their stored value (a control stays a control); the
 * changed stretch is taken as typed. `caret`, the input's caret after the edit,
 * places a change that a repeated character would leave ambiguous.
 */
export function applyOutsideTextEdit(stored: string, drawnAfter: string, caret: number | null = null): string {
  const drawnBefore = drawOutsideText(stored);
  if (drawnAfter === drawnBefore) return stored;
  const afterCaret = caret === null ? Number.POSITIVE_INFINITY : Math.max(0, drawnAfter.length - caret);
  const suffix = Math.min(commonSuffixLength(drawnBefore, drawnAfter), afterCaret);
  const prefix = Math.min(commonPrefixLength(drawnBefore, drawnAfter), drawnBefore.length - suffix, drawnAfter.length - suffix);
  return stored.slice(0, prefix) + drawnAfter.slice(prefix, drawnAfter.length - suffix) + stored.slice(stored.length - suffix);
}
