// "Just now", "<m>m ago", "<h>h ago", "<d>d ago" and their Chinese forms.
import { pickLocaleText } from '../locale-text';

export function formatAgeLabel(minutes: number, locale: unknown): string {
  if (minutes < 1) return pickLocaleText(locale, '刚刚', 'Just now');
  if (minutes < 60) return pickLocaleText(locale, `${minutes} 分钟前`, `${minutes}m ago`);
  if (minutes < 1440) {
    const hours = Math.floor(minutes / 60);
    return pickLocaleText(locale, `${hours} 小时前`, `${hours}h ago`);
  }
  const days = Math.floor(minutes / 1440);
  return pickLocaleText(locale, `${days} 天前`, `${days}d ago`);
}

/** Whole minutes from a moment to now, never below 0. */
export function minutesSince(moment: number, now: number = Date.now()): number {
  return Math.max(0, Math.floor((now - moment) / 60_000));
}
