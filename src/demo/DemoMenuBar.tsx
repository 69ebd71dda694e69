// The browser demo's simulated menu bar. Until the demo shell is built, its
// place carries the product name, the clock and a tray button.
import { PRODUCT_NAME } from '../../shared/product';
import { IconGlyph } from '../components/IconGlyph';
import { ProductMark } from '../components/ProductBrand';
import { pickLocaleText } from '../locale-text';
import type { Layer } from '../root/root-state';

export interface DemoMenuBarProps {
  locale: string;
  activeLayer: Layer;
  onOpen: (surface: Layer) => void;
  now: string;
}

export function DemoMenuBar({ locale, activeLayer, onOpen, now }: DemoMenuBarProps) {
  return (
    <header className="demo-menu-bar">
      <ProductMark className="demo-menu-mark" />
      <strong className="demo-menu-name">{PRODUCT_NAME}</strong>
      <span className="demo-menu-spacer" />
      <button
        type="button"
        className="demo-menu-tray"
        aria-label={pickLocaleText(locale, '托盘菜单', 'Tray menu')}
        aria-pressed={activeLayer === 'tray'}
        onClick={() => onOpen(activeLayer === 'tray' ? null : 'tray')}
      >
        <IconGlyph name="fa-layer-group" />
      </button>
      <time className="demo-menu-clock">{now}</time>
    </header>
  );
}
