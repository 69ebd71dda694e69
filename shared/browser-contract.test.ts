/*
 * Checks the exports of ./browser-contract from the outside: the frozen tables of wire values
 * first, then the functions that turn loose input into bounded records. Most cases pair a raw
 * value with the exact result, and several compare Object.keys as well, because toEqual looks
 * neither at key order nor at keys that hold undefined. The later groups build on rules shown in
 * the earlier ones, so a manual draft is expected to follow the adapter kind and warning rules.
 * The tests share no changing state and need no particular order.
 */
import { describe, expect, it } from 'vitest';
import {
  ADAPTER_KINDS,
  assertBrowserAdapter,
  availableCapabilityIds,
  BROWSER_ERROR_CODES,
  BROWSER_STATUSES,
  BrowserError,
  CAPABILITY_AVAILABILITY,
  CAPABILITY_FIDELITY,
  CAPABILITY_IDS,
  CAPTURE_DRAFT_SCHEMA_VERSION,
  CAPTURE_MODES,
  CAPTURE_WARNING_CODES,
  createBrowserError,
  createManualCaptureDraft,
  errorPayload,
  LEGACY_ADAPTER_KINDS,
  NATIVE_BROWSER_KIND,
  normalizeAdapterKind,
  normalizeCapabilities,
  normalizeWarning,
  normalizeWarnings,
  unsupportedCapability,
} from './browser-contract';

describe('contract tables', () => {
  it('holds the wire values and is frozen', () => {
    expect(CAPTURE_DRAFT_SCHEMA_VERSION).toBe(1);
    expect(NATIVE_BROWSER_KIND).toBe('native_browser');
    expect(ADAPTER_KINDS).toEqual({ NATIVE_BROWSER: 'native_browser' });
    // Object.values follows the order of declaration, so moving an entry in a table fails here
    // just as changing its text does.
    expect(Object.values(LEGACY_ADAPTER_KINDS)).toEqual([
      'chrome_extension',
      'chrome_apple_events',
      'safari_apple_events',
      'no_extension',
      'no_browser',
    ]);
    expect(Object.values(BROWSER_STATUSES)).toEqual(['ready', 'degraded', 'permission_required', 'unavailable']);
    expect(CAPABILITY_IDS).toEqual({ PAGE_IDENTITY: 'page.identity.get' });
    expect(Object.values(CAPABILITY_AVAILABILITY)).toEqual(['available', 'permission_required', 'unavailable', 'unsupported']);
    expect(Object.values(CAPABILITY_FIDELITY)).toEqual(['exact', 'best_effort', 'none']);
    expect(CAPTURE_MODES).toEqual({ MANUAL: 'manual', METADATA: 'metadata' });
    // The size is checked because the loop below takes its keys from the table itself and would
    // not notice a code that was added or dropped.
    expect(Object.keys(CAPTURE_WARNING_CODES)).toHaveLength(11);
    // Error and warning codes are spelled the same as their keys, so a code read from stored data
    // can be searched for in the source as it stands.
    for (const table of [BROWSER_ERROR_CODES, CAPTURE_WARNING_CODES]) {
      for (const [key, value] of Object.entries(table)) expect(value).toBe(key);
    }
    for (const table of [
      ADAPTER_KINDS,
      LEGACY_ADAPTER_KINDS,
      BROWSER_STATUSES,
      CAPABILITY_IDS,
      CAPABILITY_AVAILABILITY,
      CAPABILITY_FIDELITY,
      CAPTURE_MODES,
      BROWSER_ERROR_CODES,
      CAPTURE_WARNING_CODES,
    ]) {
      // Object.isFrozen looks at the top level only, which is enough here because each of these
      // tables holds plain strings.
      expect(Object.isFrozen(table)).toBe(true);
    }
  });
});

