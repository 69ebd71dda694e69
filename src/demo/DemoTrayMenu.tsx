// The browser demo's tray menu. Not built yet: an empty place that closes.
import { SurfacePlaceholder } from '../components/SurfacePlaceholder';
import { pickLocaleText } from '../locale-text';
import type { Layer } from '../root/root-state';

export interface DemoTrayMenuProps {
  locale: string;
  paused: boolean;
  onTogglePause: () => void;
  onOpen: (surface: Layer) => void;
  onClose: () => void;
}

export function DemoTrayMenu({ locale, onClose }: DemoTrayMenuProps) {
  return <SurfacePlaceholder locale={locale} className="demo-tray-menu" title={pickLocaleText(locale, '托盘菜单', 'Tray menu')} onClose={onClose} />;
}
