/*
 * Checks how a Context is matched against a query and how the hits are marked in a shown text. The
 * analysis cases follow a query through the ranking of evidence fields and the ordering of
 * mnemonic tags; the highlight cases write matched pieces in brackets, so a whole result reads as
 * one string. A second, slower form of the highlight rule runs beside the real one over generated
 * texts. Lower-casing follows the running locale, so cases that switch it make their calls inside
 * the withLocale callback.
 */
import { describe, expect, it, vi } from 'vitest';
import { pinLocale } from '../test/unit/pin-locale';
import {
  analyzeContextSearch,
  buildContextSearchTagSummary,
  formatSearchResultPageTag,
  normalizedMatchRanges,
  prioritizeQueryMatches,
  SEARCH_RESULT_TAG_LIMITS,
  splitSearchHighlightSegments,
  type HighlightSegment,
} from './search-result-tags';

const { withLocale } = pinLocale();

/** Segments written compactly: matched pieces in brackets. */
const marked = (segments: HighlightSegment[]) =>
  segments.map((segment) => (segment.matched ? `[${segment.text}]` : segment.text)).join('');

describe('analyzeContextSearch', () => {
  const docs = {
    displayName: 'Docs home',
    title: 'Docs',
    tags: [{ id: 'lang', name: 'lang', value: 'docs' }],
    captureMeta: { mnemonicTags: ['docs'] },
  };

  // An exact value ranks by its kind alone, a containing one by 100 plus its kind. The page field
  // lang therefore ranks 0, while the name 'Docs home' only contains the query and ranks 100 + 3,
  // behind the rest.
  it('ranks exact values first, then by kind, then by field order', () => {
    const analysis = analyzeContextSearch(docs, 'Docs');
    expect(analysis.matches).toBe(true);
    expect(analysis.matchedFields.map((field) => field.id)).toEqual(['page-field-lang', 'mnemonic-0', 'page-title', 'context-name']);
  });

  // The tags are given out of alphabetical order, so sorting them for a blank query would show.
  // U+3000, the ideographic space, counts as blank too.
  it.each<[string, unknown]>([
    ['empty', ''],
    ['blank', ' \u3000\t'],
    ['missing', undefined],
  ])('an %s query matches with no evidence and stored tag order', (_label, query) => {
    const analysis = analyzeContextSearch({ displayName: 'x', mnemonicTags: ['b', 'a'] }, query);
    expect(analysis).toEqual({ matches: true, matchedFields: [], mnemonicTags: ['b', 'a'] });
  });

  // Tokens spread over two fields are no match. In the second Context the name holds both tokens,
  // though not the whole query in its order, and the title lacks alpha, so the name alone is
  // evidence.
  it('needs every token in the same field', () => {
    expect(analyzeContextSearch({ displayName: 'alpha', title: 'beta' }, 'alpha beta').matches).toBe(false);
    const analysis = analyzeContextSearch({ displayName: 'beta alpha', title: 'beta' }, 'alpha beta');
    expect(analysis.matches).toBe(true);
    expect(analysis.matchedFields.map((field) => field.kind)).toEqual(['name']);
  });

  // The exact name ranks 0 + 3 = 3, the page field 100 + 0 = 100 and the address 100 + 4 = 104:
  // the 100 added for a containing field outweighs any difference in kind.
  it('puts a containing field of a better kind behind an exact field of a worse kind', () => {
    const analysis = analyzeContextSearch({ url: 'https://docs.example/', displayName: 'docs', tags: ['docs guide'] }, 'docs');
    expect(analysis.matchedFields.map((field) => field.kind)).toEqual(['name', 'page-field', 'url']);
  });

  // The token-by-token test applies from two tokens on, so a single token has to be found as the
  // whole query. The mnemonic tags come back even when nothing matches.
  it('does not match a single token that no field contains', () => {
    expect(analyzeContextSearch(docs, 'absent')).toEqual({ matches: false, matchedFields: [], mnemonicTags: ['docs'] });
  });

  // These hold only if query and field text are folded alike: NFKC turns full-width letters into
  // ASCII, splits the ligature and composes the accent. The last row shows that the Chinese label
  // stays searchable while English labels are asked for.
  it.each<[string, Record<string, unknown>, string]>([
    ['a full-width query finds ASCII text', { displayName: 'docs' }, 'ＤＯＣＳ'],
    ['an ASCII query finds full-width text', { displayName: 'Ｄｏｃｓ' }, 'docs'],
    ['a ligature matches its letters', { displayName: 'ﬁnance' }, 'fin'],
    ['a decomposed accent matches the composed one', { displayName: 'Cafe\u0301' }, 'café'],
    ['an identity field without a label answers to 基础信息', { identity: [{ value: 'v' }] }, '基础信息'],
  ])('%s', (_label, context, query) => {
    expect(analyzeContextSearch(context, query, { locale: 'en' }).matches).toBe(true);
  });

  it('lower-cases by the running locale', () => {
    const context = { displayName: 'ISTANBUL' };
    expect(analyzeContextSearch(context, 'istanbul').matches).toBe(true);
    withLocale('tr-TR', () => {
      expect(analyzeContextSearch(context, 'istanbul').matches).toBe(false);
      expect(analyzeContextSearch(context, 'ıstanbul').matches).toBe(true);
    });
  });

  // With two tokens, a tag holding the whole query scores 2 + 1 = 3, and beta and alpha score 1
  // each and keep their given order; x scores 0 and goes last without being dropped.
  it('orders the mnemonic tags by relevance to the query', () => {
    const context = { mnemonicTags: ['x', 'beta', 'alpha beta', 'alpha'] };
    expect(analyzeContextSearch(context, 'alpha beta').mnemonicTags).toEqual(['alpha beta', 'beta', 'alpha', 'x']);
  });

  it('labels the evidence in the requested language', () => {
    const [field] = analyzeContextSearch({ displayName: 'Docs' }, 'docs', { locale: 'en' }).matchedFields;
    expect(field.label).toBe('Context name');
    expect(analyzeContextSearch({ displayName: 'Docs' }, 'docs').matchedFields[0].label).toBe('Context 名称');
  });
});