describe('normalizeAdapterKind', () => {
  // 101 code units, well past the limit of 80 for a kind, so the matching row expects the first 80
  // units: the k and 79 of the x.
  const long = `k${'x'.repeat(100)}`;
  // Each row gives value, fallback and result. Blanks are trimmed before the legacy lookup, which
  // is why a padded chrome_extension still reads as native_browser. The fallback counts only when
  // the value is empty or no text: safari_apple_events with the fallback other gives
  // native_browser, not other.
  it.each([
    ['', undefined, 'native_browser'],
    ['   ', undefined, 'native_browser'],
    [null, undefined, 'native_browser'],
    [7, undefined, 'native_browser'],
    ['  chrome_extension  ', undefined, 'native_browser'],
    ['no_browser', undefined, 'native_browser'],
    ['  native_browser ', undefined, 'native_browser'],
    ['  future_kind  ', undefined, 'future_kind'],
    [long, undefined, long.slice(0, 80)],
    ['', 'no_browser', 'native_browser'],
    ['', '', 'native_browser'],
    [undefined, '  other  ', 'other'],
    ['safari_apple_events', 'other', 'native_browser'],
  ])('normalizeAdapterKind(%j, %j) is %j', (value, fallback, expected) => {
    // Passing undefined as the fallback makes the default parameter apply, so those rows also
    // cover a call with one argument.
    expect(normalizeAdapterKind(value, fallback)).toBe(expected);
  });
});

describe('errors', () => {
  it('makes a browser error with code and optional details', () => {
    const plain = createBrowserError('BROWSER_TIMEOUT', 'too slow');
    expect(plain).toBeInstanceOf(Error);
    expect(plain).toBeInstanceOf(BrowserError);
    expect(plain.code).toBe('BROWSER_TIMEOUT');
    expect(plain.message).toBe('too slow');
    // The in operator tells a property that is absent from one that holds undefined. An error made
    // without details must not have the key at all.
    expect('details' in plain).toBe(false);
    expect(createBrowserError('X', 'y', { step: 1 }).details).toEqual({ step: 1 });
  });

  // A code that is no text, such as 42, gives way to the fallback code, and a thrown string has no
  // fields to read, so both its code and its message come from defaults. Details survive only as
  // an object or a list, hence [1] is kept and the text is dropped.
  it.each([
    ['a browser error', createBrowserError('RUNTIME_STOPPED', ' stopped ', [1]), undefined, { code: 'RUNTIME_STOPPED', message: 'stopped', details: [1] }],
    ['a numeric code', Object.assign(new Error('m'), { code: 42 }), undefined, { code: 'CAPTURE_FAILED', message: 'm' }],
    ['a message of 600 units', new Error('m'.repeat(600)), undefined, { code: 'CAPTURE_FAILED', message: 'm'.repeat(500) }],
    ['text details', createBrowserError('X', 'y', 'details'), undefined, { code: 'X', message: 'y' }],
    ['no error', undefined, undefined, { code: 'CAPTURE_FAILED', message: '浏览器操作失败' }],
    ['a thrown text', 'boom', 'UNSUPPORTED_CAPABILITY', { code: 'UNSUPPORTED_CAPABILITY', message: '浏览器操作失败' }],
    ['a blank message', { code: 'A', message: '   ' }, undefined, { code: 'A', message: '浏览器操作失败' }],
    ['a record detail', { code: 'A', message: 'b', details: { x: 1 } }, undefined, { code: 'A', message: 'b', details: { x: 1 } }],
  ])('errorPayload of %s', (_label, error, fallback, expected) => {
    expect(errorPayload(error, fallback)).toEqual(expected);
    // toEqual would accept a payload with details set to undefined. Comparing the key lists rules
    // that out and fixes the order code, message, details.
    expect(Object.keys(errorPayload(error, fallback))).toEqual(Object.keys(expected));
  });

  it('passes details on unchanged, not copied', () => {
    const details = { deep: { a: 1 } };
    // toBe compares identity: the payload holds the caller's own object, so a later change to that
    // object shows in the payload too.
    expect(errorPayload(createBrowserError('A', 'b', details)).details).toBe(details);
  });
});

