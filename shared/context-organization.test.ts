/*
 * Checks the rules for tidying a library of Contexts: when two share a group key, how a group
 * merges into one target, which category words pass, what the model is told and which of its
 * answers are accepted. Contexts go through the plan into the user message; answers are tested on
 * their own against a list of expected ids. The suites share two helpers, one that builds ordered
 * UUIDs and one that turns a thrown error into a comparable code and message. Most inputs are
 * plain literals, but the suite without word segmentation swaps a global and reloads the module,
 * so it has to restore both afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pinLocale } from '../test/unit/pin-locale';
import {
  CATEGORY_WORD_SEGMENTER,
  buildContextClassificationPrompt,
  buildContextOrganizationGroupKey,
  buildContextOrganizationPlan,
  canonicalPageTags,
  contextSort,
  normalizeContextCategory,
  organizationTargetDisplayName,
  parseContextClassifications,
} from './context-organization';

const { withLocale } = pinLocale();

/**
 * Zero padding makes the text order of these ids follow n, which the tie-break and sorting
 * expectations rely on. The number is written in hex, so id(10) ends in "a" and is the first one
 * that upper-casing changes; the case of ids repeated in another case needs that.
 */
const id = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

function codeOf(run: () => unknown): { code?: unknown; message: string } {
  try {
    run();
  } catch (error) {
    return { code: (error as { code?: unknown }).code, message: (error as Error).message };
  }
  // Stands outside the try block, since a throw inside it would be caught above and reported as if
  // the tested code had failed.
  throw new Error('expected a failure');
}