describe('splitSearchHighlightSegments', () => {
  // Hits are found in the normalized text and traced back to whole clusters. For 'ﬁle' and 'il'
  // the normalized text is 'file', whose first two units both come from the ligature; the hit on
  // units 1 and 2 therefore runs from the ligature's start to the end of l. 'İx' lower-cases to
  // three units, so its positions no longer equal those of the shown text and have to be mapped.
  it.each<[string, unknown, unknown, string]>([
    ['full-width text keeps its own characters', 'Ｄｏｃｓ home', 'docs', '[Ｄｏｃｓ] home'],
    ['a full-width query marks ASCII text', 'my docs', 'ＤＯＣＳ', 'my [docs]'],
    ['a query inside a ligature marks the whole ligature', 'ﬁle', 'f', '[ﬁ]le'],
    ['a query across a ligature marks it with what follows', 'ﬁle', 'il', '[ﬁl]e'],
    ['a base letter marks a combining mark that does not compose', 'q\u0307 x', 'q', '[q\u0307] x'],
    ['a decomposed accent composes, so its bare letter is no hit', 'cafe\u0301 bar', 'e', 'cafe\u0301 bar'],
    ['a decomposed word is marked whole', 'a cafe\u0301', 'café', 'a [cafe\u0301]'],
    ['a composed query marks the decomposed cluster', 'cafe\u0301', 'é', 'caf[e\u0301]'],
    ['a query inside an emoji with skin tone marks the whole cluster', 'ok 👍🏽!', '👍', 'ok [👍🏽]!'],
    ['a flag is one cluster', 'go 🇯🇵 now', '🇯', 'go [🇯🇵] now'],
    ['a lower-casing that grows a letter maps back to it', 'İx', 'i', '[İ]x'],
    ['touching hits are joined', 'abab', 'ab', '[abab]'],
    ['hits of one term never overlap', 'aaa', 'aa', '[aa]a'],
    ['tokens are marked apart when the whole query is absent', 'beta and alpha', 'alpha beta', '[beta] and [alpha]'],
    ['the whole query alone is marked when present', 'alpha beta alpha', 'alpha beta', '[alpha beta] alpha'],
    ['overlapping hits of two tokens merge', 'abcd', 'abc bcd', '[abcd]'],
    [
      'many tokens are each marked, every hit of each',
      'one, two; three four-five six seven eight nine nine',
      'nine eight seven six five four three two one ni',
      '[one], [two]; [three] [four]-[five] [six] [seven] [eight] [nine] [nine]',
    ],
    ['many tokens: one term never overlaps itself', 'aaa h g f e d c b', 'aa b c d e f g h', '[aa]a [h] [g] [f] [e] [d] [c] [b]'],
    ['case differs only in the search form', 'Hello WORLD', 'world', 'Hello [WORLD]'],
    ['a number is shown in its text form', 12345, '23', '1[23]45'],
    ['the shown text is not trimmed', '  docs  ', 'docs', '  [docs]  '],
    ['no hit gives one unmatched segment', 'nothing here', 'zzz', 'nothing here'],
    ['a blank query gives one unmatched segment', 'docs', '   ', 'docs'],
    ['Chinese text and a middle dot', '会议纪要 · Release', '纪要', '会议[纪要] · Release'],
    ['a tab is a character of its own', 'docs\tguide', 'guide', 'docs\t[guide]'],
    ['a long address', 'https://wiki.example.com/Release-Checklist?space=eng', 'release', 'https://wiki.example.com/[Release]-Checklist?space=eng'],
  ])('%s', (_label, value, query, expected) => {
    const segments = splitSearchHighlightSegments(value, query);
    expect(marked(segments)).toBe(expected);
    // Highlighting may only cut the text: the pieces joined again must give it back unchanged,
    // with its blanks and unfolded characters.
    expect(segments.map((segment) => segment.text).join('')).toBe(typeof value === 'string' ? value : String(value));
    // Pieces are never empty and alternate between matched and unmatched. Two hits that touch but
    // were left unmerged would give neighbours of the same sort and break this.
    segments.forEach((segment, i) => {
      expect(segment.text).not.toBe('');
      if (i > 0) expect(segment.matched).not.toBe(segments[i - 1].matched);
    });
  });

  // it.each spreads a row into arguments, so each value sits in a list of its own; the last row
  // passes an empty list.
  it.each<[unknown]>([[''], [null], [undefined], [[]]])('an empty value %j gives no segments', (value) => {
    expect(splitSearchHighlightSegments(value, 'a')).toEqual([]);
  });

  it('gives the whole text as one unmatched segment without a hit', () => {
    expect(splitSearchHighlightSegments('abc', 'x')).toEqual([{ text: 'abc', matched: false }]);
  });

  it('follows the running locale', () => {
    expect(marked(splitSearchHighlightSegments('DIL', 'dil'))).toBe('[DIL]');
    withLocale('tr-TR', () => {
      expect(marked(splitSearchHighlightSegments('DIL', 'dil'))).toBe('DIL');
      expect(marked(splitSearchHighlightSegments('DIL', 'dıl'))).toBe('[DIL]');
    });
  });

  // Clearing the module cache makes the import below evaluate the module and its imports again
  // while Intl.Segmenter is absent; the copy imported at the top was loaded with it present.
  it('falls back to code points where no segmenter exists', async () => {
    vi.resetModules();
    const segmenter = Intl.Segmenter;
    (Intl as { Segmenter?: unknown }).Segmenter = undefined;
    try {
      const fresh = await import('./search-result-tags');
      // The emoji is two code points. Without clusters the thumb is marked alone and the skin tone
      // stays outside the brackets, unlike in the table above.
      expect(marked(fresh.splitSearchHighlightSegments('ok 👍🏽!', '👍'))).toBe('ok [👍]🏽!');
    } finally {
      // Put back even when the expectation fails, since Intl is shared by the cases that follow.
      (Intl as { Segmenter?: unknown }).Segmenter = segmenter;
    }
  });
});

