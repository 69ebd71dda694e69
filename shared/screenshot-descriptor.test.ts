/*
 * Feeds normalizeScreenshotDescriptor loosely shaped values and checks the one fixed shape that
 * comes out. The tables go from values that are no record, through the choice of status and
 * availability, to the rounding of sizes. The last cases hold the result and the state table to be
 * frozen.
 */
import { describe, expect, it } from 'vitest';
import { normalizeScreenshotDescriptor, SCREENSHOT_STATES } from './screenshot-descriptor';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * What an empty record gives: with no preview, token or available flag the status falls to
 * unavailable, and absent sizes are null rather than 0.
 */
const unavailable = {
  status: 'unavailable',
  available: false,
  previewDataUrl: '',
  token: '',
  width: null,
  height: null,
  byteSize: null,
  errorCode: '',
};

describe('normalizeScreenshotDescriptor', () => {
  // Null, lists and primitives are read as an empty record, so the ready entry inside the list is
  // not seen.
  it.each<[string, unknown]>([
    ['null', null],
    ['missing', undefined],
    ['a list', [{ status: 'ready', previewDataUrl: PNG }]],
    ['a number', 42],
    ['a text', 'ready'],
  ])('%s gives an unavailable descriptor', (_label, value) => {
    expect(normalizeScreenshotDescriptor(value)).toEqual(unavailable);
  });

  // A known status wins once lower-cased, even against availability: READY without a preview stays
  // ready with available false. Otherwise a record with nothing to show is unavailable, one with a
  // preview is ready, and one with only a token or flag is loading. That is why ' removed',
  // untrimmed and so unknown, ends as ready beside a preview.
  it.each<[string, Record<string, unknown>, Partial<Record<string, unknown>>]>([
    [
      'a staged screenshot is ready',
      { status: 'ready', token: 'tok-1', previewDataUrl: PNG, width: 800, height: 600, byteSize: 1234 },
      { status: 'ready', available: true, token: 'tok-1', previewDataUrl: PNG, width: 800, height: 600, byteSize: 1234 },
    ],
    [
      'a stored summary without preview is loading',
      { available: true, width: 1280, height: 720, byteSize: 99, createdAtMs: 5 },
      { status: 'loading', available: true, previewDataUrl: '', width: 1280 },
    ],
    ['a summary that is not available', { available: false, width: 10 }, { status: 'unavailable', available: false, width: 10 }],
    ['a dataUrl stands in for the preview', { dataUrl: PNG }, { status: 'ready', available: true, previewDataUrl: PNG }],
    ['a token alone makes it available', { token: 'abc' }, { status: 'loading', available: true }],
    ['a status in capitals is lower-cased', { status: 'READY' }, { status: 'ready', available: false }],
    ['an unknown status falls back by availability', { status: 'shown', available: true }, { status: 'loading' }],
    ['a removed screenshot stays available', { status: 'removed', available: true }, { status: 'removed', available: true }],
    ['a failure keeps its code as text', { status: 'failed', errorCode: 42 }, { status: 'failed', errorCode: '42' }],
    ['a status with blanks is not trimmed', { status: ' removed', previewDataUrl: PNG }, { status: 'ready' }],
    ['a status with blanks on a bare record', { status: ' failed ' }, { status: 'unavailable' }],
    ['texts are kept untrimmed', { token: ' t ', previewDataUrl: ' p ' }, { token: ' t ', previewDataUrl: ' p ' }],
  ])('%s', (_label, value, expected) => {
    expect(normalizeScreenshotDescriptor(value)).toMatchObject(expected);
  });

  // Sizes go through floor(size + 0.5): 1279.5 gives floor(1280) = 1280, and 1279.4 gives
  // floor(1279.9) = 1279. Numeric text is converted first; true is neither number nor text, so it
  // gives null instead of 1.
  it.each<[unknown, number | null]>([
    [1279.5, 1280],
    [1279.4, 1279],
    ['640', 640],
    [0, null],
    [-3, null],
    ['wide', null],
    [Number.POSITIVE_INFINITY, null],
    [Number.NaN, null],
    [null, null],
    [true, null],
  ])('width %j gives %j', (width, expected) => {
    expect(normalizeScreenshotDescriptor({ width, height: width, byteSize: width })).toMatchObject({
      width: expected,
      height: expected,
      byteSize: expected,
    });
  });

  it('answers a frozen record with exactly the descriptor fields', () => {
    const descriptor = normalizeScreenshotDescriptor({ status: 'ready', previewDataUrl: PNG, extra: 1 });
    expect(Object.isFrozen(descriptor)).toBe(true);
    // Comparing the key list, not the record, shows that extra was dropped and fixes the field
    // order as well.
    expect(Object.keys(descriptor)).toEqual([
      'status',
      'available',
      'previewDataUrl',
      'token',
      'width',
      'height',
      'byteSize',
      'errorCode',
    ]);
  });

  it('offers the five states as a frozen table', () => {
    expect(Object.isFrozen(SCREENSHOT_STATES)).toBe(true);
    expect(Object.values(SCREENSHOT_STATES)).toEqual(['ready', 'loading', 'failed', 'unavailable', 'removed']);
  });
});
