// Vocabulary of the browser capture layer: adapter kinds, statuses,
// capabilities, capture modes, error and warning codes, and the small
// normalizers every side applies to them. Limits here count UTF-16 code units.
import { cutToUtf16Units, trimText } from './text';

/**
 * Without a wider annotation the type is the literal 1, so ManualCaptureDraft, which uses typeof
 * on it, accepts no other version number.
 */
export const CAPTURE_DRAFT_SCHEMA_VERSION = 1;
export const NATIVE_BROWSER_KIND = 'native_browser';

/**
 * In these tables as const keeps the literal types that the unions below are derived from, and
 * Object.freeze stops writes at run time, which the types alone cannot do.
 */
export const ADAPTER_KINDS = Object.freeze({
  NATIVE_BROWSER: NATIVE_BROWSER_KIND,
} as const);

/** Kinds earlier versions wrote; each reads back as "native_browser". */
export const LEGACY_ADAPTER_KINDS = Object.freeze({
  CHROME_EXTENSION: 'chrome_extension',
  CHROME_APPLE_EVENTS: 'chrome_apple_events',
  SAFARI_APPLE_EVENTS: 'safari_apple_events',
  NO_EXTENSION: 'no_extension',
  NO_BROWSER: 'no_browser',
} as const);

export const BROWSER_STATUSES = Object.freeze({
  READY: 'ready',
  DEGRADED: 'degraded',
  PERMISSION_REQUIRED: 'permission_required',
  UNAVAILABLE: 'unavailable',
} as const);

/**
 * Adding an id here is enough to extend CapabilityId, KNOWN_CAPABILITIES, normalizeCapabilities
 * and availableCapabilityIds, since they all derive from this table. The order of the entries is
 * the order of their results.
 */
export const CAPABILITY_IDS = Object.freeze({
  PAGE_IDENTITY: 'page.identity.get',
} as const);

export const CAPABILITY_AVAILABILITY = Object.freeze({
  AVAILABLE: 'available',
  PERMISSION_REQUIRED: 'permission_required',
  UNAVAILABLE: 'unavailable',
  UNSUPPORTED: 'unsupported',
} as const);

export const CAPABILITY_FIDELITY = Object.freeze({
  EXACT: 'exact',
  BEST_EFFORT: 'best_effort',
  NONE: 'none',
} as const);

export const CAPTURE_MODES = Object.freeze({
  MANUAL: 'manual',
  METADATA: 'metadata',
} as const);

/**
 * NO_ACTIVE_TAB and INVALID_URL are also warning codes with the same text, so the string alone
 * does not tell an error from a warning.
 */
export const BROWSER_ERROR_CODES = Object.freeze({
  INVALID_URL: 'INVALID_URL',
  UNSUPPORTED_CAPABILITY: 'UNSUPPORTED_CAPABILITY',
  BROWSER_TIMEOUT: 'BROWSER_TIMEOUT',
  RUNTIME_STOPPED: 'RUNTIME_STOPPED',
  PERMISSION_REQUIRED: 'PERMISSION_REQUIRED',
  NO_ACTIVE_TAB: 'NO_ACTIVE_TAB',
  CAPTURE_FAILED: 'CAPTURE_FAILED',
} as const);

export const CAPTURE_WARNING_CODES = Object.freeze({
  AUTOMATION_PERMISSION_REQUIRED: 'AUTOMATION_PERMISSION_REQUIRED',
  BROWSER_NOT_FRONTMOST: 'BROWSER_NOT_FRONTMOST',
  BROWSER_METADATA_UNAVAILABLE: 'BROWSER_METADATA_UNAVAILABLE',
  UNSUPPORTED_BROWSER: 'UNSUPPORTED_BROWSER',
  NO_ACTIVE_TAB: 'NO_ACTIVE_TAB',
  TARGET_CHANGED: 'TARGET_CHANGED',
  TAG_LIMIT_EXCEEDED: 'TAG_LIMIT_EXCEEDED',
  SENSITIVE_FIELD_EXCLUDED: 'SENSITIVE_FIELD_EXCLUDED',
  URL_CREDENTIALS_REMOVED: 'URL_CREDENTIALS_REMOVED',
  URL_PARAMETER_REMOVED: 'URL_PARAMETER_REMOVED',
  INVALID_URL: 'INVALID_URL',
} as const);

/**
 * Turns a table into the union of its values: CaptureMode becomes 'manual' | 'metadata'. The types
 * therefore follow the tables and need no edit of their own.
 */
