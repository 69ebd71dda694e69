// The order of Clipboard items in search results: most recently seen first,
// and, when no query is in force, pinned items ahead of the rest.

import { displayText, trimText } from './text';

export interface ClipboardSearchOrderOptions {
  queryPresent?: boolean;
}

type Bag = Record<string, unknown>;

const EMPTY: Bag = Object.freeze({});

// The system's default collation, built once.
const collator = new Intl.Collator();

function isObject(value: unknown): value is Bag {
  return typeof value === 'object' && value !== null;
}

/** The item a search entry stands for: its `item` member when that is an object, else the entry. */
function itemOf(entry: unknown): Bag {
  if (!isObject(entry)) return EMPTY;
  return isObject(entry.item) ? entry.item : entry;
}

/** A time in epoch milliseconds; anything but a finite number (or numeric text) of at least 0 is 0. */
function timeOf(value: unknown): number {
  let time = Number.NaN;
  if (typeof value === 'number') time = value;
  else if (typeof value === 'string' && trimText(value) !== '') time = Number(value);
  return Number.isFinite(time) && time >= 0 ? time : 0;
}

interface Keyed<T> {
  entry: T;
  id: string;
  lastSeenAtMs: number;
  pinnedAtMs: number;
  pinned: boolean;
}

function byRecency<T>(a: Keyed<T>, b: Keyed<T>): number {
  if (a.lastSeenAtMs !== b.lastSeenAtMs) return b.lastSeenAtMs - a.lastSeenAtMs;
  return collator.compare(b.id, a.id);
}

function byPinThenRecency<T>(a: Keyed<T>, b: Keyed<T>): number {
  if (a.pinnedAtMs !== b.pinnedAtMs) return b.pinnedAtMs - a.pinnedAtMs;
  return byRecency(a, b);
}

/** A new list of the same entries in search-result order; the input is left as it is. */
export function orderClipboardSearchItems<T>(items: readonly T[], options: ClipboardSearchOrderOptions = {}): T[] {
  if (!Array.isArray(items)) throw new TypeError('Clipboard search items must be an array');
  const queryPresent = isObject(options) && options.queryPresent !== undefined ? options.queryPresent : false;
  if (typeof queryPresent !== 'boolean') throw new TypeError('queryPresent must be a boolean');

  const keyed: Keyed<T>[] = items.map((entry) => {
    const item = itemOf(entry);
    return {
      entry,
      // Ties are broken by the entry's own id, not its wrapped item's.
      id: displayText(isObject(entry) ? entry.id : undefined),
      lastSeenAtMs: timeOf(item.lastSeenAtMs),
      pinnedAtMs: timeOf(item.pinnedAtMs),
      pinned: item.pinned === true,
    };
  });

  if (queryPresent) return keyed.sort(byRecency).map((key) => key.entry);
  const pinned = keyed.filter((key) => key.pinned).sort(byPinThenRecency);
  const others = keyed.filter((key) => !key.pinned).sort(byRecency);
  return [...pinned, ...others].map((key) => key.entry);
}