// The real function lower-cases whole runs of simple units in one call and skips the mapping where
// positions agree. Those shortcuts must not change a result, which the comparison below checks.
describe('splitSearchHighlightSegments against the rule read plainly', () => {
  // The rule as written, without any shortcut: the segmenter over the whole
  // text, each cluster normalized alone, each term searched by itself.
  const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  // Returns the text in the same bracket form as marked, so the two results compare as strings.
  function plainHighlight(text: string, query: string): string {
    const normalizedQuery = query.normalize('NFKC').trim().toLocaleLowerCase();
    let normalized = '';
    const clusterOf: { start: number; end: number }[] = [];
    for (const { index, segment } of segmenter.segment(text)) {
      const form = segment.normalize('NFKC').toLocaleLowerCase();
      normalized += form;
      // One entry for each normalized unit keeps clusterOf as long as normalized: 'ﬁ' adds two
      // entries that both point at the same stretch.
      for (let i = 0; i < form.length; i += 1) clusterOf.push({ start: index, end: index + segment.length });
    }
    // The whole query, when present, shuts out its single tokens; they are searched only when it
    // is absent.
    const terms = normalized.includes(normalizedQuery)
      ? [normalizedQuery]
      : normalizedQuery.split(/\s+/).filter((token) => token !== '' && normalized.includes(token));
    const marked = new Array<boolean>(text.length).fill(false);
    for (const term of terms) {
      // Stepping on by the term's length keeps its hits from overlapping. An empty term would
      // never leave this loop, so blank tokens are filtered out above and QUERIES holds no blank
      // query.
      for (let at = normalized.indexOf(term); at !== -1; at = normalized.indexOf(term, at + term.length)) {
        // The last unit of a hit is at + term.length - 1; everything from the start of the first
        // unit's cluster to the end of that one's is marked.
        for (let unit = clusterOf[at].start; unit < clusterOf[at + term.length - 1].end; unit += 1) marked[unit] = true;
      }
    }
    let out = '';
    // A bracket opens where marking begins and closes where it stops, so overlapping and touching
    // hits merge without any further step.
    for (let unit = 0; unit < text.length; unit += 1) {
      if (marked[unit] && (unit === 0 || !marked[unit - 1])) out += '[';
      out += text[unit];
      if (marked[unit] && (unit === text.length - 1 || !marked[unit + 1])) out += ']';
    }
    return out;
  }

  // Pieces that change beside each other: a letter followed by U+0301 or U+0307, CR before LF, か
  // before U+3099, the thumb before the skin tone. Others change alone under NFKC, such as ª, the
  // ligature and U+037E.
  const PIECES = ['a', 'I', 'i', 'J', 'Σ', 'σ', 'ς', 'ß', 'Ĳ', 'ª', 'É', 'é', 'e\u0301', 'İ', 'Ì', 'Į', '\u0307', '\u0301', ' ', '\n', '\r', 'ﬁ', 'Ｆ', '中', 'か', '\u3099', '👍', '🏽', '\u037e', 'Ж', 'ж'];
  // Only units that are clusters of their own and lower-case alone, as most titles and addresses are.
  const SIMPLE_PIECES = ['a', 'I', 'i', 'J', 'σ', 'ς', 'ß', 'É', 'é', 'Ж', 'ж', ' ', '\n', '\r', '中', 'か', '-', '/', '·', '—', '“', '、', '«', '…', '\u00a0', '\u3000'];
  // 'i σ' and 'a e j' have several tokens and so reach the fallback from whole query to tokens,
  // while '...' can hit the one character '…', which NFKC expands to three dots.
  const QUERIES = ['i', 'σ', 'ss', 'ij', 'a', 'e', 'é', 'fi', 'i̇', 'ж', 'i σ', 'a e j', '中か', '👍', 'a·', '...', '—a', '、'];

  // Four locales by two sets of pieces give eight cases. Turkish and Lithuanian have lower-casing
  // rules of their own for I.
  it.each(
    ['en-US', 'tr-TR', 'lt-LT', 'el-GR'].flatMap((locale) => [
      [locale, 'any pieces', PIECES],
      [locale, 'simple pieces', SIMPLE_PIECES],
    ]),
  )('marks what the plain rule marks, under %s, in texts of %s', (locale, _label, pieces) => {
    withLocale(locale, () => {
      // A fixed start repeats the same texts on each run, so a difference can be reproduced; the
      // locales also see the same texts for the same pieces.
      let state = 3;
      const random = () => {
        // Math.imul multiplies within 32 bits and >>> 0 makes the sum unsigned, so the quotient
        // below is at least 0 and less than 1, and an index taken from it stays inside its list.
        state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
        return state / 2 ** 32;
      };
      const differences: string[] = [];
      for (let trial = 0; trial < 600; trial += 1) {
        // Between 1 and 14 pieces, never none: the empty text has its own case above.
        const text = Array.from({ length: 1 + Math.floor(random() * 14) }, () => pieces[Math.floor(random() * pieces.length)]).join('');
        const query = QUERIES[Math.floor(random() * QUERIES.length)];
        const found = marked(splitSearchHighlightSegments(text, query));
        const expected = plainHighlight(text, query);
        // Differences are gathered instead of failing at the first, so one run shows them all;
        // JSON.stringify makes line breaks in the text visible.
        if (found !== expected) differences.push(`${JSON.stringify(text)} / ${query}: ${found} (plain: ${expected})`);
      }
      expect(differences).toEqual([]);
    });
  });
});