type ValueOf<T> = T[keyof T];
export type AdapterKind = ValueOf<typeof ADAPTER_KINDS>;
export type LegacyAdapterKind = ValueOf<typeof LEGACY_ADAPTER_KINDS>;
export type BrowserStatus = ValueOf<typeof BROWSER_STATUSES>;
export type CapabilityId = ValueOf<typeof CAPABILITY_IDS>;
export type CapabilityAvailability = ValueOf<typeof CAPABILITY_AVAILABILITY>;
export type CapabilityFidelity = ValueOf<typeof CAPABILITY_FIDELITY>;
export type CaptureMode = ValueOf<typeof CAPTURE_MODES>;
export type BrowserErrorCode = ValueOf<typeof BROWSER_ERROR_CODES>;
export type CaptureWarningCode = ValueOf<typeof CAPTURE_WARNING_CODES>;

/**
 * As normalizeWarning builds it, code and message are non-empty, and an optional field that was
 * unusable is left out instead of being set to undefined.
 */
export interface CaptureWarning {
  /**
   * Plain string and not CaptureWarningCode: normalizeWarning bounds the code but does not look it
   * up, so codes outside the table pass through.
   */
  code: string;
  message: string;
  path?: string;
  /**
   * A whole number from 0 to Number.MAX_SAFE_INTEGER.
   */
  count?: number;
  /**
   * Up to 50 non-empty names of at most 128 code units. An empty list is possible and differs from
   * an absent one.
   */
  names?: string[];
}

export interface CapabilityState {
  availability: CapabilityAvailability;
  fidelity: CapabilityFidelity;
  limits?: Record<string, unknown>;
}

/**
 * Record over the ids means that an entry exists for each of them, so a capability nobody reported
 * is present as unsupported instead of missing.
 */
export type CapabilityMap = Record<CapabilityId, CapabilityState>;

export interface BrowserErrorPayload {
  code: string;
  message: string;
  /**
   * errorPayload sets this for objects and lists only, and passes them on by reference.
   */
  details?: unknown;
}

export interface CaptureDraftPage {
  url: string;
  title: string;
  hostname: string;
}

export interface CaptureDraftSource {
  browserName: string;
  bundleId: string;
  windowTitle: string;
}

export interface CaptureDraftCapture {
  mode: CaptureMode;
  /**
   * Wider than AdapterKind because normalizeAdapterKind keeps kinds it does not know.
   */
  adapterKind: string;
  capabilities: CapabilityId[];
  warnings: CaptureWarning[];
}

/** A capture draft without page tags, as the manual draft is. */
export interface ManualCaptureDraft {
  schemaVersion: typeof CAPTURE_DRAFT_SCHEMA_VERSION;
  captureSessionId: string;
  capturedAt: string;
  page: CaptureDraftPage;
  source: CaptureDraftSource;
  capture: CaptureDraftCapture;
}

/**
 * Everything is unknown so that raw input can be handed in directly. createManualCaptureDraft does
 * the narrowing, except for capturedAt, which it takes over unchanged when given.
 */
export interface ManualCaptureDraftOptions {
  captureSessionId?: unknown;
  adapterKind?: unknown;
  capturedAt?: unknown;
  source?: unknown;
  warnings?: unknown;
}

/** What the browser runtime calls on its adapter. */
export interface BrowserAdapter {
  kind: string;
  connect(): Promise<unknown>;
  getStatus(): unknown;
  getCapabilities(): unknown;
  invoke(operation: string, input?: unknown): Promise<unknown>;
  subscribe(listener: (status: unknown) => void): () => void;
  dispose(): Promise<unknown>;
}

export class BrowserError extends Error {
  readonly code: string;
  /**
   * declare emits no class field. A real field could be created as an own property holding
   * undefined, and 'details' in error would then be true for errors without details.
   */
  declare readonly details?: unknown;

  constructor(code: string, message: string, details?: unknown) {
    super(message);
    this.name = 'BrowserError';
    this.code = code;
    if (details !== undefined) this.details = details;
  }
}

/**
 * The sets are typed over unknown so that has() accepts raw input without a cast before the check.
 */
const KNOWN_CAPABILITIES: ReadonlySet<unknown> = new Set<unknown>(Object.values(CAPABILITY_IDS));
const KNOWN_AVAILABILITY: ReadonlySet<unknown> = new Set<unknown>(Object.values(CAPABILITY_AVAILABILITY));
const KNOWN_FIDELITY: ReadonlySet<unknown> = new Set<unknown>(Object.values(CAPABILITY_FIDELITY));
const LEGACY_BROWSER_KINDS: ReadonlySet<unknown> = new Set<unknown>(Object.values(LEGACY_ADAPTER_KINDS));

