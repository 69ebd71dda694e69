// The sections of the Settings window, in tab order.
export const SETTINGS_SECTIONS = Object.freeze([
  Object.freeze({ id: 'basic', labelZh: '基础设置', labelEn: 'General', icon: 'fa-sliders' }),
  Object.freeze({ id: 'models', labelZh: '大模型', labelEn: 'Models', icon: 'fa-brain' }),
  Object.freeze({ id: 'logs', labelZh: '日志', labelEn: 'Logs', icon: 'fa-file-lines' }),
  Object.freeze({ id: 'privacy', labelZh: '隐私声明', labelEn: 'Privacy', icon: 'fa-shield-halved' }),
  Object.freeze({ id: 'about', labelZh: '关于', labelEn: 'About', icon: 'fa-circle-info' }),
] as const);

export type SettingsSectionId = (typeof SETTINGS_SECTIONS)[number]['id'];

export function isSettingsSectionId(value: unknown): value is SettingsSectionId {
  return SETTINGS_SECTIONS.some((entry) => entry.id === value);
}

/** The tab list's keys: the index they select, or null for any other key. */
export function nextSectionIndex(key: string, current: number, count: number): number | null {
  switch (key) {
    case 'ArrowDown':
    case 'ArrowRight':
      return (current + 1) % count;
    case 'ArrowUp':
    case 'ArrowLeft':
      return (current - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}