describe('warnings', () => {
  // A record without a usable code or message gives no warning at all, while a bad optional field
  // is merely left out. An empty names list is kept as an empty list, unlike a blank path, and 2
  // ** 53 is the first integer past the range that Number.isSafeInteger accepts.
  it.each([
    ['not a record', 'x', undefined],
    ['a list', [{ code: 'A', message: 'b' }], undefined],
    ['null', null, undefined],
    ['a blank message', { code: 'A', message: '  ' }, undefined],
    ['a missing code', { message: 'b' }, undefined],
    ['a trimmed minimal warning', { code: ' A ', message: ' b ', extra: 1 }, { code: 'A', message: 'b' }],
    ['count 0', { code: 'A', message: 'b', count: 0 }, { code: 'A', message: 'b', count: 0 }],
    ['count -1', { code: 'A', message: 'b', count: -1 }, { code: 'A', message: 'b' }],
    ['count 2.5', { code: 'A', message: 'b', count: 2.5 }, { code: 'A', message: 'b' }],
    ['count as text', { code: 'A', message: 'b', count: '3' }, { code: 'A', message: 'b' }],
    ['count too large', { code: 'A', message: 'b', count: 2 ** 53 }, { code: 'A', message: 'b' }],
    ['an empty names list', { code: 'A', message: 'b', names: [] }, { code: 'A', message: 'b', names: [] }],
    ['names as text', { code: 'A', message: 'b', names: 'token' }, { code: 'A', message: 'b' }],
    ['names with junk', { code: 'A', message: 'b', names: [' x ', '', 3, '  ', 'y'] }, { code: 'A', message: 'b', names: ['x', 'y'] }],
    ['a blank path', { code: 'A', message: 'b', path: ' ' }, { code: 'A', message: 'b' }],
    [
      'all fields, in order',
      { names: ['n'], count: 3, path: 'p', message: 'm', code: 'C' },
      { code: 'C', message: 'm', path: 'p', count: 3, names: ['n'] },
    ],
  ])('normalizeWarning of %s', (_label, value, expected) => {
    const warning = normalizeWarning(value);
    expect(warning).toEqual(expected);
    // Rows that expect undefined have no keys to compare. The last row passes its fields in
    // reverse order to show that the result sets its own.
    if (expected) expect(Object.keys(warning!)).toEqual(Object.keys(expected));
  });

  it('cuts long texts at code-unit limits without splitting a surrogate pair', () => {
    // The emoji takes two code units. The code is 81 units long, and a cut at 80 would leave half
    // of the pair, so 79 remain. The name is 129 units long and shrinks to 127 in the same way.
    const warning = normalizeWarning({
      code: `${'C'.repeat(79)}😀`,
      message: 'm'.repeat(501),
      path: 'p'.repeat(600),
      names: [`${'n'.repeat(127)}😀`],
    });
    expect(warning).toEqual({ code: 'C'.repeat(79), message: 'm'.repeat(500), path: 'p'.repeat(500), names: ['n'.repeat(127)] });
  });

  it('keeps the first 50 non-empty names', () => {
    // 61 entries with the blank one first. It is dropped before the limit applies, so n0 to n49
    // remain, which is slice(1, 51) of the input.
    const names = ['', ...Array.from({ length: 60 }, (_, i) => `n${i}`)];
    expect(normalizeWarning({ code: 'A', message: 'b', names })?.names).toEqual(names.slice(1, 51));
  });

  it('keeps the first 100 valid warnings of a list', () => {
    const valid = Array.from({ length: 150 }, (_, i) => ({ code: `C${i}`, message: 'm' }));
    // The two unusable entries stand in front to show that they take up none of the 100 places:
    // the result still runs from C0 to C99.
    const mixed = [null, { code: '' }, ...valid];
    const result = normalizeWarnings(mixed);
    expect(result).toHaveLength(100);
    expect(result[0].code).toBe('C0');
    expect(result[99].code).toBe('C99');
    // A single warning outside a list is not wrapped into one.
    expect(normalizeWarnings({ code: 'A', message: 'b' })).toEqual([]);
    expect(normalizeWarnings()).toEqual([]);
  });
});