const MAX_WARNINGS = 100;
const MAX_WARNING_NAMES = 50;
const DEFAULT_ERROR_MESSAGE = '浏览器操作失败';
/**
 * assertBrowserAdapter goes through this list in order and stops at the first gap, so the order
 * decides which operation the message names.
 */
const ADAPTER_OPERATIONS = ['connect', 'getStatus', 'getCapabilities', 'invoke', 'subscribe', 'dispose'] as const;

/**
 * One frozen object serves all callers. Freezing matters because normalizeCapabilities puts this
 * same object into the maps it returns.
 */
const UNSUPPORTED_CAPABILITY: Readonly<CapabilityState> = Object.freeze({
  availability: CAPABILITY_AVAILABILITY.UNSUPPORTED,
  fidelity: CAPABILITY_FIDELITY.NONE,
});

/**
 * Lists are excluded on purpose, as typeof calls them objects too. Class instances pass; functions
 * do not.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Trimmed text cut to `length` code units (a surrogate pair is never split); anything else gives "". */
function cleanString(value: unknown, length = 256): string {
  return typeof value === 'string' ? cutToUtf16Units(trimText(value), length) : '';
}

/** The adapter kind to keep: legacy and missing kinds read as "native_browser". */
export function normalizeAdapterKind(value: unknown, fallback: unknown = NATIVE_BROWSER_KIND): string {
  // Trimming and cutting come before the lookup, so a padded legacy kind is still recognized. An
  // unknown kind is kept: '  future_kind  ' gives future_kind.
  const kind = cleanString(value, 80);
  if (!kind) {
    const fallbackKind = cleanString(fallback, 80);
    // The fallback goes through the same legacy rule, so an empty value with the fallback
    // no_browser gives native_browser.
    if (!fallbackKind || LEGACY_BROWSER_KINDS.has(fallbackKind)) return NATIVE_BROWSER_KIND;
    return fallbackKind;
  }
  if (LEGACY_BROWSER_KINDS.has(kind)) return NATIVE_BROWSER_KIND;
  return kind;
}

/**
 * String() covers callers the compiler does not check, so code and message are text on every error
 * made here.
 */
export function createBrowserError(code: string, message: string, details?: unknown): BrowserError {
  return new BrowserError(String(code), String(message), details);
}

export function errorPayload(error: unknown, fallbackCode: string = BROWSER_ERROR_CODES.CAPTURE_FAILED): BrowserErrorPayload {
  // Anything can be thrown in JavaScript. Objects and functions can carry code and message; for a
  // string, a number, null or undefined an empty record stands in, so the reads below cannot fail
  // on a missing value and the defaults apply.
  const source = (error !== null && (typeof error === 'object' || typeof error === 'function') ? error : {}) as Record<string, unknown>;
  const payload: BrowserErrorPayload = {
    code: cleanString(source.code, 80) || cleanString(fallbackCode, 80) || BROWSER_ERROR_CODES.CAPTURE_FAILED,
    message: cleanString(source.message, 500) || DEFAULT_ERROR_MESSAGE,
  };
  const details = source.details;
  // A details value that is text, a number or a function is dropped. Lists pass, since typeof
  // gives object for them.
  if (details !== null && typeof details === 'object') payload.details = details;
  return payload;
}

export function normalizeWarning(value: unknown): CaptureWarning | undefined {
  if (!isRecord(value)) return undefined;
  const code = cleanString(value.code, 80);
  const message = cleanString(value.message, 500);
  // Both texts are tested after cleaning, so a code of blanks only rejects the whole warning.
  if (!code || !message) return undefined;
  const warning: CaptureWarning = { code, message };
  const path = cleanString(value.path, 500);
  if (path) warning.path = path;
  const count = value.count;
  // -0 is kept as 0.
  if (typeof count === 'number' && Number.isSafeInteger(count) && count >= 0) warning.count = count === 0 ? 0 : count;
  // Blank and non-text names are filtered out before the slice, so they do not use up any of the
  // 50 places.
  if (Array.isArray(value.names)) {
    warning.names = value.names
      .map((name) => cleanString(name, 128))
      .filter((name) => name.length > 0)
      .slice(0, MAX_WARNING_NAMES);
  }
  return warning;
}

export function normalizeWarnings(value: unknown = []): CaptureWarning[] {
  if (!Array.isArray(value)) return [];
  const warnings: CaptureWarning[] = [];
  for (const entry of value) {
    const warning = normalizeWarning(entry);
    if (!warning) continue;
    warnings.push(warning);
    // The limit counts accepted warnings, not entries read: with two bad entries in front of 150
    // good ones, the first 100 good ones are returned and the rest are not looked at.
    if (warnings.length === MAX_WARNINGS) break;
  }
  return warnings;
}

