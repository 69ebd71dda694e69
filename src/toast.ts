// The page's one toast: what it says and how long it shows.
import type { OutsideSpan } from './components/outside-text';

export type ToastTone = 'success' | 'warning' | 'danger' | 'info';

export interface ToastNotice {
  title: string;
  message: string;
  /** An icon name of the icon font; "fa-check" when none. */
  icon?: string;
  tone?: ToastTone | string;
  action?: 'undo';
  /** Where `message` holds outside text (a name, an address), so the banner draws each such piece isolated. */
  outside?: readonly OutsideSpan[];
}

export const TOAST_DURATION_MS = 4600;

const TONES: ReadonlySet<string> = new Set(['success', 'warning', 'danger', 'info']);

/** Any tone but the four, or none, draws as "info". */
export function toastTone(tone: unknown): ToastTone {
  return typeof tone === 'string' && TONES.has(tone) ? (tone as ToastTone) : 'info';
}