describe('group keys', () => {
  it('writes the canonical address and the sorted, folded page tags as compact JSON', () => {
    // Traced by part: the outer spaces go, scheme and host become lower case, the default port 443
    // is dropped and the empty path becomes "/", while query and fragment keep their capitals. In
    // the tags, full-width letters fold to plain lower case and the ideographic space plus tab
    // shrink to one space. Text tags take an empty name, so they sort ahead of "topic".
    expect(buildContextOrganizationGroupKey({ url: ' HTTPS://Example.COM:443?q=A#F ', tags: ['B', { name: 'Ｔｏｐｉｃ', value: 'Ａ\u3000\tB' }, 'a'] })).toBe(
      '{"url":"https://example.com/?q=A#F","pageTags":[["","a"],["","b"],["topic","a b"]]}',
    );
  });

  it('writes every tag text exactly as JSON.stringify does, quotes, backslashes and surrogates included', () => {
    // These texts are the ones where a hand-written serializer could drift: quotes and backslashes
    // need escapes, a lone surrogate is written as an escape, but a full pair and U+2028 stay as
    // they are.
    const context = { url: 'https://e.x/', tags: ['say "hi"', 'back\\slash', '😀 face', 'lone \ud800', { name: 'k\u2028', value: 'v' }] };
    expect(buildContextOrganizationGroupKey(context)).toBe(JSON.stringify({ url: 'https://e.x/', pageTags: canonicalPageTags(context) }));
    // The expectation above builds on canonicalPageTags too, so a tag lost there would go missing
    // on both sides and still match. The count rules that out.
    expect(canonicalPageTags(context)).toHaveLength(5);
  });

  // Short and long tag lists take different dedupe and sort paths; both must give the same distinct, sorted pairs.
  it.each([2, 15, 16, 17, 40, 128])('drops repeats and sorts a list of %i tags given in scrambled order, repeats and case variants mixed in', (count) => {
    // Every pair is distinct for these counts, because 7919 shares no factor with 1000 and 997 is
    // a prime that does not divide 104729. For example n = 0 gives ["", "t0"], n = 1 gives ["n1",
    // "v44"] and n = 3 gives ["", "t757"].
    const distinct = Array.from({ length: count }, (_, n) => (n % 3 === 0 ? ['', `t${(n * 7919) % 1000}`] : [`n${n % 5}`, `v${(n * 104729) % 997}`]));
    const tags = distinct.flatMap(([name, value], n) => {
      const tag = name === '' ? value : { name, value };
      const variant = name === '' ? value.toUpperCase() : { name: name.toUpperCase(), value };
      // Even positions appear twice, once in upper case, and odd ones once. A count of 16 thus
      // feeds in 24 tags and must come back as 16 pairs.
      return n % 2 === 0 ? [tag, variant] : [tag];
    });
    // The order is a fixed permutation, not a random one, so a failing count fails again in the
    // same way. The keys cannot tie, since 10,007 is prime and far larger than the list.
    const scrambled = tags.map((tag, n) => ({ tag, order: (n * 7_368_787) % 10_007 })).sort((a, b) => a.order - b.order).map((entry) => entry.tag);
    // The reference result sorts by the JSON text of each pair in code-unit order, not by locale.
    // The closing quote of an empty name sorts below any letter, which puts nameless pairs first.
    const expected = [...new Map(distinct.map((pair) => [JSON.stringify(pair), pair])).entries()]
      .sort(([left], [right]) => (left < right ? -1 : left > right ? 1 : 0))
      .map(([, pair]) => pair);
    const context = { url: 'https://e.x/', tags: scrambled };
    expect(canonicalPageTags(context)).toEqual(expected);
    expect(buildContextOrganizationGroupKey(context)).toBe(JSON.stringify({ url: 'https://e.x/', pageTags: expected }));
  });

  // Each row holds two Contexts and whether they must fall into one group. The "true" rows show
  // what the key ignores, such as differing mnemonic tags or a tag with included: false; the
  // "false" rows show what has to keep Contexts apart, such as the fragment.
  it.each([
    ['scheme and host case', { url: 'HTTPS://EXAMPLE.com/a' }, { url: 'https://example.com/a' }, true],
    ['an explicit default port', { url: 'https://example.com:443/a' }, { url: 'https://example.com/a' }, true],
    ['an empty path', { url: 'http://example.com:80' }, { url: 'http://example.com/' }, true],
    ['the query', { url: 'https://example.com/a?x=1' }, { url: 'https://example.com/a?x=2' }, false],
    ['the fragment', { url: 'https://example.com/a#one' }, { url: 'https://example.com/a' }, false],
    ['another port', { url: 'https://example.com:8443/a' }, { url: 'https://example.com/a' }, false],
    ['full-width tag letters, case and white space', { url: 'https://e.x/', tags: [{ name: 'ＴＯＰＩＣ', value: '  Deep   Learning ' }] }, { url: 'https://e.x/', tags: [{ name: 'topic', value: 'deep learning' }] }, true],
    ['tag order', { url: 'https://e.x/', tags: ['b', 'a'] }, { url: 'https://e.x/', tags: ['a', 'b'] }, true],
    ['a tag left out', { url: 'https://e.x/', tags: [{ name: 'x', value: '1', included: false }] }, { url: 'https://e.x/', tags: [] }, true],
    ['a tag empty after normalizing', { url: 'https://e.x/', tags: [{ name: ' ', value: '\u0000' }, '  '] }, { url: 'https://e.x/' }, true],
    ['a text tag and a nameless object tag', { url: 'https://e.x/', tags: ['x'] }, { url: 'https://e.x/', tags: [{ name: '', value: 'X' }] }, true],
    ['page tags from the captured fields', { url: 'https://e.x/', capturedFields: { tags: ['x'] } }, { url: 'https://e.x/', tags: ['x'] }, true],
    ['page tags from the capture metadata', { url: 'https://e.x/', captureMeta: { tags: ['x'] } }, { url: 'https://e.x/', tags: ['x'] }, true],
    ['a differing tag', { url: 'https://e.x/', tags: ['x'] }, { url: 'https://e.x/', tags: ['y'] }, false],
    ['mnemonic tags', { url: 'https://e.x/', mnemonicTags: ['one'] }, { url: 'https://e.x/', captureMeta: { mnemonicTags: ['two'] } }, true],
    ['pageUrl for a missing url', { pageUrl: 'https://e.x/' }, { url: 'https://e.x/' }, true],
  ])('%s', (_, left, right, same) => {
    expect(buildContextOrganizationGroupKey(left) === buildContextOrganizationGroupKey(right)).toBe(same);
  });
});