/** Read-only: availability "unsupported", fidelity "none". */
export function unsupportedCapability(): Readonly<CapabilityState> {
  return UNSUPPORTED_CAPABILITY;
}

export function normalizeCapabilities(value: unknown = {}): CapabilityMap {
  const map = {} as CapabilityMap;
  for (const id of Object.values(CAPABILITY_IDS)) {
    // Object.hasOwn takes only entries the input itself holds, so nothing inherited through a
    // prototype can pass for a capability.
    const entry = isRecord(value) && Object.hasOwn(value, id) ? value[id] : undefined;
    if (!isRecord(entry)) {
      // This is the shared frozen object, while the entries built below are new and writable.
      // Replace an entry of the map rather than changing it in place.
      map[id] = unsupportedCapability();
      continue;
    }
    const availability = KNOWN_AVAILABILITY.has(entry.availability)
      ? (entry.availability as CapabilityAvailability)
      : CAPABILITY_AVAILABILITY.UNSUPPORTED;
    // A known fidelity is kept whatever the availability is. Otherwise available gives best_effort
    // and everything else gives none, so { availability: 'available' } alone reads as best_effort.
    const fidelity = KNOWN_FIDELITY.has(entry.fidelity)
      ? (entry.fidelity as CapabilityFidelity)
      : availability === CAPABILITY_AVAILABILITY.AVAILABLE
        ? CAPABILITY_FIDELITY.BEST_EFFORT
        : CAPABILITY_FIDELITY.NONE;
    const state: CapabilityState = { availability, fidelity };
    // A shallow copy: the record is new, but objects nested in it are still shared with the input.
    if (isRecord(entry.limits)) state.limits = { ...entry.limits };
    map[id] = state;
  }
  return map;
}

export function availableCapabilityIds(value: unknown): CapabilityId[] {
  const map = normalizeCapabilities(value);
  // Indexing without a check works because normalizeCapabilities fills in every id. For null the
  // map holds an unsupported entry and the result is empty.
  return Object.values(CAPABILITY_IDS).filter((id) => map[id].availability === CAPABILITY_AVAILABILITY.AVAILABLE);
}

/** True for the values of `CAPABILITY_IDS`. */
export function isCapabilityId(value: unknown): value is CapabilityId {
  return KNOWN_CAPABILITIES.has(value);
}

/** The draft that stands in when nothing could be read: the user enters the address. */
export function createManualCaptureDraft(options: ManualCaptureDraftOptions = {}): ManualCaptureDraft {
  // The default parameter covers only undefined; null or a list from an unchecked caller is turned
  // into an empty record here.
  const given: ManualCaptureDraftOptions = isRecord(options) ? options : {};
  const source = isRecord(given.source) ? given.source : {};
  return {
    schemaVersion: CAPTURE_DRAFT_SCHEMA_VERSION,
    captureSessionId: cleanString(given.captureSessionId, 128),
    capturedAt: (given.capturedAt === undefined ? new Date().toISOString() : given.capturedAt) as string,
    page: { url: '', title: '', hostname: '' },
    source: {
      browserName: cleanString(source.browserName, 128),
      bundleId: cleanString(source.bundleId, 256),
      windowTitle: cleanString(source.windowTitle, 2048),
    },
    capture: {
      mode: CAPTURE_MODES.MANUAL,
      adapterKind: normalizeAdapterKind(given.adapterKind),
      capabilities: [],
      warnings: normalizeWarnings(given.warnings),
    },
  };
}

/** Answers the value itself when it offers what the browser runtime calls; else fails with a type error. */
export function assertBrowserAdapter<T>(value: T): T & BrowserAdapter {
  if (!isRecord(value)) throw new TypeError('Native browser adapter must be an object');
  // Plain property access also finds methods on the prototype, so class instances pass. Nothing is
  // called here, only the types are looked at.
  for (const operation of ADAPTER_OPERATIONS) {
    if (typeof value[operation] !== 'function') throw new TypeError(`Native browser adapter is missing ${operation}()`);
  }
  // The kind is trimmed for the comparison alone. The adapter is returned as it is, so its kind
  // can still have blanks around it.
  if (cleanString(value.kind, 80) !== NATIVE_BROWSER_KIND) {
    throw new TypeError(`Unknown native browser kind: ${String(value.kind)}`);
  }
  return value as T & BrowserAdapter;
}
