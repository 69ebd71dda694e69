// The browser demo's tray menu, dropping down under the menu bar's tray button.
import { PRODUCT_NAME } from '../../shared/product';
import { IconGlyph } from '../components/IconGlyph';
import { KeyCap } from '../components/KeyCap';
import { pickLocaleText } from '../locale-text';
import type { Layer } from '../root/root-state';
import { DEMO_SURFACE_ENTRIES } from './demo-surfaces';

export interface DemoTrayMenuProps {
  locale: string;
  /**
   * True while capture is paused. The menu displays this value and never changes it itself.
   */
  paused: boolean;
  onTogglePause: () => void;
  /**
   * Receives the surface of the clicked entry, just as the dock's callback does.
   */
  onOpen: (surface: Layer) => void;
  /**
   * Called by the close item alone. Choosing a surface or toggling the pause doesn't call it, so
   * the parent decides whether the menu stays up after those.
   */
  onClose: () => void;
}

/**
 * Draws everything from its props. The paused flag selects the status text, the style class, and
 * the icon and label of the pause item together: while paused, the item shows a play icon and
 * offers to resume. Its handler is the same in both states, so the parent must flip the flag.
 * Entries without keys show their label only, with no icon in place of the key cap.
 */
export function DemoTrayMenu({ locale, paused, onTogglePause, onOpen, onClose }: DemoTrayMenuProps) {
  const t = (zh: string, en: string) => pickLocaleText(locale, zh, en);
  return (
    <div className="demo-tray-menu" role="menu" aria-label={`${PRODUCT_NAME} 菜单`}>
      <div className={`demo-tray-status${paused ? ' is-paused' : ''}`}>
        <span className="demo-tray-dot" aria-hidden="true" />
        <div>
          <strong>{paused ? t('捕获已暂停', 'Capture paused') : t('正在后台捕获', 'Capturing in background')}</strong>
          <span>{paused ? t('不会记录新的剪贴板', 'New Clipboard items are not recorded') : t('前台浏览器抓取 · 本地处理', 'Frontmost browser capture · Local processing')}</span>
        </div>
      </div>
      <hr className="demo-tray-divider" />
      {DEMO_SURFACE_ENTRIES.map((entry) => (
        <button key={String(entry.surface)} type="button" role="menuitem" className="demo-tray-item" onClick={() => onOpen(entry.surface)}>
          <span>{t(entry.labelZh, entry.labelEn)}</span>
          {entry.keys ? <KeyCap>{entry.keys}</KeyCap> : null}
        </button>
      ))}
      <hr className="demo-tray-divider" />
      <button type="button" role="menuitem" className="demo-tray-item" onClick={onTogglePause}>
        <span>
          <IconGlyph name={paused ? 'fa-play' : 'fa-pause'} className="demo-tray-icon" />
          {paused ? t('继续记录 Clipboard', 'Resume Clipboard capture') : t('暂停 Clipboard 记录', 'Pause Clipboard capture')}
        </span>
      </button>
      <button type="button" role="menuitem" className="demo-tray-item" onClick={onClose}>
        <span>{t('关闭菜单', 'Close menu')}</span>
      </button>
      <p className="demo-tray-note">{t('Demo mode · 页面底部可模拟快捷键', 'Demo mode · Use the shortcuts at the bottom')}</p>
    </div>
  );
}
