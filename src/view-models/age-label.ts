// "Just now", "<m>m ago", "<h>h ago", "<d>d ago" and their Chinese forms.
import { pickLocaleText } from '../locale-text';

export type AgeUnit = 'now' | 'minute' | 'hour' | 'day';

/** An age in whole minutes as the largest unit that fits: under 1, 60 and 1440 minutes, then days. */
export function ageInUnits(minutes: number): { unit: AgeUnit; count: number } {
  if (minutes < 1) return { unit: 'now', count: 0 };
  if (minutes < 60) return { unit: 'minute', count: minutes };
  if (minutes < 1440) return { unit: 'hour', count: Math.floor(minutes / 60) };
  return { unit: 'day', count: Math.floor(minutes / 1440) };
}

export function formatAgeLabel(minutes: number, locale: unknown): string {
  const { unit, count } = ageInUnits(minutes);
  switch (unit) {
    case 'now':
      return pickLocaleText(locale, '刚刚', 'Just now');
    case 'minute':
      return pickLocaleText(locale, `${count} 分钟前`, `${count}m ago`);
    case 'hour':
      return pickLocaleText(locale, `${count} 小时前`, `${count}h ago`);
    default:
      return pickLocaleText(locale, `${count} 天前`, `${count}d ago`);
  }
}

/** Whole minutes from a moment to now, never below 0. */
export function minutesSince(moment: number, now: number = Date.now()): number {
  return Math.max(0, Math.floor((now - moment) / 60_000));
}
