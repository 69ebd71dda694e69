/*
 * Checks the duplicate signature and the comparison built on it. The first cases pin the builder's
 * exact JSON text and its error messages; the later ones hand pairs of records to the comparison
 * and assert only whether they match. Many rows spread one base record and override a single
 * member, so a changed result points at the rule that member exercises.
 */
import { describe, expect, it } from 'vitest';
import {
  buildContextDuplicateSignature,
  CONTEXT_DUPLICATE_ERROR_CODE,
  CONTEXT_DUPLICATE_MESSAGE,
  isExactContextDuplicate,
  type ContextDuplicateSource,
} from './context-duplicate';

/**
 * The parameters stand out of alphabetical order on purpose: if the builder sorted the query, the
 * `a=1&b=2` row further down would wrongly match.
 */
const URL_A = 'https://example.com/docs?b=2&a=1';

describe('duplicate constants', () => {
  it('has the refusal code and message', () => {
    expect(CONTEXT_DUPLICATE_ERROR_CODE).toBe('context_exact_duplicate');
    expect(CONTEXT_DUPLICATE_MESSAGE).toBe('这个网页及其搜索标签已经保存，无需重复创建。');
  });
});

describe('buildContextDuplicateSignature', () => {
  it('is compact JSON of the canonical address, sorted page tag pairs and sorted folded mnemonic tags', () => {
    // The address mixes padding, upper case and the default port 443, all of which URL parsing or
    // trimming removes. The full-width `Ｂ` becomes a plain letter through NFKC and is then
    // lower-cased, so it sorts between `alpha` and `zeta`.
    const signature = buildContextDuplicateSignature({
      url: ' HTTPS://Example.COM:443 ',
      tags: [
        { name: ' Lang ', value: 'EN', included: true },
        'Plain',
        { name: 'a', value: '"q"' },
      ],
      mnemonicTags: ['Zeta', 'alpha', 'Ｂeta'],
    });
    // Pairs are ordered by their JSON texts, so the empty name comes first: its closing quote
    // sorts before the letter `a`. The quotes that belong to the value `"q"` are escaped in the
    // JSON, and the backslash is doubled again by the string literal here.
    expect(signature).toBe(
      '{"url":"https://example.com/","pageTags":[["","plain"],["a","\\"q\\""],["lang","en"]],"mnemonicTags":["alpha","beta","zeta"]}',
    );
  });

  it('has two empty lists for a Context without tags', () => {
    expect(buildContextDuplicateSignature({ url: 'http://a.test' })).toBe('{"url":"http://a.test/","pageTags":[],"mnemonicTags":[]}');
  });

  // The message tells which check stopped the address. Missing, blank and non-text values fail
  // before parsing, `/docs` fails in the URL constructor, and `ftp:` and `file:` parse but are
  // refused by scheme. The password-only row has an empty user name, so testing the user name
  // alone would let it through.
  it.each([
    ['no URL', {}, 'Context duplicate signature requires a URL'],
    ['nothing at all', undefined, 'Context duplicate signature requires a URL'],
    ['a blank URL', { url: '  \t' }, 'Context duplicate signature requires a URL'],
    ['a URL that is not text', { url: 5 }, 'Context duplicate signature requires a URL'],
    ['a relative URL', { url: '/docs' }, 'Context duplicate signature requires an absolute HTTP(S) URL'],
    ['another scheme', { url: 'ftp://example.com/' }, 'Context duplicate signature requires an absolute HTTP(S) URL'],
    ['a file URL', { url: 'file:///etc/hosts' }, 'Context duplicate signature requires an absolute HTTP(S) URL'],
    ['a user name', { url: 'https://user@example.com/' }, 'Context duplicate signature cannot contain URL credentials'],
    ['a password only', { url: 'https://:pw@example.com/' }, 'Context duplicate signature cannot contain URL credentials'],
  ])('fails for %s', (_label, record, message) => {
    expect(() => buildContextDuplicateSignature(record as ContextDuplicateSource)).toThrow(new TypeError(message));
  });

  it('fails on the address before it reads the tags', () => {
    const tags = [
      {
        // The getter throws a plain Error, which is not a TypeError, so reading the tags before
        // the address would fail the assertion below.
        get name(): string {
          throw new Error('tags were read');
        },
      },
    ];
    expect(() => buildContextDuplicateSignature({ url: 'nope', tags })).toThrow(TypeError);
  });
});

