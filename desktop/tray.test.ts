import { describe, expect, it } from 'vitest';
import type { DataTransferServiceLike, DataTransferStatusRecord } from './process-state';
import { createSpineFixture } from './spine.fixture';
import { applyTrayMenu, createTray, createTrayImage, registerShortcuts, updateDataTransferMenuPresentation } from './tray';

function transfer(initial: Partial<DataTransferStatusRecord> = {}) {
  let status: DataTransferStatusRecord = { phase: 'idle', busy: false, accepting: true, ...initial };
  const service: DataTransferServiceLike = {
    status: () => status,
    beginShutdown: () => {},
    whenSafeToClose: async () => {},
    subscribe: () => () => {},
  };
  return { service, set: (next: Partial<DataTransferStatusRecord>) => (status = { ...status, ...next }) };
}

function trayFixture(locale: 'en' | 'zh-CN' = 'en') {
  const fixture = createSpineFixture({ shell: { platform: 'linux' } });
  fixture.state.currentLocale = locale;
  fixture.state.tray = fixture.shell.createTray(fixture.shell.nativeImage.createEmpty());
  return fixture;
}

const labels = (fixture: ReturnType<typeof trayFixture>) =>
  fixture.shell.trays[0]!.menu!.items.map((item) => (item.type === 'separator' ? '-' : item.label));

describe('tray menu', () => {
  it.each([
    ['en', ['Create Context', 'Quick Search', 'Open Home', '-', 'Backup…', 'Restore…', '-', 'Settings…', 'Upgrade · Current 0.1.0', '-', 'Quit Sorbix']],
    ['zh-CN', ['创建 Context', '快速搜索', '打开首页', '-', '备份…', '恢复…', '-', '设置…', '升级 · 当前版本 0.1.0', '-', '退出 Sorbix']],
  ] as const)('reads in %s', (locale, expected) => {
    const fixture = trayFixture(locale);
    expect(applyTrayMenu(fixture.state)).toBe(true);
    expect(labels(fixture)).toEqual(expected);
  });

  it('keeps Backup… and Restore… disabled without a data transfer service, and follows its status', () => {
    const fixture = trayFixture();
    applyTrayMenu(fixture.state);
    expect(fixture.state.backupMenuItem?.enabled).toBe(false);
    const t = transfer();
    fixture.state.dataTransferService = t.service;
    updateDataTransferMenuPresentation(fixture.state);
    expect([fixture.state.createContextMenuItem?.enabled, fixture.state.backupMenuItem?.enabled, fixture.state.restoreMenuItem?.enabled]).toEqual([true, true, true]);
    t.set({ busy: true, phase: 'restore' });
    updateDataTransferMenuPresentation(fixture.state);
    expect([fixture.state.createContextMenuItem?.enabled, fixture.state.backupMenuItem?.enabled, fixture.state.restoreMenuItem?.enabled]).toEqual([false, false, false]);
    t.set({ busy: false, phase: 'idle', accepting: false });
    updateDataTransferMenuPresentation(fixture.state);
    expect([fixture.state.createContextMenuItem?.enabled, fixture.state.backupMenuItem?.enabled]).toEqual([true, false]);
  });

  it('the quit item sets the quitting flag and asks to quit', () => {
    const fixture = trayFixture();
    applyTrayMenu(fixture.state);
    expect(fixture.shell.fire.trayItem('Quit Sorbix')).toBe(true);
    expect(fixture.state.isQuitting).toBe(true);
    expect(fixture.shell.quitRequested).toBe(true);
  });

  it('surface items open their surface; Create Context is ignored while a transfer is busy', () => {
    const fixture = trayFixture();
    fixture.state.dataTransferService = transfer({ busy: true, phase: 'backup' }).service;
    applyTrayMenu(fixture.state);
    expect(fixture.shell.fire.trayItem('Open Home')).toBe(true);
    expect(fixture.state.pendingSurface).toBe('home');
    fixture.state.createContextMenuItem!.enabled = true;
    fixture.shell.fire.trayItem('create-context');
    expect(fixture.state.pendingSurface).toBe('home');
  });

  it('fails without a tray picture on a platform other than macOS', () => {
    const fixture = createSpineFixture({ shell: { platform: 'linux' } });
    expect(() => createTray(fixture.state)).toThrow('Tray icon could not be loaded from /opt/sorbix-app/desktop/assets/trayTemplate.png');
    expect(() => createTrayImage(fixture.shell, '/nowhere.png')).toThrow('Tray icon could not be loaded from /nowhere.png');
  });
});

describe('registerShortcuts', () => {
  it('registers create, search and home in order and logs a refused one', () => {
    const fixture = createSpineFixture({ shell: { refusedShortcuts: ['CommandOrControl+L'] } });
    expect(registerShortcuts(fixture.state)).toEqual([
      { surface: 'create', accelerator: 'CommandOrControl+K', registered: true },
      { surface: 'search', accelerator: 'CommandOrControl+L', registered: false },
      { surface: 'home', accelerator: 'CommandOrControl+Shift+H', registered: true },
    ]);
    expect(fixture.err).toEqual(['[Sorbix] 快捷键不可用: CommandOrControl+L']);
    fixture.shell.fire.shortcut('CommandOrControl+Shift+H');
    expect(fixture.state.pendingSurface).toBe('home');
  });
});
