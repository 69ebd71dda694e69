// The one toast of the page, floating near the top right corner.
import { pickLocaleText } from '../locale-text';
import { outsideTextPlaces, toastTone } from '../toast';
import type { ToastNotice } from '../toast';
import { IconGlyph } from './IconGlyph';
import { SentenceWithOutside } from './OutsideText';

/**
 * The parent owns the toast: null draws nothing, and the buttons only report clicks through the
 * two callbacks, so a toast stays until the parent changes the prop.
 */
export interface ToastBannerProps {
  locale: string;
  toast: ToastNotice | null;
  onDismiss: () => void;
  onUndo: () => void;
}

export function ToastBanner({ locale, toast, onDismiss, onUndo }: ToastBannerProps) {
  if (!toast) return null;
  // The class and the role below both use this resolved tone rather than the raw one, so they
  // cannot disagree.
  const tone = toastTone(toast.tone);
  // An alert is announced at once by screen readers, while a status waits its turn, so only danger
  // interrupts.
  return (
    <div className={`toast tone-${tone}`} role={tone === 'danger' ? 'alert' : 'status'}>
      <span className="toast-badge">
        <IconGlyph name={toast.icon || 'fa-check'} />
      </span>
      <div className="toast-body">
        <strong className="toast-title">{toast.title}</strong>
        <span className="toast-message">
          <SentenceWithOutside text={toast.message} outside={outsideTextPlaces(toast)} />
        </span>
      </div>
      {toast.action === 'undo' ? (
        <button type="button" className="toast-undo" onClick={onUndo}>
          {pickLocaleText(locale, '撤销', 'Undo')}
        </button>
      ) : null}
      <button type="button" className="toast-dismiss" aria-label={pickLocaleText(locale, '关闭提示', 'Dismiss message')} onClick={onDismiss}>
        <IconGlyph name="fa-xmark" />
      </button>
    </div>
  );
}
