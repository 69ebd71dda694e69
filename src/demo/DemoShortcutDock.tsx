// The browser demo's dock of shortcut buttons, with the browser fallback keys.
import { IconGlyph } from '../components/IconGlyph';
import { KeyCap } from '../components/KeyCap';
import { pickLocaleText } from '../locale-text';
import type { Layer } from '../root/root-state';
import { DEMO_SURFACE_ENTRIES } from './demo-surfaces';

export interface DemoShortcutDockProps {
  locale: string;
  /**
   * Receives the surface of the clicked entry. Layer also admits null, so the buttons turn the
   * surface into text for their React key.
   */
  onOpen: (surface: Layer) => void;
}

/**
 * The buttons follow DEMO_SURFACE_ENTRIES, which the tray menu maps too, so an entry added there
 * appears in both places. An entry without keys gets a gear icon instead of a key cap. The keys in
 * the bottom line are fixed text: they don't follow the list, and no key handler is attached here.
 */
export function DemoShortcutDock({ locale, onOpen }: DemoShortcutDockProps) {
  const t = (zh: string, en: string) => pickLocaleText(locale, zh, en);
  return (
    <nav className="demo-shortcut-dock" aria-label={t('Demo 快捷入口', 'Demo shortcuts')}>
      <div className="demo-dock-buttons">
        {DEMO_SURFACE_ENTRIES.map((entry) => (
          <button key={String(entry.surface)} type="button" className="demo-dock-item" onClick={() => onOpen(entry.surface)}>
            {entry.keys ? <KeyCap>{entry.keys}</KeyCap> : <IconGlyph name="fa-gear" className="demo-dock-gear" />}
            <span>{t(entry.labelZh, entry.labelEn)}</span>
          </button>
        ))}
      </div>
      <p className="demo-dock-line">
        <span className="demo-dock-mode">DEMO MODE</span>
        <span>{t('浏览器备用：', 'Browser fallback:')}</span>
        <KeyCap>⌥K</KeyCap>
        <KeyCap>⌥L</KeyCap>
        <KeyCap>⌥H</KeyCap>
      </p>
    </nav>
  );
}
