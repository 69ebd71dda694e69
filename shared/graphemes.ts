// Grapheme clusters (extended grapheme clusters of Unicode text
// segmentation, as the system's segmenter gives them) of texts of any
// length, in time that grows with the length alone.

// Built once: creating a segmenter is far dearer than using one.
const graphemeSegmenter: Intl.Segmenter | null =
  typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function'
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : null;

// Each step through the segments of one text costs more the longer that text
// is in some engines (in Node 20 it grows with the length, which makes a
// whole pass quadratic), so the segmenter only ever sees short windows.
const SEGMENT_WINDOW_UNITS = 256;

/**
 * Code units that are a whole character of their own, of the plain cluster
 * class (a control for ASCII) and never pictographic: ASCII, the Latin-1
 * signs and punctuation (but the soft hyphen, a control, and the pictographic
 * © and ®), the Latin, Greek and Cyrillic letters of the basic plane (their
 * combining marks lie elsewhere), the dashes, quotes, bullets and ellipsis of
 * general punctuation, the CJK symbols and punctuation before their combining
 * marks, the CJK ideographs and the kana letters. Between two of them there is
 * always a cluster boundary, except inside CR LF.
 */
export function isSimpleGraphemeUnit(unit: number): boolean {
  return (
    unit < 0x80 ||
    (unit >= 0x00a0 && unit <= 0x024f && unit !== 0x00a9 && unit !== 0x00ad && unit !== 0x00ae) ||
    (unit >= 0x0370 && unit <= 0x03ff) ||
    (unit >= 0x0400 && unit <= 0x0482) ||
    (unit >= 0x048a && unit <= 0x04ff) ||
    (unit >= 0x2010 && unit <= 0x2027) ||
    (unit >= 0x3000 && unit <= 0x3029) ||
    (unit >= 0x4e00 && unit <= 0x9fff) ||
    (unit >= 0x3400 && unit <= 0x4dbf) ||
    (unit >= 0x3041 && unit <= 0x3096) ||
    (unit >= 0x30a1 && unit <= 0x30fa)
  );
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

/** A list of cluster starts, written into one array as large as the text. */
interface StartList {
  readonly array: Int32Array;
  count: number;
}

function push(list: StartList, start: number): void {
  list.array[list.count] = start;
  list.count += 1;
}

/**
 * Adds the cluster starts of `text` from `from` to `to` (a stretch that
 * begins and ends on cluster boundaries), found window by window. A boundary
 * that the segmenter reports inside a window holds in the whole text too: it
 * depends only on what comes before it and on the code point right after it.
 * Only the last cluster of a window may go on past it, so the next window
 * starts where that cluster starts; a window holding one unfinished cluster
 * is doubled until that cluster ends in it.
 */
function segmentStretch(segmenter: Intl.Segmenter, text: string, from: number, to: number, window: number, starts: StartList): void {
  let start = from;
  let size = window;
  for (;;) {
    let end = Math.min(to, start + size);
    // Never cut a surrogate pair: the code point after a boundary must be whole.
    if (end < to && end - start > 1 && isHighSurrogate(text.charCodeAt(end - 1))) end -= 1;
    let last = -1;
    let lastEnd = -1;
    let found = 0;
    for (const { index, segment } of segmenter.segment(text.slice(start, end))) {
      if (last !== -1) push(starts, last);
      last = start + index;
      lastEnd = last + segment.length;
      found += 1;
      // A doubled window is only there to finish its first cluster.
      if (size > window && found === 2) break;
    }
    if (last === -1) return;
    if (lastEnd === to) {
      push(starts, last);
      return;
    }
    if (last === start) {
      size *= 2;
      continue;
    }
    start = last;
    size = window;
  }
}

/**
 * The start of every grapheme cluster of the text, in UTF-16 code units, in
 * order; each cluster ends where the next one starts (the last at the end of
 * the text). Runs of simple code units are split without the segmenter. With
 * no segmenter at hand, every code point is a cluster of its own. `window`
 * is the segmenter's window in code units.
 */
export function graphemeClusterStarts(text: string, window: number = SEGMENT_WINDOW_UNITS): Int32Array {
  const length = text.length;
  const starts: StartList = { array: new Int32Array(length), count: 0 };
  if (!graphemeSegmenter) {
    for (let index = 0; index < length; index += 1) {
      push(starts, index);
      if (isHighSurrogate(text.charCodeAt(index)) && index + 1 < length) {
        const next = text.charCodeAt(index + 1);
        if (next >= 0xdc00 && next <= 0xdfff) index += 1;
      }
    }
    return starts.array.subarray(0, starts.count);
  }
  const size = Math.max(2, Math.floor(window));
  let pieceStart = 0;
  let before = length > 0 ? text.charCodeAt(0) : 0;
  for (let position = 1; position <= length; position += 1) {
    if (position < length) {
      const after = text.charCodeAt(position);
      const certain = isSimpleGraphemeUnit(before) && isSimpleGraphemeUnit(after) && !(before === 0x0d && after === 0x0a);
      before = after;
      if (!certain) continue;
    }
    if (position - pieceStart === 1) push(starts, pieceStart);
    else segmentStretch(graphemeSegmenter, text, pieceStart, position, size, starts);
    pieceStart = position;
  }
  return starts.array.subarray(0, starts.count);
}
