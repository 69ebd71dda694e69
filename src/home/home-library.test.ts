// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  buildHomeCategories,
  categoryShare,
  contextCountLabel,
  contextStatusBadge,
  deriveHomeLibrary,
  filterHomeContexts,
  groupThousands,
  sortHomeContexts,
} from './home-library';

/**
 * An active Context without a category, so a case states just the fields that its order or count
 * depends on.
 */
const view = (name: string, aiCategory = '', extra: Partial<{ status: string; isActive: boolean }> = {}) => ({
  name,
  aiCategory,
  status: 'active',
  isActive: true,
  ...extra,
});

describe('Home categories', () => {
  it('orders by count, ties by first occurrence, and keeps names that differ only in case apart', () => {
    const contexts = [
      view('a', 'Docs'),
      view('b', 'Code'),
      view('c', 'docs'),
      view('d', 'Code'),
      view('e', 'Docs'),
      view('f'),
      view('g', 'Code'),
      view('h', 'Docs'),
    ];
    // Docs and Code both reach 3. Docs leads because its name is met first, at a, and the stable
    // sort leaves equal counts in that order. The empty category of f gets no entry.
    expect(buildHomeCategories(contexts)).toEqual([
      { id: 'category:Docs', name: 'Docs', count: 3 },
      { id: 'category:Code', name: 'Code', count: 3 },
      { id: 'category:docs', name: 'docs', count: 1 },
    ]);
    const library = deriveHomeLibrary(contexts);
    // 3 + 3 + 1: f is in the list of eight but not in this total.
    expect(library.categorizedTotal).toBe(7);
    expect(filterHomeContexts(library.ordered, 'docs').map((entry) => entry.name)).toEqual(['c']);
    expect(filterHomeContexts(library.ordered, 'Gone')).toEqual([]);
    // null means no filter and lets f through, unlike a name that matches nothing.
    expect(filterHomeContexts(library.ordered, null)).toHaveLength(8);
  });

  it('counts no category for an empty list or for Contexts without one', () => {
    expect(deriveHomeLibrary([view('x'), view('y')])).toMatchObject({ categories: [], categorizedTotal: 0 });
    expect(deriveHomeLibrary([])).toEqual({ categories: [], categorizedTotal: 0, ordered: [] });
  });
});

describe('Context order', () => {
  it('puts active ones first, then the status rank, then the name; equal ones keep the list order', () => {
    const contexts = [
      view('Zed', '', { isActive: false }),
      view('beta', '', { status: 'duplicate' }),
      view('Alpha', '', { status: 'review' }),
      { ...view('same'), id: 1 },
      view('alpha', '', { status: 'drift' }),
      { ...view('same'), id: 2 },
      view('Echo'),
    ];
    // Zed comes last although its status ranks first, because the active flag is compared before
    // the rank. Drift (1) before review (2) settles alpha and Alpha, so the collator is not asked
    // about their case. The two entries named same compare equal, and their ids show that the list
    // order survived.
    expect(sortHomeContexts(contexts).map((entry) => `${entry.name}${'id' in entry ? entry.id : ''}`)).toEqual([
      'Echo',
      'same1',
      'same2',
      'alpha',
      'Alpha',
      'beta',
      'Zed',
    ]);
  });

  it('skips the status key for a pair with an unknown status and orders it by name', () => {
    // Had the rank of duplicate (3) counted against a status without one, the result would depend
    // on a made-up number; the pair goes straight to the name instead.
    const order = sortHomeContexts([view('b', '', { status: 'duplicate' }), view('a', '', { status: 'odd' })]);
    expect(order.map((entry) => entry.name)).toEqual(['a', 'b']);
  });

  it('does not reorder the list it is given', () => {
    // The sort works on a copy. The given array also serves as the key of the derived library, so
    // its order must not change under its other readers.
    const contexts = [view('b'), view('a')];
    sortHomeContexts(contexts);
    expect(contexts.map((entry) => entry.name)).toEqual(['b', 'a']);
  });
});

describe('badges, counts and shares', () => {
  // The name constructor exists on every plain object by inheritance. The own-property check keeps
  // it from being looked up as a badge, so it reads as active like any unknown status.
  it.each([
    ['active', 'Ready', '可恢复', 'ready', 'fa-circle-check'],
    ['drift', 'Changed', '参数漂移', 'drift', 'fa-triangle-exclamation'],
    ['review', 'Review', '待确认', 'review', 'fa-circle-question'],
    ['duplicate', 'Duplicate', '可能重复', 'duplicate', 'fa-clone'],
    ['archived', 'Ready', '可恢复', 'ready', 'fa-circle-check'],
    ['constructor', 'Ready', '可恢复', 'ready', 'fa-circle-check'],
    [undefined, 'Ready', '可恢复', 'ready', 'fa-circle-check'],
  ])('shows the status %s as %s', (status, labelEn, labelZh, tone, icon) => {
    expect(contextStatusBadge(status)).toEqual({ labelEn, labelZh, tone, icon });
  });

  it.each([
    [0, '0 Contexts'],
    [1, '1 Context'],
    [2, '2 Contexts'],
  ])('counts %i as "%s"', (count, text) => {
    expect(contextCountLabel(count)).toBe(text);
  });

  it('fills a bar by the share of all Contexts, 0 without Contexts, and groups thousands', () => {
    // Without the check for a total of 0, the last share would be 0 / 0, which is NaN and no
    // usable width.
    expect([categoryShare(4, 4), categoryShare(1, 4), categoryShare(0, 0)]).toEqual([100, 25, 0]);
    expect([groupThousands(10_000), groupThousands(999), groupThousands(1_234_567)]).toEqual(['10,000', '999', '1,234,567']);
  });
});
