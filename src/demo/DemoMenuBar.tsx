// The browser demo's simulated macOS menu bar: the app menu titles on the
// left, the app's tray button, status icons and the clock on the right.
import { PRODUCT_NAME } from '../../shared/product';
import { IconGlyph } from '../components/IconGlyph';
import { ProductMark } from '../components/ProductBrand';
import { pickLocaleText } from '../locale-text';
import type { Layer } from '../root/root-state';
import '../styles/demo.css';

export interface DemoMenuBarProps {
  locale: string;
  activeLayer: Layer;
  /**
   * Called with 'tray' to open the tray menu and with null to close it.
   */
  onOpen: (surface: Layer) => void;
  /**
   * Ready-made clock text, shown as given. No timer runs here, so the clock moves only when the
   * parent passes a new string.
   */
  now: string;
}

/**
 * Holds no state: a click on the tray button only reports the wanted layer through onOpen, and the
 * bar changes once the parent passes a new activeLayer. The left half is hidden from assistive
 * technology because its titles are plain text without actions.
 */
export function DemoMenuBar({ locale, activeLayer, onOpen, now }: DemoMenuBarProps) {
  // The button's class, aria-expanded and click action all derive from this one value, so they
  // can't disagree. Any layer other than 'tray' counts as closed.
  const trayOpen = activeLayer === 'tray';
  return (
    <header className="demo-menu-bar" aria-label={pickLocaleText(locale, 'macOS 菜单栏模拟', 'macOS menu bar demo')}>
      <div className="demo-menu-left" aria-hidden="true">
        <IconGlyph name="fa-apple" family="brands" className="demo-menu-apple" />
        <strong className="demo-menu-name">{PRODUCT_NAME}</strong>
        <span className="demo-menu-title">{pickLocaleText(locale, '文件', 'File')}</span>
        <span className="demo-menu-title">{pickLocaleText(locale, '窗口', 'Window')}</span>
        <span className="demo-menu-title">{pickLocaleText(locale, '帮助', 'Help')}</span>
      </div>
      <div className="demo-menu-right">
        <button
          type="button"
          className={`demo-menu-tray${trayOpen ? ' is-active' : ''}`}
          aria-label={pickLocaleText(locale, `打开 ${PRODUCT_NAME} 菜单`, `Open ${PRODUCT_NAME} menu`)}
          aria-haspopup="menu"
          aria-expanded={trayOpen}
          onClick={() => onOpen(trayOpen ? null : 'tray')}
        >
          <ProductMark className="demo-menu-mark" />
          <span className="demo-menu-live" aria-hidden="true" />
        </button>
        <IconGlyph name="fa-wifi" className="demo-menu-status" />
        <IconGlyph name="fa-magnifying-glass" className="demo-menu-status" />
        <time className="demo-menu-clock">{now}</time>
      </div>
    </header>
  );
}
