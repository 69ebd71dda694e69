// The surfaces the demo's tray menu and dock open, in their order, with the
// key caps of their global shortcuts.
import type { Layer } from '../root/root-state';

export interface DemoSurfaceEntry {
  surface: Layer;
  labelZh: string;
  labelEn: string;
  keys: string | null;
}

export const DEMO_SURFACE_ENTRIES: readonly DemoSurfaceEntry[] = Object.freeze([
  { surface: 'create', labelZh: '创建 Context', labelEn: 'Create Context', keys: '⌘K' },
  { surface: 'search', labelZh: '快速搜索', labelEn: 'Quick Search', keys: '⌘L' },
  { surface: 'home', labelZh: '打开首页', labelEn: 'Open Home', keys: '⌘⇧H' },
  { surface: 'settings', labelZh: '设置', labelEn: 'Settings', keys: null },
]);
