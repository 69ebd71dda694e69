// The "updated" label of a Context in the Home list and the quick search:
// counted from its change time when it has one, else the record's own text,
// whose common Chinese forms read in English.
import { pickLocaleText } from '../locale-text';

export interface UpdatedSource {
  updatedAtMs?: unknown;
  updated?: unknown;
}

const MINUTE_MS = 60_000;

function englishRecordText(text: string): string {
  let result = text.replace('刚刚', 'Just now');
  const minutes = /^([0-9]+) 分钟前$/.exec(result);
  if (minutes) result = `${minutes[1]} min ago`;
  if (result.startsWith('昨天 ')) result = `Yesterday ${result.slice(3)}`;
  if (result.startsWith('周五 ')) result = `Friday ${result.slice(3)}`;
  return result;
}

/** `now` is the system clock when the label is drawn; tests give their own. */
export function formatContextUpdatedAgo(view: UpdatedSource, locale: unknown, now: number = Date.now()): string {
  const stamp = view.updatedAtMs;
  if (typeof stamp === 'number' && Number.isFinite(stamp)) {
    const m = Math.max(0, Math.floor((now - stamp) / MINUTE_MS));
    if (m < 1) return pickLocaleText(locale, '刚刚', 'Just now');
    if (m < 60) return pickLocaleText(locale, `${m} 分钟前`, `${m} min ago`);
    if (m < 1440) {
      const hours = Math.floor(m / 60);
      return pickLocaleText(locale, `${hours} 小时前`, `${hours} hr ago`);
    }
    const days = Math.floor(m / 1440);
    return pickLocaleText(locale, `${days} 天前`, `${days} days ago`);
  }
  const text = typeof view.updated === 'string' ? view.updated : '';
  return locale === 'zh-CN' ? text : englishRecordText(text);
}