describe('normalizedMatchRanges', () => {
  it('maps occurrences to source ranges and merges overlaps and touches', () => {
    // normalized "ffile" from source "Ｆﬁle": units 1 and 2 both come from the ligature
    const ranges = [
      { start: 0, end: 1 },
      { start: 1, end: 2 },
      { start: 1, end: 2 },
      { start: 2, end: 3 },
      { start: 3, end: 4 },
    ];
    // 'fi' sits at units 1 and 2 and maps to 1–2; 'ff' sits at units 0 and 1 and maps to 0–2,
    // because unit 1 already belongs to the ligature. The two overlap and merge, whatever the
    // order of the terms.
    expect(normalizedMatchRanges('ffile', ranges, ['fi', 'ff'])).toEqual([{ start: 0, end: 2 }]);
    // 'f' hits units 0 and 1, giving 0–1 and 1–2, which touch and join; 'e' gives 3–4 and stays
    // apart, as source unit 2 lies between them.
    expect(normalizedMatchRanges('ffile', ranges, ['e', 'f'])).toEqual([
      { start: 0, end: 2 },
      { start: 3, end: 4 },
    ]);
    // An empty term counts as no hit, not as a hit at each position.
    expect(normalizedMatchRanges('ffile', ranges, ['', 'zz'])).toEqual([]);
  });
});