describe('isExactContextDuplicate', () => {
  // Two page tags and two mnemonic tags are the least that lets the rows below vary order, repeat
  // an entry or drop one.
  const base: ContextDuplicateSource = {
    url: URL_A,
    tags: [
      { name: 'lang', value: 'docs' },
      { name: 'v', value: '5' },
    ],
    mnemonicTags: ['read later', 'work'],
  };

  // Each row changes the spelling but not the signature. For example, `ＤＯＣＳ` becomes `docs` by
  // NFKC and lower-casing, the number 5 becomes the text `5`, and a repeated pair is stored once
  // under its JSON key.
  it.each<[string, ContextDuplicateSource]>([
    ['the same record', base],
    ['case of scheme and host', { ...base, url: 'HTTPS://EXAMPLE.com/docs?b=2&a=1' }],
    ['a default port', { ...base, url: 'https://example.com:443/docs?b=2&a=1' }],
    ['surrounding white space', { ...base, url: `  ${URL_A}\n` }],
    ['pageUrl in place of url', { pageUrl: URL_A, tags: base.tags, mnemonicTags: base.mnemonicTags }],
    ['page tags in another order and repeated', { ...base, tags: [{ name: 'v', value: '5' }, { name: 'lang', value: 'docs' }, { name: 'lang', value: 'docs' }] }],
    ['page tag case, width and blanks', { ...base, tags: [{ name: ' LANG ', value: 'ＤＯＣＳ' }, { name: 'V', value: '5' }] }],
    ['a number value equals its text', { ...base, tags: [{ name: 'lang', value: 'docs' }, { name: 'v', value: 5 }] }],
    ['key used when name is absent', { ...base, tags: [{ key: 'lang', value: 'docs' }, { name: 'v', value: '5' }] }],
    ['an excluded tag is ignored', { ...base, tags: [...(base.tags as object[]), { name: 'x', value: 'y', included: false }] }],
    ['tags of capturedFields', { url: URL_A, capturedFields: { tags: base.tags }, mnemonicTags: base.mnemonicTags }],
    ['mnemonic tags in captureMeta', { url: URL_A, tags: base.tags, captureMeta: { mnemonicTags: ['WORK', 'Read Later'] } }],
    ['mnemonic tags in another order and repeated', { ...base, mnemonicTags: ['work', 'Work', 'read later'] }],
    ['mnemonic tags joined by a separator', { ...base, mnemonicTags: ['work;read later'] }],
  ])('duplicate: %s', (_label, other) => {
    // Both directions are checked because the two records reach the builder through different
    // members, such as `url` and `pageUrl`.
    expect(isExactContextDuplicate(base, other)).toBe(true);
    expect(isExactContextDuplicate(other, base)).toBe(true);
  });

  // Path case, query order and fragments survive URL serialization, so they keep records apart. An
  // empty `name` also stays empty, because `??` moves on to `key` only for null or undefined; the
  // pair is then `["","docs"]`, not `["lang","docs"]`.
  it.each<[string, ContextDuplicateSource]>([
    ['another query order', { ...base, url: 'https://example.com/docs?a=1&b=2' }],
    ['a fragment', { ...base, url: `${URL_A}#top` }],
    ['a trailing "/" after a path segment', { ...base, url: 'https://example.com/docs/?b=2&a=1' }],
    ['another path case', { ...base, url: 'https://example.com/Docs?b=2&a=1' }],
    ['a missing page tag', { ...base, tags: [{ name: 'lang', value: 'docs' }] }],
    ['an extra included page tag', { ...base, tags: [...(base.tags as object[]), { name: 'x', value: 'y' }] }],
    ['a name that does not fall back to key when empty', { ...base, tags: [{ name: '', key: 'lang', value: 'docs' }, { name: 'v', value: '5' }] }],
    ['another mnemonic tag', { ...base, mnemonicTags: ['work'] }],
    ['no mnemonic tags', { url: URL_A, tags: base.tags }],
  ])('not a duplicate: %s', (_label, other) => {
    expect(isExactContextDuplicate(base, other)).toBe(false);
  });

  it('a text tag equals a record tag with an empty name', () => {
    // Both forms reduce to the pair `["","docs"]`, since a text tag is stored as a value with an
    // empty name.
    expect(isExactContextDuplicate({ url: URL_A, tags: ['Docs'] }, { url: URL_A, tags: [{ name: '', value: 'docs' }] })).toBe(true);
  });

  it('ignores a tag that is empty in both name and value, and entries of other types', () => {
    // Every entry on the left is skipped, arrays included because they do not count as records,
    // which leaves the same empty tag list as a record with no `tags` at all.
    expect(isExactContextDuplicate({ url: URL_A, tags: [{ name: ' ', value: '' }, 5, null, ['a', 'b'], ''] }, { url: URL_A })).toBe(true);
  });

  it('compares only the first 32 distinct mnemonic tags', () => {
    // `t0` to `t31` use up the 32 places, so `x` and `y` are each the 33rd tag and never reach the
    // signature.
    const first = Array.from({ length: 32 }, (_, i) => `t${i}`);
    expect(isExactContextDuplicate({ url: URL_A, mnemonicTags: [...first, 'x'] }, { url: URL_A, mnemonicTags: [...first, 'y'] })).toBe(true);
  });

  it('treats every Context without tags at one address as a duplicate', () => {
    expect(isExactContextDuplicate({ url: URL_A, tags: [], mnemonicTags: [] }, { url: URL_A, captureMeta: {} })).toBe(true);
  });

  // An http(s) address with an empty path serializes with `/`, and port 80 is dropped for http, so
  // these pairs end up with one `href`.
  it.each([
    ['an empty path against "/"', 'https://example.com', 'https://example.com/'],
    ['scheme, host and default port of a bare host', 'HTTP://EXAMPLE.COM:80', 'http://example.com/'],
    ['an empty path before a query', 'https://example.com?a=1', 'https://example.com/?a=1'],
  ])('addresses that serialize alike are duplicates: %s', (_label, left, right) => {
    expect(isExactContextDuplicate({ url: left }, { url: right })).toBe(true);
  });

  // A bare `#` or `?` is kept by `href` even with nothing after it, so it still separates two
  // addresses.
  it.each([
    ['a trailing "/" after a path segment', 'https://example.com/docs', 'https://example.com/docs/'],
    ['an empty fragment', 'https://example.com/', 'https://example.com/#'],
    ['an empty query', 'https://example.com/', 'https://example.com/?'],
  ])('addresses that serialize apart are not duplicates: %s', (_label, left, right) => {
    expect(isExactContextDuplicate({ url: left }, { url: right })).toBe(false);
  });

  it('builds the left signature first', () => {
    // Both records are unusable here, so the credentials message proves that the left one was
    // built first. The next line has a usable left address and therefore reports the right one's
    // missing URL.
    expect(() => isExactContextDuplicate({ url: 'https://u@a.test/' }, {})).toThrow('Context duplicate signature cannot contain URL credentials');
    expect(() => isExactContextDuplicate({ url: URL_A }, {})).toThrow('Context duplicate signature requires a URL');
  });
});
