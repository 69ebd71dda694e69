// One description of how a screenshot is to be shown, whatever screenshot
// value a record carries: a staged screenshot of a capture draft, the summary
// of a stored Context, a screenshot read back, or the page's own state.

import { displayText, lowerCaseDefault } from './text';

export const SCREENSHOT_STATES = Object.freeze({
  READY: 'ready',
  LOADING: 'loading',
  FAILED: 'failed',
  UNAVAILABLE: 'unavailable',
  REMOVED: 'removed',
} as const);

export type ScreenshotState = (typeof SCREENSHOT_STATES)[keyof typeof SCREENSHOT_STATES];

export interface ScreenshotDescriptor {
  readonly status: ScreenshotState;
  readonly available: boolean;
  readonly previewDataUrl: string;
  readonly token: string;
  readonly width: number | null;
  readonly height: number | null;
  readonly byteSize: number | null;
  readonly errorCode: string;
}

const STATES: ReadonlySet<string> = new Set(Object.values(SCREENSHOT_STATES));

type Bag = Record<string, unknown>;

function sourceOf(value: unknown): Bag {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Bag) : {};
}

/** A positive finite size, rounded to the nearest whole number (halves upward); else null. */
function sizeOf(value: unknown): number | null {
  let size = Number.NaN;
  if (typeof value === 'number') size = value;
  else if (typeof value === 'string') size = Number(value);
  if (!Number.isFinite(size) || size <= 0) return null;
  return Math.floor(size + 0.5);
}

export function normalizeScreenshotDescriptor(value: unknown): ScreenshotDescriptor {
  const source = sourceOf(value);
  const previewDataUrl = displayText(source.previewDataUrl) || displayText(source.dataUrl);
  const token = displayText(source.token);
  const available = source.available === true || previewDataUrl !== '' || token !== '';
  const given = lowerCaseDefault(displayText(source.status));
  let status: ScreenshotState;
  if (STATES.has(given)) status = given as ScreenshotState;
  else if (!available) status = SCREENSHOT_STATES.UNAVAILABLE;
  else status = previewDataUrl !== '' ? SCREENSHOT_STATES.READY : SCREENSHOT_STATES.LOADING;
  return Object.freeze({
    status,
    available,
    previewDataUrl,
    token,
    width: sizeOf(source.width),
    height: sizeOf(source.height),
    byteSize: sizeOf(source.byteSize),
    errorCode: displayText(source.errorCode),
  });
}