describe('prioritizeQueryMatches', () => {
  it('puts whole-query matches first, then by token count, keeping ties in order', () => {
    expect(prioritizeQueryMatches(['x', 'beta', 'alpha beta', 'alpha'], 'alpha beta')).toEqual([
      'alpha beta',
      'beta',
      'alpha',
      'x',
    ]);
  });

  // Token a stands twice in the query and scores 2, b scores 1, so a overtakes b although it was
  // given second.
  it('counts a repeated token each time', () => {
    expect(prioritizeQueryMatches(['b', 'a'], 'a a b')).toEqual(['a', 'b']);
  });

  // Folding serves the comparison only; the values come back as they were given.
  it('folds values and query alike', () => {
    expect(prioritizeQueryMatches(['other', 'ＡＬＰＨＡ'], 'Alpha')).toEqual(['ＡＬＰＨＡ', 'other']);
  });

  // A new list lets the caller reorder the result without touching the values passed in.
  it.each<[unknown]>([[''], ['  '], [null]])('a query of %j leaves the order as given, in a new list', (query) => {
    const values = ['b', 'a'];
    const result = prioritizeQueryMatches(values, query);
    expect(result).toEqual(['b', 'a']);
    expect(result).not.toBe(values);
  });
});

describe('buildContextSearchTagSummary', () => {
  // Six tags, two more than the default limit of four, so that a fallback to the default shows in
  // the overflow.
  const context = { mnemonicTags: ['one', 'two', 'three', 'four', 'five', 'six'] };

  // A finite number is rounded down and held at 0 or more: 2.9 shows 2 and leaves 4, -1 shows none
  // and leaves 6. Text and infinity are not usable limits and give the default 4. With a limit of
  // 10 the overflow is held at 0, not 6 - 10 = -4.
  it.each<[unknown, string[], number]>([
    [undefined, ['one', 'two', 'three', 'four'], 2],
    [2.9, ['one', 'two'], 4],
    [-1, [], 6],
    [10, ['one', 'two', 'three', 'four', 'five', 'six'], 0],
    ['2', ['one', 'two', 'three', 'four'], 2],
    [Number.POSITIVE_INFINITY, ['one', 'two', 'three', 'four'], 2],
  ])('mnemonicTagLimit %j', (mnemonicTagLimit, tags, overflow) => {
    expect(buildContextSearchTagSummary(context, { mnemonicTagLimit })).toEqual({
      pageTags: [],
      pageTagOverflow: 0,
      mnemonicTags: tags,
      mnemonicTagOverflow: overflow,
    });
  });

  // Ordering comes before cutting: 'six' is last in the stored order and would be lost if the
  // limit were applied first.
  it('shows the tags that match the query first', () => {
    expect(buildContextSearchTagSummary(context, { query: 'six', mnemonicTagLimit: 1 }).mnemonicTags).toEqual(['six']);
  });

  it('keeps its limits unchangeable', () => {
    expect(SEARCH_RESULT_TAG_LIMITS).toEqual({ mnemonicTags: 4, matchedFields: 3 });
    expect(Object.isFrozen(SEARCH_RESULT_TAG_LIMITS)).toBe(true);
  });
});

describe('formatSearchResultPageTag', () => {
  // Name and value are joined by '=' unless they are equal, when one is enough. With an empty name
  // the value is shown alone, even though a key is present; a bare number or a list gives an empty
  // text.
  it.each<[unknown, string]>([
    ['  Red ', 'Red'],
    [{ name: 'lang', value: 'ts' }, 'lang=ts'],
    [{ name: 'q', value: 'q' }, 'q'],
    [{ key: 'flag' }, 'flag'],
    [{ value: ' v ' }, 'v'],
    [{ name: '', key: 'k', value: 'v' }, 'v'],
    [{ name: 'n', value: 5 }, 'n=5'],
    [5, ''],
    [null, ''],
    [['a'], ''],
  ])('%j → %j', (tag, expected) => {
    expect(formatSearchResultPageTag(tag)).toBe(expected);
  });
});