describe('plans', () => {
  // Spreading this into every member gives them all one address and one page tag, so they form a
  // single group and only times and ids decide their order.
  const base = { url: 'https://example.com/a', tags: ['t'] };

  it('keeps the most recently updated member, then the latest created, then the lowest id; an invalid time sorts last', () => {
    // Id 6 leads with the latest update, 60. Three members tie at 50: id 3 wins by its creation
    // time of 20, then 2 goes before 4 by id. Id 5 has a valid time of 0 and still precedes id 1,
    // whose update time is not a number; its creation time of 9 does not help it.
    const members = [
      { ...base, id: id(1), updatedAtMs: 'soon', createdAtMs: 9 },
      { ...base, id: id(2).toUpperCase(), updatedAtMs: 50, createdAtMs: 10 },
      { ...base, id: id(3), updatedAtMs: 50, createdAtMs: 20 },
      { ...base, id: id(4), updatedAtMs: 50, createdAtMs: 10 },
      { ...base, id: id(5), updatedAtMs: 0, createdAtMs: 0 },
      { ...base, id: id(6), updatedAtMs: 60, createdAtMs: 1 },
    ];
    // The members are passed in unsorted, so the order seen below is the work of the plan itself.
    const plan = buildContextOrganizationPlan(members);
    // The member order on its own gives the plan's order.
    expect([...members].sort(contextSort).map((member) => member.id.toLowerCase())).toEqual(plan.groups[0].sourceContextIds);
    expect(plan.groups).toHaveLength(1);
    expect(plan.groups[0].sourceContextIds).toEqual([id(6), id(3), id(2), id(4), id(5), id(1)]);
    expect(plan.groups[0].targetContextId).toBe(id(6));
    expect(plan.groups[0].removedContextIds).toEqual([id(3), id(2), id(4), id(5), id(1)]);
    expect(plan).toMatchObject({ sourceCount: 6, resultCount: 1, mergedCount: 5 });
    // The id list is shared by whoever holds the plan, and freezing keeps a caller from reordering
    // or shortening it.
    expect(Object.isFrozen(plan.groups[0].sourceContextIds)).toBe(true);
  });

  it('joins the mnemonic tags target first, keeps the first spelling and stops at 32', () => {
    const others = Array.from({ length: 40 }, (_, n) => `tag${n}`);
    // Id 3 is the latest and becomes the target, so its comma-separated text comes first as "zeta"
    // and "foo". Id 2 then adds only "Bar", and the "Foo" of id 1 is a repeat in another case.
    // Three tags are taken, which leaves room for 29 of the 40 others.
    const plan = buildContextOrganizationPlan([
      { ...base, id: id(1), updatedAtMs: 1, mnemonicTags: ['Foo', ...others] },
      { ...base, id: id(2), updatedAtMs: 2, captureMeta: { mnemonicTags: ['foo', 'Bar'] } },
      { ...base, id: id(3), updatedAtMs: 3, mnemonicTags: 'zeta, foo' },
    ]);
    expect(plan.groups[0].mnemonicTags).toEqual(['zeta', 'foo', 'Bar', ...others.slice(0, 29)]);
  });

  it('gives the same JSON for the same library in any input order', () => {
    // Address and tags repeat with different periods, so some Contexts meet in one group: n = 1
    // and n = 43 share site1, path 1 and the same tag. Update times take only five values.
    const library = Array.from({ length: 60 }, (_, n) => ({
      id: id(n + 1),
      url: `https://site${n % 7}.example/${n % 3}`,
      tags: n % 2 ? ['even'] : [{ name: 'k', value: String(n % 4) }],
      title: `Page ${n}`,
      updatedAtMs: 1_000 + (n % 5),
      createdAtMs: n,
      mnemonicTags: [`m${n % 6}`],
    }));
    const first = JSON.stringify(buildContextOrganizationPlan(library));
    expect(JSON.stringify(buildContextOrganizationPlan(library))).toBe(first);
    // The copy matters because reverse works in place and would otherwise change the library used
    // in the next check.
    expect(JSON.stringify(buildContextOrganizationPlan([...library].reverse()))).toBe(first);
    // Makes sure that something was merged; with one group per Context the order checks would say
    // nothing about merging.
    expect(buildContextOrganizationPlan(library).resultCount).toBeLessThan(60);
  });

  it('orders the groups by the default collation', () => {
    const library = ['z', 'ä', 'a'].map((tag, n) => ({ id: id(n + 1), url: 'https://e.x/', tags: [tag] }));
    // Kept as a function so that the plan is built while the other locale is in force, not before
    // it.
    const order = () => buildContextOrganizationPlan(library).groups.map((group) => group.targetContextId);
    // The tags z, ä, a belong to ids 1, 2, 3. The default collation puts ä beside a, giving 3, 2,
    // 1, whereas Swedish files ä after z, giving 3, 1, 2.
    expect(order()).toEqual([id(3), id(2), id(1)]);
    expect(withLocale('sv', order)).toEqual([id(3), id(1), id(2)]);
  });

  it('plans an empty library as nothing and takes up to 500 Contexts', () => {
    expect(buildContextOrganizationPlan([])).toEqual({ sourceCount: 0, resultCount: 0, mergedCount: 0, groups: [] });
    // A separate path for each Context prevents merging, so 500 inputs give 500 groups and the
    // next one more crosses the limit.
    const library = Array.from({ length: 501 }, (_, n) => ({ id: id(n + 1), url: `https://e.x/${n}` }));
    expect(buildContextOrganizationPlan(library.slice(0, 500)).resultCount).toBe(500);
    expect(codeOf(() => buildContextOrganizationPlan(library))).toEqual({
      code: 'context_organization_too_many_contexts',
      message: 'Too many Contexts to organize in one run',
    });
  });

  // All rows carry the same error code, so only the message tells the causes apart. The first
  // row's element is an array, which typeof alone would take for an object.
  it.each([
    ['an element that is no object', [['x']], 'Every Context must be an object'],
    ['an id that is no UUID', [{ id: 'abc', url: 'https://e.x/' }], 'Context id must be a UUID'],
    ['ids repeated in another case', [{ id: id(10), url: 'https://e.x/' }, { id: id(10).toUpperCase(), url: 'https://e.x/b' }], 'Context ids must be unique'],
    ['a relative address', [{ id: id(1), url: '/a' }], 'Context URL must be absolute'],
    ['another scheme', [{ id: id(1), url: 'ftp://e.x/' }], 'Context URL must be a credential-free HTTP(S) URL'],
    ['credentials', [{ id: id(1), url: 'https://user:pw@e.x/' }], 'Context URL must be a credential-free HTTP(S) URL'],
  ])('refuses %s', (_, library, message) => {
    expect(codeOf(() => buildContextOrganizationPlan(library))).toEqual({ code: 'context_organization_invalid_context', message });
  });

  it('refuses what is no array with a type error', () => {
    expect(() => buildContextOrganizationPlan({})).toThrow(new TypeError('Contexts must be an array'));
  });
});

