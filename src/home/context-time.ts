// The "updated" label of a Context, shared by the Home list and the quick
// search rows. Computed whenever a row is drawn; no timer redraws it.
import { pickLocaleText } from '../locale-text';

export interface UpdatedAgoSource {
  updatedAtMs?: unknown;
  updated?: unknown;
}

/** Minutes, hours, then days since the last update; a view without a time shows its own text. */
export function formatContextUpdatedAgo(view: UpdatedAgoSource | null | undefined, locale: unknown, now: number = Date.now()): string {
  const stamp = view?.updatedAtMs;
  if (typeof stamp === 'number' && Number.isFinite(stamp)) {
    const minutes = Math.max(0, Math.floor((now - stamp) / 60_000));
    if (minutes < 1) return pickLocaleText(locale, '刚刚', 'Just now');
    if (minutes < 60) return pickLocaleText(locale, `${minutes} 分钟前`, `${minutes} min ago`);
    if (minutes < 1440) {
      const hours = Math.floor(minutes / 60);
      return pickLocaleText(locale, `${hours} 小时前`, `${hours} hr ago`);
    }
    const days = Math.floor(minutes / 1440);
    return pickLocaleText(locale, `${days} 天前`, `${days} days ago`);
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