describe('capabilities', () => {
  it('gives a read-only unsupported state', () => {
    expect(unsupportedCapability()).toEqual({ availability: 'unsupported', fidelity: 'none' });
    expect(Object.isFrozen(unsupportedCapability())).toBe(true);
  });

  // An absent or unknown fidelity depends on the availability: best_effort when available, none
  // otherwise. A known fidelity is kept even when the availability itself is replaced, as the row
  // with yes and exact shows.
  it.each([
    ['an empty record', {}, { availability: 'unsupported', fidelity: 'none' }],
    ['nothing', undefined, { availability: 'unsupported', fidelity: 'none' }],
    ['a list', [], { availability: 'unsupported', fidelity: 'none' }],
    ['an entry that is no record', { 'page.identity.get': 'available' }, { availability: 'unsupported', fidelity: 'none' }],
    ['available without fidelity', { 'page.identity.get': { availability: 'available' } }, { availability: 'available', fidelity: 'best_effort' }],
    ['unknown availability, exact', { 'page.identity.get': { availability: 'yes', fidelity: 'exact' } }, { availability: 'unsupported', fidelity: 'exact' }],
    ['permission required', { 'page.identity.get': { availability: 'permission_required', fidelity: 'odd' } }, { availability: 'permission_required', fidelity: 'none' }],
    [
      'limits',
      { 'page.identity.get': { availability: 'available', fidelity: 'exact', limits: { maxMs: 5 } } },
      { availability: 'available', fidelity: 'exact', limits: { maxMs: 5 } },
    ],
    ['limits as a list', { 'page.identity.get': { availability: 'available', limits: [1] } }, { availability: 'available', fidelity: 'best_effort' }],
  ])('normalizeCapabilities of %s', (_label, value, expected) => {
    const map = normalizeCapabilities(value);
    // The key is there whatever the input was, so readers of the map can index it without checking
    // for a missing entry.
    expect(Object.keys(map)).toEqual(['page.identity.get']);
    expect(map['page.identity.get']).toEqual(expected);
  });

  it('drops unknown ids and copies limits', () => {
    const limits = { maxMs: 5 };
    // tab.list is no value of CAPABILITY_IDS, so it is dropped although its entry is well formed.
    const map = normalizeCapabilities({ 'page.identity.get': { availability: 'available', limits }, 'tab.list': { availability: 'available' } });
    expect(Object.keys(map)).toEqual(['page.identity.get']);
    // The limits are a new object, so writing to the caller's record does not reach the normalized
    // map.
    expect(map['page.identity.get'].limits).not.toBe(limits);
  });

  // Being listed takes the availability available; permission_required does not count.
  it.each([
    [{ 'page.identity.get': { availability: 'available' } }, ['page.identity.get']],
    [{ 'page.identity.get': { availability: 'permission_required' } }, []],
    [null, []],
  ])('availableCapabilityIds(%j) is %j', (value, expected) => {
    expect(availableCapabilityIds(value)).toEqual(expected);
  });
});

