// What the Home window derives from the Context list: the AI categories with
// their counts, the Context order, the category filter, the status badges and
// the count words. Pure: derived once per change of the list, with one
// collator, so opening Home or a category only filters.
import { pickLocaleText } from '../locale-text';

/** The fields of a Context that Home's order, categories and badges read. */
export interface HomeContextFields {
  name: string;
  aiCategory: string;
  status: string;
  isActive: boolean;
}

export interface HomeCategoryEntry {
  id: string;
  name: string;
  count: number;
}

export type StatusTone = 'ready' | 'drift' | 'review' | 'duplicate';

export interface StatusBadge {
  labelZh: string;
  labelEn: string;
  tone: StatusTone;
  icon: string;
}

export const CONTEXT_STATUS_BADGES: Readonly<Record<'active' | 'drift' | 'review' | 'duplicate', StatusBadge>> = Object.freeze({
  active: Object.freeze({ labelZh: '可恢复', labelEn: 'Ready', tone: 'ready', icon: 'fa-circle-check' }),
  drift: Object.freeze({ labelZh: '参数漂移', labelEn: 'Changed', tone: 'drift', icon: 'fa-triangle-exclamation' }),
  review: Object.freeze({ labelZh: '待确认', labelEn: 'Review', tone: 'review', icon: 'fa-circle-question' }),
  duplicate: Object.freeze({ labelZh: '可能重复', labelEn: 'Duplicate', tone: 'duplicate', icon: 'fa-clone' }),
});

/** A status outside the four reads as "active". */
export function contextStatusBadge(status: unknown): StatusBadge {
  return typeof status === 'string' && Object.hasOwn(CONTEXT_STATUS_BADGES, status)
    ? CONTEXT_STATUS_BADGES[status as keyof typeof CONTEXT_STATUS_BADGES]
    : CONTEXT_STATUS_BADGES.active;
}

export function statusBadgeLabel(badge: StatusBadge, locale: unknown): string {
  return pickLocaleText(locale, badge.labelZh, badge.labelEn);
}

/** Categories by count, largest first; equal counts keep the order in which their names first occur. */
export function buildHomeCategories(contexts: readonly HomeContextFields[]): HomeCategoryEntry[] {
  const counts = new Map<string, number>();
  for (const context of contexts) {
    const name = context.aiCategory;
    if (typeof name !== 'string' || name === '') continue;
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  // Map keeps insertion order, and the sort is stable.
  return [...counts]
    .map(([name, count]) => ({ id: `category:${name}`, name, count }))
    .sort((a, b) => b.count - a.count);
}

const STATUS_RANK: Readonly<Record<string, number>> = Object.freeze({ active: 0, drift: 1, review: 2, duplicate: 3 });

function statusRank(status: unknown): number | undefined {
  return typeof status === 'string' && Object.hasOwn(STATUS_RANK, status) ? STATUS_RANK[status] : undefined;
}

/** The platform's default collation, independent of the interface language. */
export function createNameCollator(): Intl.Collator {
  return new Intl.Collator();
}

/** Active first, then status rank (skipped when either is unknown), then name; a stable sort keeps the rest. */
export function sortHomeContexts<T extends HomeContextFields>(contexts: readonly T[], collator: Intl.Collator = createNameCollator()): T[] {
  return [...contexts].sort((a, b) => {
    const active = Number(b.isActive === true) - Number(a.isActive === true);
    if (active !== 0) return active;
    const rankA = statusRank(a.status);
    const rankB = statusRank(b.status);
    if (rankA !== undefined && rankB !== undefined && rankA !== rankB) return rankA - rankB;
    return collator.compare(String(a.name ?? ''), String(b.name ?? ''));
  });
}

/** With no filter every Context; otherwise those whose category is exactly the filter. */
export function filterHomeContexts<T extends HomeContextFields>(ordered: readonly T[], categoryFilter: string | null): readonly T[] {
  return categoryFilter === null ? ordered : ordered.filter((context) => context.aiCategory === categoryFilter);
}

export interface HomeLibrary<T extends HomeContextFields> {
  categories: HomeCategoryEntry[];
  /** The number of Contexts that have a category. */
  categorizedTotal: number;
  /** Every Context in the Context order. */
  ordered: T[];
}

// The root keeps one list until the Contexts change, so a later opening of
// Home finds the list it derived before.
const derivedLibraries = new WeakMap<readonly HomeContextFields[], HomeLibrary<HomeContextFields>>();

export function deriveHomeLibrary<T extends HomeContextFields>(contexts: readonly T[]): HomeLibrary<T> {
  const known = derivedLibraries.get(contexts);
  if (known) return known as HomeLibrary<T>;
  const categories = buildHomeCategories(contexts);
  const library: HomeLibrary<T> = {
    categories,
    categorizedTotal: categories.reduce((sum, entry) => sum + entry.count, 0),
    ordered: sortHomeContexts(contexts, createNameCollator()),
  };
  derivedLibraries.set(contexts, library as HomeLibrary<HomeContextFields>);
  return library;
}

/** "<n> Context", with an "s" unless n is exactly 1; the same in both languages. */
export function contextCountLabel(count: number): string {
  return `${count} ${count === 1 ? 'Context' : 'Contexts'}`;
}

/** A category's share of all Contexts, as a percentage (0 without Contexts). */
export function categoryShare(count: number, total: number): number {
  return total > 0 ? (count / total) * 100 : 0;
}

/** Whole numbers with a comma between thousands, in both languages. */
export function groupThousands(value: number): string {
  return String(Math.trunc(value)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}
