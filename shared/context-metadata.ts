// Which values of a Context are searchable, how each is labelled, and the
// search tags derived from a page URL's query and fragment parameters.
// Pure: both the main process and the window page use it unchanged.

import { isSensitiveUrlParameter, sanitizeUrl } from './capture-policy';
import { normalizeMnemonicTags } from './mnemonic-tags';
import { cutToUtf8Bytes, displayText, lowerCaseByLocale, lowerCaseDefault, trimText } from './text';

export const SEARCH_METADATA_LOCALES = Object.freeze({
  ZH_CN: 'zh-CN',
  EN: 'en',
} as const);

export type SearchMetadataLocale = (typeof SEARCH_METADATA_LOCALES)[keyof typeof SEARCH_METADATA_LOCALES];

export interface SearchMetadataMessages {
  readonly contextName: string;
  readonly pageTitle: string;
  readonly basicInformation: string;
  readonly mnemonicTag: string;
  readonly pageField: string;
  readonly urlParameter: string;
  readonly urlHashParameter: string;
  readonly usedForSearch: string;
}

export const SEARCH_METADATA_MESSAGES: Readonly<Record<SearchMetadataLocale, SearchMetadataMessages>> = Object.freeze({
  'zh-CN': Object.freeze({
    contextName: 'Context 名称',
    pageTitle: '页面标题',
    basicInformation: '基础信息',
    mnemonicTag: '助记标签',
    pageField: '页面字段',
    urlParameter: 'URL 参数',
    urlHashParameter: 'URL Hash 参数',
    usedForSearch: '用于搜索',
  }),
  en: Object.freeze({
    contextName: 'Context name',
    pageTitle: 'Page title',
    basicInformation: 'Basic information',
    mnemonicTag: 'Mnemonic tag',
    pageField: 'Page field',
    urlParameter: 'URL parameter',
    urlHashParameter: 'URL hash parameter',
    usedForSearch: 'Used for search',
  }),
});

export const URL_PARAMETER_TAG_LIMITS = Object.freeze({
  maxTags: 50,
  maxNameBytes: 128,
  maxValueBytes: 512,
  maxContextTags: 128,
} as const);

/**
 * Entries of each captured section (identity, tags) that search looks at:
 * as many as the store keeps page tags of one Context. The store bounds a
 * Context only by its size, so without this a Context of many small entries
 * would cost tens of milliseconds on every keystroke of a search.
 */
export const MAX_SEARCHED_SECTION_ENTRIES = URL_PARAMETER_TAG_LIMITS.maxContextTags;

export type ContextSearchFieldKind = 'name' | 'title' | 'url' | 'identity' | 'mnemonic' | 'page-field';

export interface ContextSearchField {
  id: string;
  kind: ContextSearchFieldKind;
  label: string;
  value: string;
  searchValues: string[];
  searchText: string;
}

export type UrlParameterLocation = 'query' | 'hash';

export interface UrlParameterSearchTag {
  id: string;
  name: string;
  value: string;
  source: string;
  mode: string;
  included: true;
  origin: 'url_parameter';
  parameterLocation: UrlParameterLocation;
}

export interface SearchMetadataOptions {
  locale?: unknown;
}

export interface ExtractUrlParameterOptions extends SearchMetadataOptions {
  maxTags?: unknown;
}

type Bag = Record<string, unknown>;

const EMPTY: Bag = Object.freeze({});

