// Tolerant readers shared by the page's view models: records arrive from the
// main process, from older versions and from the demo, and none of them may
// make a builder fail.
import { displayText } from '../../shared/text';

export type Bag = Record<string, unknown>;

/** Text form of any value: lists joined by " · ", objects as JSON, nothing as "". */
export const displayFieldValue = displayText;

export function isObjectRecord(value: unknown): value is Bag {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Reads a member of anything; non-objects have none. */
export function member(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Bag)[key] : undefined;
}

/** The first value that is neither missing nor null; "" and 0 count. */
export function firstPresent(...values: unknown[]): unknown {
  for (const value of values) {
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** Present and not false, 0, NaN or "". */
export function isTruthy(value: unknown): boolean {
  return Boolean(value);
}

/** A finite number, or a text that reads as one; else null. */
export function readFiniteNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value);
    return Number.isFinite(number) ? number : null;
  }
  return null;
}

/** An object as it is; a JSON text of an object read; anything else an empty record. */
export function parseJsonObject(value: unknown): Bag {
  if (value === undefined || value === null || value === '') return {};
  if (typeof value === 'object') return value as Bag;
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value);
      return parsed !== null && typeof parsed === 'object' ? (parsed as Bag) : {};
    } catch {
      return {};
    }
  }
  return {};
}

/** A shallow copy without the capture keys earlier versions kept. */
export function stripLegacyMetaKeys(value: unknown): Bag {
  if (!isObjectRecord(value)) return {};
  const { environment: _environment, region: _region, ...rest } = value;
  return rest;
}