describe('categories', () => {
  // Passing values come back normalized: the combining accent is composed into "é" and full-width
  // letters become plain ones. A joining word is fine on its own, as "and" shows, and so is "和"
  // inside the dictionary word "平和主义". Eighty characters is the longest length allowed.
  it.each([
    ['Research', 'Research'],
    ['研究', '研究'],
    ['AI', 'AI'],
    ['Web3', 'Web3'],
    ['and', 'and'],
    ['  Cafe\u0301 ', 'Café'],
    ['Ｒｅｓｅａｒｃｈ', 'Research'],
    ['平和主义', '平和主义'],
    ['x'.repeat(80), 'x'.repeat(80)],
  ])('%j passes as %j', (value, stored) => {
    expect(normalizeContextCategory(value)).toBe(stored);
  });

  // Refused are words joined by a space, hyphen, underscore, capital or Chinese conjunction, as
  // well as bare digits, a leading combining mark and 81 characters. Brand-like spellings such as
  // "iOS" fall under the same capital rule.
  it.each([
    'Research and Development',
    'Research-Development',
    'ResearchAndDevelopment',
    'iOS',
    'GitHub',
    'HTMLParser',
    '研究与开发',
    '学习并工作',
    '123',
    '',
    '   ',
    'x'.repeat(81),
    'snake_case',
    '\u0301accent',
    42,
    null,
  ])('%j fails', (value) => {
    // Refusal is an empty string, not an exception, for values that are not text as well.
    expect(normalizeContextCategory(value)).toBe('');
  });

  describe('without word segmentation', () => {
    // Without this the missing Segmenter and the module copy loaded under it would leak into later
    // tests.
    afterEach(() => {
      vi.unstubAllGlobals();
      vi.resetModules();
    });

    it('finds the joining characters and CamelCase itself', async () => {
      // The module was already evaluated by the import at the top, and the segmenter is held in an
      // exported constant. Only a fresh evaluation under the stub can see the platform without it.
      vi.resetModules();
      vi.stubGlobal('Intl', Object.assign(Object.create(Intl), { Segmenter: undefined }));
      const rules = await import('./context-organization');
      expect(rules.CATEGORY_WORD_SEGMENTER).toBeNull();
      // The copy imported at the top still has its segmenter, which shows that two separate module
      // instances are being compared.
      expect(CATEGORY_WORD_SEGMENTER).not.toBeNull();
      expect(['研究', 'Research', 'and', '和平', 'Web3'].map(rules.normalizeContextCategory)).toEqual(['研究', 'Research', 'and', '和平', 'Web3']);
      // Without a dictionary "平和" is read as joined by "和".
      expect(['研究与开发', '平和主义', 'ResearchAndDevelopment', 'HTMLParser'].map(rules.normalizeContextCategory)).toEqual(['', '', '', '']);
    });
  });
});

