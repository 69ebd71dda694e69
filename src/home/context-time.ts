// The "updated" label of a Context, shared by the Home list and the quick
// search rows. Computed whenever a row is drawn; no timer redraws it.
import { pickLocaleText } from '../locale-text';
import { ageInUnits, minutesSince } from '../view-models/age-label';

export interface UpdatedAgoSource {
  updatedAtMs?: unknown;
  updated?: unknown;
}

/** Minutes, hours, then days since the last update; a view without a time shows its own text. */
export function formatContextUpdatedAgo(view: UpdatedAgoSource | null | undefined, locale: unknown, now: number = Date.now()): string {
  const stamp = view?.updatedAtMs;
  if (typeof stamp === 'number' && Number.isFinite(stamp)) {
    const { unit, count } = ageInUnits(minutesSince(stamp, now));
    switch (unit) {
      case 'now':
        return pickLocaleText(locale, '刚刚', 'Just now');
      case 'minute':
        return pickLocaleText(locale, `${count} 分钟前`, `${count} min ago`);
      case 'hour':
        return pickLocaleText(locale, `${count} 小时前`, `${count} hr ago`);
      default:
        return pickLocaleText(locale, `${count} 天前`, `${count} days ago`);
    }
  }
  const own = typeof view?.updated === 'string' ? view.updated : view?.updated === undefined || view?.updated === null ? '' : String(view.updated);
  if (locale === 'zh-CN') return own;
  // Texts of older records and of the demo, which were written in Chinese.
  return own
    .replace('刚刚', 'Just now')
    .replace(/^([0-9]+) 分钟前$/, '$1 min ago')
    .replace(/^昨天 /, 'Yesterday ')
    .replace(/^周五 /, 'Friday ');
}
