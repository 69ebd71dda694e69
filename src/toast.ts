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
}

/**
 * A toast as it is asked for: beside the notice, where `message` holds outside
 * text (a name, an address), so that the banner draws each such piece
 * isolated. The places are kept beside the shown notice, not in it, so the
 * notice itself holds only what it says.
 */
export interface ToastRequest extends ToastNotice {
  outside?: readonly OutsideSpan[];
}

const outsidePlaces = new WeakMap<ToastNotice, readonly OutsideSpan[]>();

/** The notice to show, without the places of its outside text, which it remembers. */
export function toastNotice(request: ToastRequest): ToastNotice {
  const { outside, ...notice } = request;
  if (outside !== undefined && outside.length > 0) outsidePlaces.set(notice, outside);
  return notice;
}

/** Where a shown notice's message holds outside text; none for a notice made otherwise. */
export function outsideTextPlaces(notice: ToastNotice): readonly OutsideSpan[] | undefined {
  return outsidePlaces.get(notice);
}

export const TOAST_DURATION_MS = 4600;

const TONES: ReadonlySet<string> = new Set(['success', 'warning', 'danger', 'info']);

/** Any tone but the four, or none, draws as "info". */
export function toastTone(tone: unknown): ToastTone {
  return typeof tone === 'string' && TONES.has(tone) ? (tone as ToastTone) : 'info';
}
