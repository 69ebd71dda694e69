// What of a captured browser page may be kept: a sanitized address (http and
// https only, no credentials, no sensitive query or fragment parameters),
// page fields that must never be stored, bounded page tags, and the
// canonical capture draft. Every limit here counts UTF-8 bytes.
import {
  ADAPTER_KINDS,
  availableCapabilityIds,
  CAPTURE_DRAFT_SCHEMA_VERSION,
  CAPTURE_MODES,
  CAPTURE_WARNING_CODES,
  NATIVE_BROWSER_KIND,
  normalizeAdapterKind,
  normalizeWarnings,
  type CapabilityId,
  type CaptureWarning,
  type ManualCaptureDraft,
  isCapabilityId,
} from './browser-contract';
import { cutToUtf8Bytes, lowerCaseDefault, splitWhiteSpace, trimText, utf8ByteLength } from './text';

export const CAPTURE_LIMITS = Object.freeze({
  maxTags: 50,
  maxTagNameBytes: 128,
  maxTagValueBytes: 512,
  maxUrlBytes: 16384,
  maxLabelBytes: 2048,
} as const);

export const SENSITIVE_INPUT_TYPES: readonly string[] = Object.freeze(['password', 'hidden', 'file']);

export const SENSITIVE_AUTOCOMPLETE: readonly string[] = Object.freeze([
  'current-password',
  'new-password',
  'one-time-code',
  'cc-number',
  'cc-csc',
  'cc-exp',
  'cc-exp-month',
  'cc-exp-year',
]);

// Whole words bounded by anything that is not an ASCII letter or digit, so
// "_" separates words ("user_password") where `\b` would not. Without the `u`
// flag `i` folds ASCII letters only: "ſ" is no "s". The Chinese words match
// anywhere.
export const SENSITIVE_KEY_PATTERN =
  /(?<![A-Za-z0-9])(?:password|passwd|pwd|passcode|secret|token|credential|authorization|bearer|cookie|session|sessionid|signature|sign|otp|webshell|terminal|shell|api[ _-]?key|access[ _-]?key|private[ _-]?key|one[ _-]?time|verification[ _-]?code|local[ _-]?storage|session[ _-]?storage|console[ _-]?command)(?![A-Za-z0-9])|密码|口令|密钥|令牌|凭证|验证码|会话|签名|终端|命令/i;

/** Matched against the whole trimmed parameter name. */
export const SENSITIVE_URL_KEY_PATTERN =
  /^(?:auth|authorization|token|secret|password|passwd|pwd|passcode|credential|cookie|session|sessionid|signature|sign|sig|jwt|sso|otp|code_verifier|access[_-]?token|refresh[_-]?token|id[_-]?token|api[_-]?key|access[_-]?key|private[_-]?key)$/i;

/** Matched against the text with everything but ASCII letters and digits removed. */
export const COMPACT_SENSITIVE_PATTERN =
  /password|passwd|passcode|secret|token|credential|apikey|accesskey|privatekey|authorization|bearer|cookie|sessionid|signature|onetimecode|verificationcode|localstorage|sessionstorage|webshell|terminal|consolecommand/i;

const NOT_ASCII_ALNUM = /[^A-Za-z0-9]/g;

const SENSITIVE_INPUT_TYPE_SET: ReadonlySet<string> = new Set(SENSITIVE_INPUT_TYPES);
const SENSITIVE_AUTOCOMPLETE_SET: ReadonlySet<string> = new Set(SENSITIVE_AUTOCOMPLETE);
const ADAPTER_KIND_VALUES: ReadonlySet<string> = new Set(Object.values(ADAPTER_KINDS));

const MAX_REMOVED_NAMES_LISTED = 50;
const TAG_ID_BYTES = 256;
const TAG_SOURCE_BYTES = 256;
const WARNING_PATH_BYTES = 256;

