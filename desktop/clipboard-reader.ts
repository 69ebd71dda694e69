// Reads whatever the system clipboard holds into one text-only snapshot and
// writes plain text back. It keeps nothing between calls; the raw values it
// reads are dropped at the end of each call and never logged.
import { createHash } from 'node:crypto';
import { lowerCaseByLocale } from '../shared/text';
import { MAX_CLIPBOARD_FIELD_LENGTH, htmlToSearchText, normalizeText, rtfToSearchText } from './clipboard-text';

export { MAX_CLIPBOARD_FIELD_LENGTH, htmlToSearchText, rtfToSearchText } from './clipboard-text';

export type ClipboardFormat = 'text' | 'html' | 'rtf' | 'bookmark';
export type ClipboardKind = 'Bookmark' | 'HTML' | 'RTF' | 'Text';

/**
 * What the reader uses of the system clipboard; every operation is optional
 * and may answer its value or a promise of it (the shell's clipboard answers
 * promises).
 */
export interface ClipboardSource {
  readText?(): unknown;
  readHTML?(): unknown;
  readRTF?(): unknown;
  readBookmark?(): unknown;
  /** The formats on offer, so that a poll reads only those. */
  availableFormats?(): unknown;
  /** True when the copy's source marked it as a secret not to be kept. */
  isConcealed?(): unknown;
  writeText?(text: string): unknown;
}

export interface ClipboardSnapshot {
  id: string;
  type: 'clipboard';
  kind: ClipboardKind;
  text: string;
  title: string;
  preview: string;
  searchText: string;
  icon: string;
  time: '当前';
  source: 'system';
  formats: ClipboardFormat[];
  capturedAt: string;
  signature: string;
}

export interface ClipboardRuntime {
  /** The clipboard now; or, given one, a copy the clipboard held at a change (a source with the same reads). */
  read(content?: unknown): Promise<ClipboardSnapshot | null>;
  list(): Promise<ClipboardSnapshot[]>;
  /** Answers false for blank text, a clipboard without writeText, and a write that throws or rejects. */
  copy(value: unknown): Promise<boolean>;
  dispose(): boolean;
}

export interface ClipboardRuntimeOptions {
  clipboard: ClipboardSource;
  /** Epoch milliseconds. */
  now?: () => number;
}

const PREVIEW_UNITS = 160;
const ICONS: Record<ClipboardKind, string> = {
  Bookmark: 'fa-bookmark',
  HTML: 'fa-code',
  RTF: 'fa-file-code',
  Text: 'fa-font',
};

/** The value of a read, or the fallback when the read throws or its promise rejects. */
export async function readSafely<T>(read: () => T | PromiseLike<T>, fallback: T): Promise<T> {
  try {
    return await read();
  } catch {
    return fallback;
  }
}

/** A property of a record the clipboard answered; a getter that throws counts as empty. */
function fieldSafely(record: { title?: unknown; url?: unknown }, name: 'title' | 'url'): unknown {
  try {
    return record[name];
  } catch {
    return '';
  }
}

function readString(clipboard: ClipboardSource, name: 'readText' | 'readHTML' | 'readRTF'): Promise<unknown> {
  const read = clipboard[name];
  return typeof read === 'function' ? readSafely<unknown>(() => read.call(clipboard), '') : Promise.resolve('');
}

// Names the clipboards of the supported platforms give these formats.
const TEXT_FORMATS = new Set(['text/plain', 'utf8_string', 'string', 'text', 'compound_text', 'public.utf8-plain-text', 'nsstringpboardtype']);
const HTML_FORMATS = new Set(['text/html', 'public.html', 'apple html pasteboard type']);
const RTF_FORMATS = new Set(['text/rtf', 'application/rtf', 'text/richtext', 'public.rtf', 'nsrtfpboardtype']);

interface OfferedFormats {
  text: boolean;
  html: boolean;
  rtf: boolean;
  bookmark: boolean;
}

const EVERY_FORMAT: OfferedFormats = Object.freeze({ text: true, html: true, rtf: true, bookmark: true });

/**
 * Which formats to read. A clipboard that cannot list its formats, or lists
 * only names this reader does not know, is read in every format, so nothing
 * that holds text is missed.
 */
async function offeredFormats(clipboard: ClipboardSource): Promise<OfferedFormats> {
  const list = clipboard.availableFormats;
  if (typeof list !== 'function') return EVERY_FORMAT;
  const names = await readSafely<unknown>(() => list.call(clipboard), null);
  if (!Array.isArray(names)) return EVERY_FORMAT;
  if (names.length === 0) return { text: false, html: false, rtf: false, bookmark: false };
  const offered = { text: false, html: false, rtf: false, bookmark: true };
  let known = false;
  for (const name of names) {
    if (typeof name !== 'string') continue;
    const format = name.split(';')[0].trim().toLowerCase();
    if (TEXT_FORMATS.has(format)) offered.text = known = true;
    else if (HTML_FORMATS.has(format)) offered.html = known = true;
    else if (RTF_FORMATS.has(format)) offered.rtf = known = true;
  }
  return known ? offered : EVERY_FORMAT;
}

async function readBookmark(clipboard: ClipboardSource): Promise<{ title: string; url: string }> {
  const read = clipboard.readBookmark;
  if (typeof read !== 'function') return { title: '', url: '' };
  const bookmark = (await readSafely<unknown>(() => read.call(clipboard), null)) as { title?: unknown; url?: unknown } | null;
  if (bookmark === null || typeof bookmark !== 'object') return { title: '', url: '' };
  return {
    title: normalizeText(fieldSafely(bookmark, 'title')),
    url: normalizeText(fieldSafely(bookmark, 'url')),
  };
}

