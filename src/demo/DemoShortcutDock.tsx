// The browser demo's shortcut dock. Until it is built, its place offers the
// three surfaces the global shortcuts open.
import { KeyCap } from '../components/KeyCap';
import { pickLocaleText } from '../locale-text';
import type { Layer } from '../root/root-state';

export interface DemoShortcutDockProps {
  locale: string;
  onOpen: (surface: Layer) => void;
}

export function DemoShortcutDock({ locale, onOpen }: DemoShortcutDockProps) {
  const entries: Array<[Layer, string, string]> = [
    ['create', pickLocaleText(locale, '创建 Context', 'Create Context'), '⌘K'],
    ['search', pickLocaleText(locale, '快速搜索', 'Quick Search'), '⌘L'],
    ['home', pickLocaleText(locale, '首页', 'Home'), '⌘⇧H'],
  ];
  return (
    <nav className="demo-shortcut-dock" aria-label={pickLocaleText(locale, '快捷键', 'Shortcuts')}>
      {entries.map(([surface, label, keys]) => (
        <button key={surface} type="button" className="demo-dock-item" onClick={() => onOpen(surface)}>
          <span>{label}</span>
          <KeyCap>{keys}</KeyCap>
        </button>
      ))}
    </nav>
  );
}