function isRecord(value: unknown): value is Bag {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function firstPresent(record: Bag, keys: readonly string[]): unknown {
  for (const key of keys) {
    if (isPresent(record[key])) return record[key];
  }
  return undefined;
}

function optionsLocale(options: unknown): unknown {
  return isRecord(options) ? options.locale : undefined;
}

/** Label language: English only for "en" and "en-…"; anything else is Chinese. */
export function resolveSearchMetadataLocale(locale: unknown = SEARCH_METADATA_LOCALES.ZH_CN): SearchMetadataLocale {
  if (typeof locale !== 'string') return SEARCH_METADATA_LOCALES.ZH_CN;
  const tag = lowerCaseDefault(trimText(locale).replace(/_/g, '-'));
  return tag === 'en' || tag.startsWith('en-') ? SEARCH_METADATA_LOCALES.EN : SEARCH_METADATA_LOCALES.ZH_CN;
}

function messagesFor(locale: unknown): SearchMetadataMessages {
  return SEARCH_METADATA_MESSAGES[resolveSearchMetadataLocale(locale)];
}

/** The text a value is shown as. */
export function displaySearchValue(value: unknown): string {
  return displayText(value);
}

// NFKC leaves ASCII text as it is; testing for it is far cheaper than the normalization.
const ASCII_ONLY = /^[\x00-\x7f]*$/;

function searchFormOfText(text: string): string {
  if (text === '') return '';
  return lowerCaseByLocale(trimText(ASCII_ONLY.test(text) ? text : text.normalize('NFKC')));
}

/** The form searches compare: display text, NFKC, trimmed, locale lower case. */
export function normalizeSearchValue(value: unknown): string {
  return searchFormOfText(displayText(value));
}

/** A stored URL is shown sanitized when it is a valid page address, else as it stands. */
function safeUrlText(value: unknown): string {
  const text = trimText(displayText(value));
  if (text === '') return '';
  const result = sanitizeUrl(text);
  return result.ok ? result.url : text;
}

/** Entries of a captured section: the first list among capturedFields, captureMeta and the record itself. */
export function capturedSection(context: unknown, section: 'identity' | 'tags'): unknown[] {
  const record = isRecord(context) ? context : EMPTY;
  const holders = [record.capturedFields, record.captureMeta, record];
  for (const holder of holders) {
    if (isRecord(holder) && Array.isArray(holder[section])) return holder[section] as unknown[];
  }
  return [];
}

/** The Context's mnemonic tags: its own key when present, else those of its capture metadata. */
export function contextMnemonicTags(context: unknown): string[] {
  const record = isRecord(context) ? context : EMPTY;
  if (isPresent(record.mnemonicTags)) return normalizeMnemonicTags(record.mnemonicTags);
  const meta = record.captureMeta;
  return normalizeMnemonicTags(isRecord(meta) ? meta.mnemonicTags : undefined);
}

function pageTagName(entry: Bag): string {
  return trimText(displayText(firstPresent(entry, ['name', 'key'])));
}

/** How a page tag is shown: its text, or name=value, or whichever of the two it has. */
export function formatPageTag(entry: unknown): string {
  if (typeof entry === 'string') return trimText(entry);
  if (!isRecord(entry)) return '';
  const name = pageTagName(entry);
  const value = trimText(displayText(entry.value));
  if (name === '') return value;
  if (value === '' || name === value) return name;
  return `${name}=${value}`;
}

/** An id that is missing, empty or 0 gives way to the entry's position in its section. */
function entryId(entry: Bag, position: number): string {
  const id = entry.id;
  if (id === undefined || id === null || id === '' || id === 0) return String(position);
  return displayText(id);
}

interface Candidate {
  id: string;
  kind: ContextSearchFieldKind;
  label: string;
  value: unknown;
  searchValues?: readonly unknown[];
}

class FieldList {
  readonly fields: ContextSearchField[] = [];
  private readonly signatures = new Set<string>();

  add(candidate: Candidate): void {
    const value = trimText(displayText(candidate.value));
    if (value === '') return;
    const searchValues = (candidate.searchValues ?? [value])
      .map((item) => normalizeSearchValue(item))
      .filter((item) => item !== '');
    if (searchValues.length === 0) return;
    const signature = [candidate.kind, normalizeSearchValue(candidate.label), normalizeSearchValue(value)].join('\u0000');
    if (this.signatures.has(signature)) return;
    this.signatures.add(signature);
    this.fields.push({
      id: candidate.id,
      kind: candidate.kind,
      label: candidate.label,
      value,
      searchValues,
      searchText: searchValues.join(' '),
    });
  }
}

const TITLE_IDS = new Set(['page-title', 'title', '页面标题']);
const URL_IDS = new Set(['page-url', 'url', '页面url', '地址']);

function identityKind(entry: Bag): ContextSearchFieldKind {
  const idForm = normalizeSearchValue(entry.id);
  const nameForm = normalizeSearchValue(firstPresent(entry, ['name', 'label', 'key']));
  if (TITLE_IDS.has(idForm) || nameForm === '页面标题') return 'title';
  if (URL_IDS.has(idForm) || nameForm === 'url') return 'url';
  return 'identity';
}

/** The ordered, de-duplicated searchable values of a Context. */
export function buildContextSearchFields(context: unknown = {}, options: SearchMetadataOptions = {}): ContextSearchField[] {
  return buildContextSearchSources(context, options).fields;
}

/** The search fields of a Context together with its mnemonic tags, which they are partly made of. */
export function buildContextSearchSources(
  context: unknown = {},
  options: SearchMetadataOptions = {},
): { fields: ContextSearchField[]; mnemonicTags: string[] } {
  const record = isRecord(context) ? context : EMPTY;
  const messages = messagesFor(optionsLocale(options));
  const list = new FieldList();

  list.add({ id: 'context-name', kind: 'name', label: messages.contextName, value: firstPresent(record, ['displayName', 'name']) });

  let titlePresent = false;
  const title = firstPresent(record, ['pageTitle', 'title', 'primaryPage']);
  if (trimText(displayText(title)) !== '') {
    list.add({ id: 'page-title', kind: 'title', label: messages.pageTitle, value: title });
    titlePresent = true;
  }

  let urlPresent = false;
  const url = safeUrlText(firstPresent(record, ['pageUrl', 'url']));
  if (url !== '') {
    list.add({ id: 'page-url', kind: 'url', label: 'URL', value: url });
    urlPresent = true;
  }

  capturedSection(record, 'identity').slice(0, MAX_SEARCHED_SECTION_ENTRIES).forEach((entry, position) => {
    if (!isRecord(entry) || entry.included === false) return;
    const kind = identityKind(entry);
    if ((kind === 'title' && titlePresent) || (kind === 'url' && urlPresent)) return;
    const value = kind === 'url' ? safeUrlText(entry.value) : entry.value;
    const ownLabel = trimText(displayText(firstPresent(entry, ['name', 'label', 'key', 'id'])));
    list.add({
      id: `identity-${entryId(entry, position)}`,
      kind,
      label: ownLabel || messages.basicInformation,
      value,
      // Unlabelled identity fields answer to the Chinese word in either label language.
      searchValues: [ownLabel || SEARCH_METADATA_MESSAGES['zh-CN'].basicInformation, value],
    });
    if (kind === 'title') titlePresent = true;
    if (kind === 'url') urlPresent = true;
  });

  const mnemonicTags = contextMnemonicTags(record);
  mnemonicTags.forEach((tag, position) => {
    list.add({ id: `mnemonic-${position}`, kind: 'mnemonic', label: messages.mnemonicTag, value: tag });
  });

  capturedSection(record, 'tags').slice(0, MAX_SEARCHED_SECTION_ENTRIES).forEach((entry, position) => {
    if (isRecord(entry) && entry.included === false) return;
    const formatted = formatPageTag(entry);
    if (formatted === '') return;
    const tag = isRecord(entry) ? entry : EMPTY;
    const name = isRecord(entry) ? pageTagName(entry) : '';
    list.add({
      id: `page-field-${entryId(tag, position)}`,
      kind: 'page-field',
      label: name === '' ? messages.pageField : `${messages.pageField} · ${name}`,
      value: formatted,
      searchValues: [name, isRecord(entry) ? entry.value : entry, formatted],
    });
  });

  return { fields: list.fields, mnemonicTags };
}

/** Every search text of a Context in one line. */
export function buildContextSearchText(context: unknown = {}, options: SearchMetadataOptions = {}): string {
  return buildContextSearchFields(context, options)
    .map((field) => field.searchText)
    .join(' ');
}

// --- URL-parameter tags ---------------------------------------------------

/** Control characters become spaces, the text is trimmed and cut to whole characters. */
function clipUtf8(value: unknown, maxBytes: number): string {
  const text = value === undefined || value === null ? '' : String(value);
  // eslint-disable-next-line no-control-regex
  return cutToUtf8Bytes(trimText(text.replace(/[\u0000-\u001f\u007f]/g, ' ')), maxBytes);
}

function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : displayText(value);
}