describe('createManualCaptureDraft', () => {
  it('without options gives an empty manual draft with the current time', () => {
    const before = Date.now();
    const draft = createManualCaptureDraft();
    expect(draft).toEqual({
      schemaVersion: 1,
      captureSessionId: '',
      capturedAt: expect.any(String),
      page: { url: '', title: '', hostname: '' },
      source: { browserName: '', bundleId: '', windowTitle: '' },
      capture: { mode: 'manual', adapterKind: 'native_browser', capabilities: [], warnings: [] },
    });
    // toEqual passes over keys that hold undefined, so the absence of tags needs a check of its
    // own.
    expect('tags' in draft).toBe(false);
    expect(Object.keys(draft)).toEqual(['schemaVersion', 'captureSessionId', 'capturedAt', 'page', 'source', 'capture']);
    expect(draft.capturedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The draft is made after the clock was read, so its time cannot be earlier apart from the one
    // millisecond of slack given here.
    expect(Date.parse(draft.capturedAt)).toBeGreaterThanOrEqual(before - 1);
  });

  it('bounds and cleans what it is given', () => {
    // The session id starts with a blank that is trimmed before the cut, so all 128 kept units are
    // letters. The capture time is the exception among these texts: it comes back with its
    // trailing blank.
    const draft = createManualCaptureDraft({
      captureSessionId: ` ${'s'.repeat(200)}`,
      adapterKind: 'chrome_apple_events',
      capturedAt: 'given as it is ',
      source: { browserName: ' Safari ', bundleId: 'b'.repeat(300), windowTitle: 'w'.repeat(3000) },
      warnings: [{ code: 'BROWSER_TIMEOUT', message: 'slow' }, 'junk'],
    });
    expect(draft.captureSessionId).toBe('s'.repeat(128));
    expect(draft.capturedAt).toBe('given as it is ');
    expect(draft.source).toEqual({ browserName: 'Safari', bundleId: 'b'.repeat(256), windowTitle: 'w'.repeat(2048) });
    expect(draft.capture.adapterKind).toBe('native_browser');
    expect(draft.capture.warnings).toEqual([{ code: 'BROWSER_TIMEOUT', message: 'slow' }]);
  });
});

describe('assertBrowserAdapter', () => {
  // A function rather than a constant, so each case spreads a fresh adapter and replaces just the
  // member it is about.
  const complete = () => ({
    kind: 'native_browser',
    connect: async () => undefined,
    getStatus: () => ({}),
    getCapabilities: () => ({}),
    invoke: async () => ({}),
    subscribe: () => () => undefined,
    dispose: async () => undefined,
  });

  it('answers the adapter itself, also a class instance and a kind with blanks around it', () => {
    const adapter = { ...complete(), kind: '  native_browser ' };
    expect(assertBrowserAdapter(adapter)).toBe(adapter);
    // The methods of a class live on its prototype. This case fails if the check ever looks at own
    // properties only.
    class Adapter {
      kind = 'native_browser';
      async connect() {}
      getStatus() {}
      getCapabilities() {}
      async invoke() {}
      subscribe() {
        return () => undefined;
      }
      async dispose() {}
    }
    const instance = new Adapter();
    expect(assertBrowserAdapter(instance)).toBe(instance);
  });

  // The order of the checks shows in the messages. An adapter without connect and dispose is
  // reported for connect, the first in the list, and the kind is looked at only after all
  // operations were found. A function is refused although it could carry the same members.
  it.each([
    ['absent', undefined, 'Native browser adapter must be an object'],
    ['null', null, 'Native browser adapter must be an object'],
    ['text', 'adapter', 'Native browser adapter must be an object'],
    ['a number', 3, 'Native browser adapter must be an object'],
    ['a function', () => undefined, 'Native browser adapter must be an object'],
    ['without dispose', { ...complete(), dispose: undefined }, 'Native browser adapter is missing dispose()'],
    ['without connect and dispose', { ...complete(), connect: 1, dispose: undefined }, 'Native browser adapter is missing connect()'],
    ['with another kind', { ...complete(), kind: 'chrome_extension' }, 'Unknown native browser kind: chrome_extension'],
    ['without a kind', { ...complete(), kind: undefined }, 'Unknown native browser kind: undefined'],
  ])('fails for an adapter %s', (_label, value, message) => {
    // Given an error object, toThrow wants the whole message, where a plain string would be
    // satisfied with a part of it.
    expect(() => assertBrowserAdapter(value)).toThrow(new TypeError(message));
  });
});