describe('the user message', () => {
  it('carries only id, name, title, host and path, the safe page tags and the merged mnemonic tags', () => {
    // The first three entries look like credentials, once as name and value and twice inside plain
    // text, and must all go. That leaves 42 pairs, of which 32 fit: "public", "topic=machine" and
    // x=v00 to x=v29. The two-digit padding makes text order match number order.
    const pageTags = [
      { name: 'token', value: 'sk-secret' },
      'session=abc',
      'api_key: 123',
      { name: 'Topic', value: 'Ｍａｃｈｉｎｅ' },
      'PUBLIC',
      ...Array.from({ length: 40 }, (_, n) => ({ name: 'x', value: `v${String(n).padStart(2, '0')}` })),
    ];
    const plan = buildContextOrganizationPlan([
      {
        id: id(1).toUpperCase(),
        url: 'https://Example.com:8443/docs/a b?password=x#frag',
        displayName: ' Example\n\tdocs ',
        title: undefined,
        tags: pageTags,
        mnemonicTags: ['mine'],
        formFields: { secret: 'never' },
      },
    ]);
    const message = JSON.parse(buildContextClassificationPrompt(plan));
    // Nameless pairs sort first; the 33rd safe pair, x=v30, is left out.
    const kept = Array.from({ length: 30 }, (_, n) => `x=v${String(n).padStart(2, '0')}`);
    expect(message).toEqual({
      contexts: [
        {
          id: id(1),
          name: 'Example docs',
          title: '',
          page: 'example.com:8443/docs/a%20b',
          pageTags: ['public', 'topic=machine', ...kept],
          mnemonicTags: ['mine'],
        },
      ],
    });
    expect(message.contexts[0].pageTags).toHaveLength(32);
    const text = buildContextClassificationPrompt(plan);
    // Searches the raw message, so a leak would show in any field. The list covers names as well
    // as values, including the query, the fragment and the form fields.
    for (const secret of ['sk-secret', 'session', 'api_key', 'password', 'frag', 'never']) expect(text).not.toContain(secret);
  });

  it('refuses a message over 512 KiB and a plan without groups', () => {
    // Both characters take three bytes in UTF-8. The 500 Contexts hold at most 250,000 of them,
    // well below 524,288, so the refusal shows that the limit counts bytes. With 300 Contexts they
    // come to at most 450,000 bytes, and the message fits.
    const library = Array.from({ length: 500 }, (_, n) => ({ id: id(n + 1), url: `https://e.x/${n}`, displayName: '名'.repeat(200), title: '题'.repeat(300) }));
    expect(codeOf(() => buildContextClassificationPrompt(buildContextOrganizationPlan(library)))).toEqual({
      code: 'context_organization_input_too_large',
      message: 'Context classification input is too large',
    });
    expect(buildContextClassificationPrompt(buildContextOrganizationPlan(library.slice(0, 300)))).toContain('名'.repeat(160) + '"');
    expect(() => buildContextClassificationPrompt({})).toThrow(new TypeError('Organization plan is required'));
  });

  it('names a Context by its display name, else its title, cut without splitting a pair', () => {
    expect(organizationTargetDisplayName({ displayName: 'Name', title: 'Title' })).toBe('Name');
    expect(organizationTargetDisplayName({ displayName: null, title: 'Title' })).toBe('Title');
    expect(organizationTargetDisplayName({})).toBe('');
    // The title is 161 UTF-16 units long, as the emoji takes two. A cut at 160 would keep half of
    // it, so the whole emoji is dropped and 159 letters remain.
    expect(organizationTargetDisplayName({ title: `${'a'.repeat(159)}😀` })).toBe('a'.repeat(159));
  });
});