/** Name (case-folded) and value of a tag, for telling repeated pairs apart. */
function tagSignature(name: unknown, value: unknown): string {
  return `${lowerCaseDefault(trimText(textForm(name)))}\u0000${trimText(textForm(value))}`;
}

const encoder = new TextEncoder();
const UNRESERVED = /[A-Za-z0-9\-_.!~*'()]/;

/** encodeURIComponent's output, without its failure on lone surrogates. */
function encodeComponent(text: string): string {
  let out = '';
  for (const char of text) {
    if (char.length === 1 && UNRESERVED.test(char)) {
      out += char;
      continue;
    }
    for (const byte of encoder.encode(char)) {
      out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return out;
}

function tagBound(maxTags: unknown): number {
  const limit = URL_PARAMETER_TAG_LIMITS.maxTags;
  if (typeof maxTags !== 'number' || !Number.isSafeInteger(maxTags)) return limit;
  return Math.min(limit, Math.max(0, maxTags));
}

/** Parses form-encoded text exactly, without URLSearchParams dropping a leading "?". */
function formParameters(text: string): [string, string][] {
  return [...new URLSearchParams(`&${text}`)];
}

function fragmentParameters(url: URL): [string, string][] {
  const fragment = url.hash.startsWith('#') ? url.hash.slice(1) : url.hash;
  if (fragment === '' || !fragment.includes('=')) return [];
  const question = fragment.indexOf('?');
  return formParameters(question === -1 ? fragment : fragment.slice(question + 1));
}

/** Search tags from the sanitized URL's query parameters, then its fragment parameters. */
export function extractUrlParameterSearchTags(value: unknown, options: ExtractUrlParameterOptions = {}): UrlParameterSearchTag[] {
  return deriveTags(value, options, new Set());
}

function deriveTags(value: unknown, options: ExtractUrlParameterOptions, seen: Set<string>): UrlParameterSearchTag[] {
  const sanitized = sanitizeUrl(value);
  if (!sanitized.ok) return [];
  let url: URL;
  try {
    url = new URL(sanitized.url);
  } catch {
    return [];
  }
  const settings = isRecord(options) ? options : EMPTY;
  const bound = tagBound(settings.maxTags);
  const messages = messagesFor(settings.locale);
  const sources: [UrlParameterLocation, string, [string, string][]][] = [
    ['query', messages.urlParameter, formParameters(url.search.replace(/^\?/, ''))],
    ['hash', messages.urlHashParameter, fragmentParameters(url)],
  ];
  const tags: UrlParameterSearchTag[] = [];
  const occurrences = new Map<string, number>();
  for (const [location, source, parameters] of sources) {
    for (const [rawName, rawValue] of parameters) {
      if (tags.length >= bound) return tags;
      const name = clipUtf8(rawName, URL_PARAMETER_TAG_LIMITS.maxNameBytes);
      if (name === '' || isSensitiveUrlParameter(name)) continue;
      const parameterValue = clipUtf8(rawValue, URL_PARAMETER_TAG_LIMITS.maxValueBytes);
      const signature = tagSignature(name, parameterValue);
      if (seen.has(signature)) continue;
      seen.add(signature);
      const lowerName = lowerCaseDefault(name);
      const key = `${location}\u0000${lowerName}`;
      const occurrence = (occurrences.get(key) ?? 0) + 1;
      occurrences.set(key, occurrence);
      tags.push({
        id: `url-param:${location}:${encodeComponent(lowerName)}:${occurrence}`,
        name,
        value: parameterValue,
        source,
        mode: messages.usedForSearch,
        included: true,
        origin: 'url_parameter',
        parameterLocation: location,
      });
    }
  }
  return tags;
}

/** Whether a tag was derived from URL parameters (an edited tag whose origin changed is not). */
export function isUrlParameterSearchTag(tag: unknown): boolean {
  if (!isRecord(tag)) return false;
  if (typeof tag.origin === 'string') return tag.origin === 'url_parameter';
  return textForm(tag.id).startsWith('url-param:');
}

/** Keeps the ordinary tags and derives the URL-parameter tags anew from the current URL. */
export function replaceUrlParameterSearchTags<T>(
  existingTags: readonly T[],
  value: unknown,
  options?: SearchMetadataOptions,
): (T | UrlParameterSearchTag)[];
export function replaceUrlParameterSearchTags(existingTags: unknown, value: unknown, options?: SearchMetadataOptions): unknown[];
export function replaceUrlParameterSearchTags(
  existingTags: unknown,
  value: unknown,
  options: SearchMetadataOptions = {},
): unknown[] {
  const retained = Array.isArray(existingTags) ? existingTags.filter((tag) => !isUrlParameterSearchTag(tag)) : [];
  const room = Math.max(0, URL_PARAMETER_TAG_LIMITS.maxContextTags - retained.length);
  if (room === 0) return retained;
  const retainedSignatures = new Set<string>();
  for (const tag of retained) {
    if (typeof tag === 'string') retainedSignatures.add(tagSignature('', tag));
    else if (isRecord(tag)) retainedSignatures.add(tagSignature(firstPresent(tag, ['name', 'key']), tag.value));
  }
  // The room bounds the derivation before repeats of retained tags are dropped.
  const derived = deriveTags(value, { maxTags: room, locale: optionsLocale(options) }, new Set()).filter(
    (tag) => !retainedSignatures.has(tagSignature(tag.name, tag.value)),
  );
  return [...retained, ...derived];
}
