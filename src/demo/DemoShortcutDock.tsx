// The browser demo's dock of shortcut buttons, with the browser fallback keys.
import { IconGlyph } from '../components/IconGlyph';
import { KeyCap } from '../components/KeyCap';
import { pickLocaleText } from '../locale-text';
import type { Layer } from '../root/root-state';

export interface DemoShortcutDockProps {
  locale: string;
  onOpen: (surface: Layer) => void;
}

export function DemoShortcutDock({ locale, onOpen }: DemoShortcutDockProps) {
  const t = (zh: string, en: string) => pickLocaleText(locale, zh, en);
  const entries: Array<[Layer, string, string | null]> = [
    ['create', t('创建 Context', 'Create Context'), '⌘K'],
    ['search', t('快速搜索', 'Quick Search'), '⌘L'],
    ['home', t('打开首页', 'Open Home'), '⌘⇧H'],
    ['settings', t('设置', 'Settings'), null],
  ];
  return (
    <nav className="demo-shortcut-dock" aria-label={t('Demo 快捷入口', 'Demo shortcuts')}>
      <div className="demo-dock-buttons">
        {entries.map(([surface, label, keys]) => (
          <button key={String(surface)} type="button" className="demo-dock-item" onClick={() => onOpen(surface)}>
            {keys ? <KeyCap>{keys}</KeyCap> : <IconGlyph name="fa-gear" className="demo-dock-gear" />}
            <span>{label}</span>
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
