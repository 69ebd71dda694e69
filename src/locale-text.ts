// Every visible text of the page is a Chinese and English pair, picked when
// drawn, so a change of language shows at once.
import type { AppLocale } from '../shared/locale';

export type PageLocale = AppLocale;

/** The Chinese text exactly for "zh-CN", the English text for anything else. */
export function pickLocaleText(locale: unknown, zh: string, en: string): string {
  return locale === 'zh-CN' ? zh : en;
}
