// The place a surface holds until it is built: its name, a line saying so,
// and whatever the root already hands it.
import type { ReactNode } from 'react';
import { pickLocaleText } from '../locale-text';
import { IconGlyph } from './IconGlyph';
import { ProductMark } from './ProductBrand';

export interface SurfacePlaceholderProps {
  locale: string;
  /** Classes of the surface itself, so the stage, the stylesheet and the self-check find it. */
  className: string;
  title: string;
  /** h1 for windows, h2 for dialogs and overlays. */
  heading?: 'h1' | 'h2';
  onClose?: () => void;
  closeLabel?: string;
  children?: ReactNode;
}

export function SurfacePlaceholder({ locale, className, title, heading = 'h2', onClose, closeLabel, children }: SurfacePlaceholderProps) {
  const Heading = heading;
  return (
    <section className={`surface-placeholder ${className}`} role="dialog" aria-modal="true" aria-label={title}>
      <header className="placeholder-header">
        <ProductMark className="placeholder-mark" />
        <Heading className="placeholder-title">{title}</Heading>
        {onClose ? (
          <button type="button" className="placeholder-close" aria-label={closeLabel ?? pickLocaleText(locale, '关闭', 'Close')} onClick={onClose}>
            <IconGlyph name="fa-xmark" />
          </button>
        ) : null}
      </header>
      <p className="placeholder-note">{pickLocaleText(locale, '这个界面还在建设中。', 'This surface is still being built.')}</p>
      {children}
    </section>
  );
}

/** A line of facts the placeholder shows: a label and its value. */
export function PlaceholderFact({ label, value }: { label: string; value: ReactNode }) {
  return (
    <div className="placeholder-fact">
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}

/** A load state word as a placeholder shows it. */
export function loadStateText(locale: string, state: string): string {
  switch (state) {
    case 'idle':
      return pickLocaleText(locale, '尚未加载', 'Not loaded');
    case 'loading':
      return pickLocaleText(locale, '正在加载', 'Loading');
    case 'ready':
      return pickLocaleText(locale, '已就绪', 'Ready');
    case 'error':
      return pickLocaleText(locale, '加载失败', 'Could not load');
    case 'unavailable':
      return pickLocaleText(locale, '不可用', 'Unavailable');
    case 'running':
      return pickLocaleText(locale, '正在整理', 'Running');
    case 'completed':
      return pickLocaleText(locale, '已完成', 'Completed');
    case 'failed':
      return pickLocaleText(locale, '失败', 'Failed');
    default:
      return state;
  }
}