describe('model answers', () => {
  // Deliberately not in ascending order, and the answer below uses the same order, so a sorted
  // result can only come from the parser.
  const ids = [id(2), id(1)];
  const body = (items: unknown[]) => JSON.stringify({ classifications: items });
  const valid = body([
    { id: id(2).toUpperCase(), category: 'work', note: 'ignored' },
    { id: id(1), category: ' Work ' },
  ]);

  it('gives the classifications sorted by id, each spelling kept, "Work" and "work" one category', () => {
    expect(parseContextClassifications(valid, ids)).toEqual([
      { id: id(1), category: 'Work' },
      { id: id(2), category: 'work' },
    ]);
    // An answer that is already an object is read just like its text.
    expect(parseContextClassifications(JSON.parse(valid), ids)).toHaveLength(2);
  });

  // A fence may be untagged or tagged JSON in any case, with spaces around it or carriage returns
  // at its line ends.
  it.each([
    ['plain', valid],
    ['a fence tagged JSON in capitals', `\`\`\`JSON\n${valid}\n\`\`\``],
    ['an untagged fence', `  \`\`\`\n${valid}\n\`\`\`  `],
    ['carriage returns', `\`\`\`json\r\n${valid}\r\n\`\`\``],
  ])('reads %s', (_, answer) => {
    expect(parseContextClassifications(answer, ids)).toHaveLength(2);
  });

  // The messages follow the stages of the check: readable JSON, then a classifications list, then
  // the number of items, then each item. The repeated and the unknown id come in lists of the
  // right length, so they get past the count and fail as items. One bad item rejects the answer
  // even when the other is valid.
  it.each([
    ['a fence of another language', `\`\`\`js\n${valid}\n\`\`\``, 'Model classification response is not valid JSON'],
    ['JSON on the opening line', `\`\`\`json ${valid}\n\`\`\``, 'Model classification response is not valid JSON'],
    ['two fenced blocks', `\`\`\`json\n${valid}\n\`\`\`\n\`\`\`json\n${valid}\n\`\`\``, 'Model classification response is not valid JSON'],
    ['not JSON', 'not json', 'Model classification response is not valid JSON'],
    ['a list', '[]', 'Model classification response is invalid'],
    ['no classifications list', '{"classifications":{}}', 'Model classification response is invalid'],
    ['one element too many', body([{ id: id(1), category: 'A' }, { id: id(2), category: 'A' }, { id: id(3), category: 'A' }]), 'Model classification response is incomplete'],
    ['one element too few', body([{ id: id(1), category: 'A' }]), 'Model classification response is incomplete'],
    ['a repeated id', body([{ id: id(1), category: 'A' }, { id: id(1), category: 'A' }]), 'Model classification item is invalid'],
    ['an id not asked for', body([{ id: id(1), category: 'A' }, { id: id(3), category: 'A' }]), 'Model classification item is invalid'],
    ['a joined category', body([{ id: id(1), category: 'A' }, { id: id(2), category: 'ResearchAndDevelopment' }]), 'Model classification item is invalid'],
    ['an element that is no object', body([{ id: id(1), category: 'A' }, 'x']), 'Model classification item is invalid'],
  ])('refuses %s whole', (_, answer, message) => {
    expect(codeOf(() => parseContextClassifications(answer, ids))).toEqual({ code: 'context_organization_response_invalid', message });
  });

  it('takes 24 distinct categories and refuses 25', () => {
    const words = Array.from({ length: 25 }, (_, n) => `Topic${String.fromCharCode(97 + n)}`);
    const expected = words.map((_, n) => id(n + 1));
    // With count 24 the last Context wraps round to the first word, so 25 items share 24
    // categories; with count 25 each has its own. Every item is valid by itself, which leaves the
    // number of categories as the sole reason to refuse.
    const answer = (count: number) => body(expected.map((contextId, n) => ({ id: contextId, category: words[n % count] })));
    expect(parseContextClassifications(answer(24), expected)).toHaveLength(25);
    expect(codeOf(() => parseContextClassifications(answer(25), expected))).toEqual({
      code: 'context_organization_response_invalid',
      message: 'Model returned too many categories',
    });
  });

  // Errors in the expected ids are told apart from errors in the answer: a value that is no list
  // is a plain type error, and a malformed id carries the invalid-context code instead of the
  // invalid-response one.
  it('refuses expected ids that are no list or no UUIDs', () => {
    expect(() => parseContextClassifications(valid, 'x')).toThrow(new TypeError('Expected Context ids must be an array'));
    expect(codeOf(() => parseContextClassifications(valid, ['x']))).toEqual({ code: 'context_organization_invalid_context', message: 'Context id must be a UUID' });
  });
});
