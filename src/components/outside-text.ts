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

const FIRST_STRONG_ISOLATE = '\u2068';
const POP_DIRECTIONAL_ISOLATE = '\u2069';

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === null || value === undefined ? '' : String(value);
}

/** The text as drawn: every bidirectional control replaced by the visible mark. */
export function drawOutsideText(value: unknown): string {
  return asText(value).replace(BIDI_CONTROLS, BIDI_CONTROL_MARK);
}

/**
 * The drawn text as an isolate inside a sentence of the app's own, for texts
 * that can only be plain strings (toasts, completion titles). A blank text is
 * left as it is, so a caller's fallback for a blank name still applies.
 */
export function isolateOutsideText(value: unknown): string {
  const drawn = drawOutsideText(value);
  return drawn.trim() === '' ? drawn : `${FIRST_STRONG_ISOLATE}${drawn}${POP_DIRECTIONAL_ISOLATE}`;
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