const MESSAGES = Object.freeze({
  urlMissing: '页面 URL 缺失或超过安全限制',
  urlNotAbsolute: '页面 URL 不是合法的绝对地址',
  urlScheme: '仅支持 HTTP(S) 页面',
  credentialsRemoved: 'URL 中的登录凭据已排除',
  parameterRemoved: 'URL 中的敏感参数已排除',
  fieldExcluded: '敏感页面标签未加入 Context',
  tagLimit: '页面标签超过 50 项，仅保留前 50 项安全标签',
});

const DEFAULT_TAG_SOURCE = '页面抓取';
const TAG_MODE = '用于搜索';
const UNNAMED_FIELD = '未命名字段';

/** One page field candidate as an adapter read it; every key is optional. */
export interface RawPageField {
  inputType?: unknown;
  type?: unknown;
  autocomplete?: unknown;
  semanticType?: unknown;
  label?: unknown;
  name?: unknown;
  id?: unknown;
  key?: unknown;
  placeholder?: unknown;
  ariaLabel?: unknown;
  value?: unknown;
  source?: unknown;
  evidence?: unknown;
  included?: unknown;
  locator?: unknown;
}

export interface CapturedPageTag {
  id: string;
  name: string;
  value: string;
  source: string;
  mode: string;
  included: boolean;
  origin: 'browser';
}

export interface UrlSanitizeResult {
  ok: boolean;
  url: string;
  parsed?: URL;
  warnings: CaptureWarning[];
}

export interface CapturedTagsResult {
  tags: CapturedPageTag[];
  warnings: CaptureWarning[];
}

export interface CaptureDraft extends ManualCaptureDraft {
  tags: CapturedPageTag[];
}

/** What an adapter read, nested as a `CaptureDraft`; a sanitized draft is a valid one. */
export interface RawCaptureDraft {
  captureSessionId?: unknown;
  capturedAt?: unknown;
  page?: unknown;
  tags?: unknown;
  source?: unknown;
  capture?: unknown;
  warnings?: unknown;
}

