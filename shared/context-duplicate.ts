// Exact-duplicate Contexts: the same canonical address, the same set of
// included page tags and the same set of mnemonic tags. The signature is a
// grouping key within one run; it is never stored or sent.
import { normalizeMnemonicTags } from './mnemonic-tags';
import { lowerCaseDefault, trimText } from './text';

export const CONTEXT_DUPLICATE_ERROR_CODE = 'context_exact_duplicate';
export const CONTEXT_DUPLICATE_MESSAGE = '这个网页及其搜索标签已经保存，无需重复创建。';

/** Compact JSON of `{ url, pageTags, mnemonicTags }`; compare only for equality. */
export type ContextDuplicateSignature = string;

/** Any record that names an address, page tags and mnemonic tags the way a Context, a store input or a view does. */
export interface ContextDuplicateSource {
  url?: unknown;
  pageUrl?: unknown;
  tags?: unknown;
  capturedFields?: unknown;
  mnemonicTags?: unknown;
  captureMeta?: unknown;
}

type PageTagPair = [name: string, value: string];

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Trimmed before NFKC, so only the value's own edges are cut; the fold depends on no locale. */
function normalizeText(value: unknown, fold: boolean): string {
  const text = value === undefined || value === null ? '' : String(value);
  const normalized = trimText(text).normalize('NFKC');
  return fold ? lowerCaseDefault(normalized) : normalized;
}

function canonicalUrl(value: unknown): string {
  if (typeof value !== 'string' || trimText(value) === '') {
    throw new TypeError('Context duplicate signature requires a URL');
  }
  let parsed: URL;
  try {
    parsed = new URL(trimText(value));
  } catch {
    throw new TypeError('Context duplicate signature requires an absolute HTTP(S) URL');
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.hostname === '') {
    throw new TypeError('Context duplicate signature requires an absolute HTTP(S) URL');
  }
  if (parsed.username !== '' || parsed.password !== '') {
    throw new TypeError('Context duplicate signature cannot contain URL credentials');
  }
  return parsed.href;
}

function resolvePageTags(record: Record<string, unknown>): unknown[] {
  if (Array.isArray(record.tags)) return record.tags;
  const captured = record.capturedFields;
  if (isRecord(captured) && Array.isArray(captured.tags)) return captured.tags;
  return [];
}

function canonicalPageTags(record: Record<string, unknown>): PageTagPair[] {
  const pairs = new Map<string, PageTagPair>();
  for (const tag of resolvePageTags(record)) {
    let pair: PageTagPair;
    if (isRecord(tag)) {
      if (tag.included === false) continue;
      const name = normalizeText(tag.name ?? tag.key, true);
      const value = normalizeText(tag.value, true);
      if (!name && !value) continue;
      pair = [name, value];
    } else if (typeof tag === 'string') {
      const value = normalizeText(tag, true);
      if (!value) continue;
      pair = ['', value];
    } else {
      continue;
    }
    const key = JSON.stringify(pair);
    if (!pairs.has(key)) pairs.set(key, pair);
  }
  // Sorted by the pairs' JSON texts, code unit by code unit.
  return [...pairs.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, pair]) => pair);
}

function resolveMnemonicTags(record: Record<string, unknown>): string[] {
  const meta = record.captureMeta;
  const source = record.mnemonicTags ?? (isRecord(meta) ? meta.mnemonicTags : undefined);
  return normalizeMnemonicTags(source)
    .map((tag) => normalizeText(tag, true))
    .sort();
}

/** Fails with a type error when the address is not an absolute http(s) URL without credentials. */
export function buildContextDuplicateSignature(record: ContextDuplicateSource = {}): ContextDuplicateSignature {
  const source: Record<string, unknown> = isRecord(record) ? record : {};
  // The address goes first, so an unusable one fails before the tags are read.
  const url = canonicalUrl(source.url ?? source.pageUrl);
  return JSON.stringify({ url, pageTags: canonicalPageTags(source), mnemonicTags: resolveMnemonicTags(source) });
}

export function isExactContextDuplicate(left: ContextDuplicateSource, right: ContextDuplicateSource): boolean {
  const leftSignature = buildContextDuplicateSignature(left);
  return leftSignature === buildContextDuplicateSignature(right);
}