/** Normalized parts, dropping empty ones and case-insensitive repeats, in order. */
export function uniqueSearchParts(parts: readonly unknown[]): string[] {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const part of parts) {
    const text = normalizeText(part, true);
    if (text === '') continue;
    const key = lowerCaseByLocale(text);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(text);
  }
  return kept;
}

export interface SignatureFields {
  text: string;
  htmlText: string;
  rtfText: string;
  bookmarkTitle: string;
  bookmarkUrl: string;
}

/** SHA-256 of the compact JSON of the five normalized texts, in this key order. */
export function signatureOf(fields: SignatureFields): string {
  const json = JSON.stringify({
    text: fields.text,
    htmlText: fields.htmlText,
    rtfText: fields.rtfText,
    bookmarkTitle: fields.bookmarkTitle,
    bookmarkUrl: fields.bookmarkUrl,
  });
  return createHash('sha256').update(json, 'utf8').digest('hex');
}

export function toIsoTimestamp(value: unknown): string {
  const date =
    value instanceof Date
      ? new Date(value.getTime())
      : typeof value === 'number' || typeof value === 'string'
        ? new Date(value)
        : new Date(Number.NaN);
  return Number.isNaN(date.getTime()) ? '1970-01-01T00:00:00.000Z' : date.toISOString();
}

function cutUnits(text: string, units: number): string {
  return text.length <= units ? text : text.slice(0, units);
}

/** Whether the source marked the copy as a secret; a check that fails or is missing counts as unmarked. */
async function concealed(clipboard: ClipboardSource): Promise<boolean> {
  const check = clipboard.isConcealed;
  if (typeof check !== 'function') return false;
  return (await readSafely<unknown>(() => check.call(clipboard), false)) === true;
}

/**
 * Reads the clipboard once. The formats are listed first and only those on
 * offer are read, one after another, so a clipboard served by child
 * processes runs as few of them as it can. A copy its source marked as a
 * secret gives no snapshot, and none of its text is read.
 */
export async function readClipboardSnapshot(clipboard: unknown, observedAt: unknown = Date.now()): Promise<ClipboardSnapshot | null> {
  if (clipboard === null || typeof clipboard !== 'object') return null;
  const source = clipboard as ClipboardSource;
  if (await concealed(source)) return null;
  const offered = await offeredFormats(source);

  const plainText = offered.text ? normalizeText(await readString(source, 'readText')) : '';
  const htmlText = offered.html ? htmlToSearchText(await readString(source, 'readHTML')) : '';
  const rtfText = offered.rtf ? rtfToSearchText(await readString(source, 'readRTF')) : '';
  const bookmark = offered.bookmark ? await readBookmark(source) : { title: '', url: '' };

  const formats: ClipboardFormat[] = [];
  if (plainText !== '') formats.push('text');
  if (htmlText !== '') formats.push('html');
  if (rtfText !== '') formats.push('rtf');
  if (bookmark.title !== '' || bookmark.url !== '') formats.push('bookmark');
  if (formats.length === 0) return null;

  const kind: ClipboardKind =
    bookmark.url !== '' ? 'Bookmark' : htmlText !== '' ? 'HTML' : rtfText !== '' ? 'RTF' : 'Text';
  const primary = [plainText, bookmark.url, htmlText, rtfText, bookmark.title].find((part) => part !== '') ?? '';
  const searchText = uniqueSearchParts([plainText, htmlText, rtfText, bookmark.title, bookmark.url]).join('\n');
  const preview = cutUnits(normalizeText(searchText, true), PREVIEW_UNITS);
  const signature = signatureOf({
    text: plainText,
    htmlText,
    rtfText,
    bookmarkTitle: bookmark.title,
    bookmarkUrl: bookmark.url,
  });

  return Object.freeze({
    id: `clipboard-${signature.slice(0, 20)}`,
    type: 'clipboard',
    kind,
    text: primary,
    title: primary,
    preview,
    searchText,
    icon: ICONS[kind],
    time: '当前',
    source: 'system',
    formats: Object.freeze(formats) as ClipboardFormat[],
    capturedAt: toIsoTimestamp(observedAt),
    signature,
  });
}

export function cloneItem(snapshot: ClipboardSnapshot): ClipboardSnapshot {
  return { ...snapshot, formats: [...snapshot.formats] };
}

export function createClipboardRuntime(options: ClipboardRuntimeOptions): ClipboardRuntime {
  const clipboard = options?.clipboard;
  if (clipboard === null || typeof clipboard !== 'object') {
    throw new TypeError('Clipboard adapter is required');
  }
  const now = options.now ?? Date.now;
  if (typeof now !== 'function') throw new TypeError('now must be a function');

  const read = async (content?: unknown): Promise<ClipboardSnapshot | null> => {
    const snapshot = await readClipboardSnapshot(content === undefined ? clipboard : content, now());
    return snapshot === null ? null : cloneItem(snapshot);
  };

  return Object.freeze({
    read,
    async list(): Promise<ClipboardSnapshot[]> {
      const snapshot = await read();
      return snapshot === null ? [] : [snapshot];
    },
    async copy(value: unknown): Promise<boolean> {
      const text = normalizeText(value);
      if (text === '') return false;
      const write = clipboard.writeText;
      if (typeof write !== 'function') return false;
      try {
        // Only a finished write counts: the shell's write answers a promise that rejects when it fails.
        await write.call(clipboard, text);
        return true;
      } catch {
        return false;
      }
    },
    dispose(): boolean {
      return true;
    },
  });
}