export interface SanitizeCaptureDraftOptions {
  adapterKind?: unknown;
  captureSessionId?: unknown;
  capabilities?: unknown;
  capturedAt?: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function asRecord(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

function textForm(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The first value that is not absent or empty (false, 0, null, "" count as absent). */
function firstPresent(...values: unknown[]): unknown {
  for (const value of values) if (value) return value;
  return undefined;
}

function compact(text: string): string {
  return text.replace(NOT_ASCII_ALNUM, '');
}

function byteLength(value: unknown): number {
  return utf8ByteLength(textForm(value));
}

function clipUtf8(value: unknown, budget: number): string {
  return cutToUtf8Bytes(textForm(value), budget);
}

/** Trimmed text cut to the budget (the cut is not trimmed again); anything but text gives "". */
function cleanText(value: unknown, budget: number = CAPTURE_LIMITS.maxLabelBytes): string {
  return typeof value === 'string' ? clipUtf8(trimText(value), budget) : '';
}

export function isSensitiveUrlParameter(name: unknown): boolean {
  const trimmed = trimText(textForm(name));
  if (trimmed === '') return false;
  return SENSITIVE_URL_KEY_PATTERN.test(trimmed) || COMPACT_SENSITIVE_PATTERN.test(compact(trimmed));
}

/** True when the field must not be kept; its value is never examined. */
export function isSensitiveField(field: unknown): boolean {
  if (!isRecord(field)) return false;
  const inputType = lowerCaseDefault(textForm(firstPresent(field.inputType, field.type)));
  if (SENSITIVE_INPUT_TYPE_SET.has(inputType)) return true;
  const autocomplete = splitWhiteSpace(lowerCaseDefault(textForm(firstPresent(field.autocomplete))));
  if (autocomplete.some((token) => SENSITIVE_AUTOCOMPLETE_SET.has(token))) return true;
  const locator = asRecord(field.locator);
  const evidence = [
    field.semanticType,
    field.label,
    field.name,
    field.id,
    field.placeholder,
    field.ariaLabel,
    locator.name,
    locator.id,
  ]
    .filter((value) => Boolean(value))
    .map((value) => String(value))
    .join(' ');
  if (SENSITIVE_KEY_PATTERN.test(evidence)) return true;
  // Adjacent values run together here on purpose: "pass" beside "word" is a password field.
  return COMPACT_SENSITIVE_PATTERN.test(compact(evidence));
}

function formEncode(entries: ReadonlyArray<readonly [string, string]>): string {
  const params = new URLSearchParams();
  for (const [name, value] of entries) params.append(name, value);
  return params.toString();
}

/** Removes sensitive parameters of a form-encoded fragment in place; a fragment with nothing removed stays exactly as it was. */
function sanitizeHash(parsed: URL, removed: Set<string>): void {
  const fragment = parsed.hash.slice(1);
  if (fragment === '' || !fragment.includes('=')) return;
  const question = fragment.indexOf('?');
  const prefix = question >= 0 ? fragment.slice(0, question + 1) : '';
  const parameterText = question >= 0 ? fragment.slice(question + 1) : fragment;
  // The constructor drops one leading "?", so give it one: a parameter text
  // that itself begins with "?" keeps it as part of the first name.
  const entries = [...new URLSearchParams(`?${parameterText}`)];
  let changed = false;
  const remaining: Array<[string, string]> = [];
  for (const [name, value] of entries) {
    if (isSensitiveUrlParameter(name)) {
      removed.add(name);
      changed = true;
    } else {
      remaining.push([name, value]);
    }
  }
  if (!changed) return;
  const rest = formEncode(remaining);
  let next: string;
  if (rest !== '') next = prefix + rest;
  else next = prefix.slice(0, -1);
  // The setter drops one leading "#", so a fragment that begins with "#" survives.
  parsed.hash = next === '' ? '' : `#${next}`;
}

function refuse(message: string): UrlSanitizeResult {
  return { ok: false, url: '', warnings: [{ code: CAPTURE_WARNING_CODES.INVALID_URL, message }] };
}

export function sanitizeUrl(value: unknown): UrlSanitizeResult {
  const raw = typeof value === 'string' ? trimText(value) : '';
  if (raw === '' || byteLength(raw) > CAPTURE_LIMITS.maxUrlBytes) return refuse(MESSAGES.urlMissing);
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    return refuse(MESSAGES.urlNotAbsolute);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return refuse(MESSAGES.urlScheme);

  const warnings: CaptureWarning[] = [];
  if (parsed.username !== '' || parsed.password !== '') {
    parsed.username = '';
    parsed.password = '';
    warnings.push({ code: CAPTURE_WARNING_CODES.URL_CREDENTIALS_REMOVED, message: MESSAGES.credentialsRemoved });
  }

  const removed = new Set<string>();
  const remaining: Array<[string, string]> = [];
  for (const [name, parameterValue] of parsed.searchParams) {
    if (isSensitiveUrlParameter(name)) removed.add(name);
    else remaining.push([name, parameterValue]);
  }
  // Only a query that lost a parameter is written anew; any other keeps its exact text.
  if (removed.size > 0) parsed.search = formEncode(remaining);

  sanitizeHash(parsed, removed);

  if (removed.size > 0) {
    warnings.push({
      code: CAPTURE_WARNING_CODES.URL_PARAMETER_REMOVED,
      message: MESSAGES.parameterRemoved,
      names: [...removed].slice(0, MAX_REMOVED_NAMES_LISTED),
    });
  }
  return { ok: true, url: parsed.href, parsed, warnings };
}

/** The path of an exclusion warning; a chosen value that is not text gives "". */
function fieldIdentity(field: Record<string, unknown>): string {
  const locator = asRecord(field.locator);
  const chosen = firstPresent(field.label, field.name, field.id, locator.name, locator.id) ?? UNNAMED_FIELD;
  return cleanText(chosen, WARNING_PATH_BYTES);
}

export function sanitizeCapturedTags(value: unknown): CapturedTagsResult {
  if (!Array.isArray(value)) return { tags: [], warnings: [] };
  const tags: CapturedPageTag[] = [];
  const warnings: CaptureWarning[] = [];
  let eligible = 0;
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    if (isSensitiveField(entry)) {
      const warning: CaptureWarning = { code: CAPTURE_WARNING_CODES.SENSITIVE_FIELD_EXCLUDED, message: MESSAGES.fieldExcluded };
      const path = fieldIdentity(entry);
      if (path) warning.path = path;
      warnings.push(warning);
      continue;
    }
    const name = cleanText(firstPresent(entry.name, entry.label, entry.key, entry.id), CAPTURE_LIMITS.maxTagNameBytes);
    if (name === '') continue;
    eligible += 1;
    if (tags.length >= CAPTURE_LIMITS.maxTags) continue;
    tags.push({
      id: cleanText(firstPresent(entry.id, entry.key), TAG_ID_BYTES) || `browser-tag-${tags.length + 1}`,
      name,
      value: cleanText(entry.value, CAPTURE_LIMITS.maxTagValueBytes),
      source: cleanText(firstPresent(entry.source, entry.evidence), TAG_SOURCE_BYTES) || DEFAULT_TAG_SOURCE,
      mode: TAG_MODE,
      included: entry.included !== false,
      origin: 'browser',
    });
  }
  if (eligible > CAPTURE_LIMITS.maxTags) {
    warnings.push({ code: CAPTURE_WARNING_CODES.TAG_LIMIT_EXCEEDED, message: MESSAGES.tagLimit, count: eligible - CAPTURE_LIMITS.maxTags });
  }
  return { tags, warnings };
}

function draftCapabilities(option: unknown): CapabilityId[] {
  const ids = Array.isArray(option) ? option.filter(isCapabilityId) : availableCapabilityIds(option);
  return [...new Set<CapabilityId>(ids)];
}

/** Builds the canonical, bounded draft from what an adapter read; never fails. */
export function sanitizeCaptureDraft(raw: RawCaptureDraft = {}, options: SanitizeCaptureDraftOptions = {}): CaptureDraft {
  const draft = asRecord(raw);
  const given = asRecord(options);
  const page = asRecord(draft.page);
  const source = asRecord(draft.source);
  const capture = asRecord(draft.capture);
  const option = (key: string, fallback: () => unknown): unknown => (given[key] === undefined ? fallback() : given[key]);

  const adapterKindOption = option('adapterKind', () => firstPresent(capture.adapterKind) ?? NATIVE_BROWSER_KIND);
  const sessionOption = option('captureSessionId', () => firstPresent(draft.captureSessionId) ?? '');
  const capabilitiesOption = option('capabilities', () => firstPresent(capture.capabilities) ?? []);
  const capturedAtOption = option('capturedAt', () => firstPresent(draft.capturedAt) ?? new Date().toISOString());

  const address = sanitizeUrl(page.url);
  const pageTags = sanitizeCapturedTags(draft.tags);

  const hasCaptureWarnings = capture.warnings !== undefined && capture.warnings !== null;
  const earlier = hasCaptureWarnings ? capture.warnings : draft.warnings;
  const warnings = normalizeWarnings([...(Array.isArray(earlier) ? earlier : []), ...address.warnings, ...pageTags.warnings]);

  const kind = normalizeAdapterKind(adapterKindOption, '');
  const adapterKind = ADAPTER_KIND_VALUES.has(kind) ? kind : NATIVE_BROWSER_KIND;

  return {
    schemaVersion: CAPTURE_DRAFT_SCHEMA_VERSION,
    captureSessionId: cleanText(sessionOption, 128),
    capturedAt: cleanText(capturedAtOption, 64) || new Date().toISOString(),
    page: {
      url: address.url,
      title: cleanText(page.title, 4096),
      hostname: address.ok && address.parsed ? address.parsed.hostname : '',
    },
    tags: pageTags.tags,
    source: {
      browserName: cleanText(source.browserName, 128),
      bundleId: cleanText(source.bundleId, 256),
      windowTitle: cleanText(source.windowTitle, 4096),
    },
    capture: {
      mode: address.ok ? CAPTURE_MODES.METADATA : CAPTURE_MODES.MANUAL,
      adapterKind,
      capabilities: draftCapabilities(capabilitiesOption),
      warnings,
    },
  };
}
