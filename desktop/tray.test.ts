import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import type { AppLocations, AppUpdateServiceLike, DataTransferServiceLike, DataTransferStatusRecord } from './process-state';
import { createPngNativeImage } from './shell/common/image';
import type { ShellImage, ShellNativeImage } from './shell/types';
import { createSpineFixture } from '../test/support/spine.fixture';
import type { SpineFixtureOptions } from '../test/support/spine.fixture';
import {
  MACOS_TRAY_SYMBOL,
  TRAY_MENU_IDS,
  applyTrayMenu,
  createTray,
  createTrayImage,
  registerShortcuts,
  updateDataTransferMenuPresentation,
} from './tray';

/**
 * The real pictures of the repository, found relative to this test, so the result does not depend
 * on the working directory.
 */
const REPO_ASSETS = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');

/**
 * A transfer service whose status the test controls. It starts idle and accepting, and the
 * argument overrides single fields: { accepting: false } gives a service that is not busy but
 * takes no work.
 */
function transfer(initial: Partial<DataTransferStatusRecord> = {}) {
  let status: DataTransferStatusRecord = { phase: 'idle', busy: false, accepting: true, ...initial };
  const listeners = new Set<(status: DataTransferStatusRecord) => void>();
  const service: DataTransferServiceLike = {
    status: () => status,
    beginShutdown: () => {},
    whenSafeToClose: async () => {},
    subscribe: (listener) => {
      listeners.add(listener);
      // A new listener hears the current status at once, before subscribe returns, so it must cope
      // with being called that early.
      listener(status);
      return () => listeners.delete(listener);
    },
    backup: vi.fn(async () => ({ status: 'completed', operation: 'backup' })),
    restore: vi.fn(async () => ({ status: 'completed', operation: 'restore' })),
  };
  return {
    service,
    // Merges the given fields into a new status object, so { busy: true } keeps the phase.
    // Listeners are called from a copy of the set, so one may unsubscribe while being told.
    set(next: Partial<DataTransferStatusRecord>) {
      status = { ...status, ...next };
      for (const listener of [...listeners]) listener(status);
    },
  };
}

/**
 * The counterpart for updates. Unlike the transfer fake, publish replaces the whole status, so
 * each call has to give every field the label needs, such as currentVersion.
 */
function updateService(initial: Record<string, unknown>) {
  let status = initial;
  const listeners = new Set<(status: unknown) => void>();
  const service = {
    start: async () => true,
    dispose: () => {},
    status: () => status,
    subscribe: vi.fn((listener: (status: unknown) => void) => {
      listeners.add(listener);
      listener(status);
      return () => listeners.delete(listener);
    }),
    activate: vi.fn(async () => true),
    // Lets a test tell a dropped subscription from one that is merely no longer used.
    listenerCount: () => listeners.size,
    publish(next: Record<string, unknown>) {
      status = next;
      for (const listener of [...listeners]) listener(status);
    },
  };
  // Checks the object against the interface but keeps its own type, so tests can still reach
  // publish, listenerCount and the mock functions.
  return service satisfies AppUpdateServiceLike;
}

/**
 * Shell options from options.fixture are spread last, so a test can add refused shortcuts or
 * override the platform and version. Without options it is an English Linux run of version 1.4.0.
 */
function trayFixture(options: { locale?: 'en' | 'zh-CN'; platform?: string; fixture?: SpineFixtureOptions } = {}) {
  const fixture = createSpineFixture({ ...options.fixture, shell: { platform: options.platform ?? 'linux', version: '1.4.0', ...options.fixture?.shell } });
  fixture.state.currentLocale = options.locale ?? 'en';
  // The fixture's own assets directory has no tray picture, so createTray would throw there; only
  // this one location is replaced.
  (fixture.state as { locations: AppLocations }).locations = { ...fixture.state.locations, assetsDirectory: REPO_ASSETS };
  const surfaces: string[] = [];
  // Records what the menu and shortcuts ask for instead of opening a window, in the order of the
  // requests.
  fixture.state.hooks.requestSurface = (surface) => surfaces.push(surface);
  return { ...fixture, surfaces };
}

type TrayFixture = ReturnType<typeof trayFixture>;

/**
 * Looks the menu up at each call, because applyTrayMenu gives the tray a new one. Keep the result
 * in a variable only to compare menus or to follow one item. It needs a tray that already exists.
 */
const menuOf = (fixture: TrayFixture) => fixture.shell.trays[fixture.shell.trays.length - 1]!.menu!;
/**
 * Flattens the menu for comparison: a separator becomes '-', another item [id, label, accelerator,
 * enabled], with null where an id or accelerator is absent.
 */
const view = (fixture: TrayFixture) =>
  menuOf(fixture).items.map((item) =>
    item.type === 'separator' ? '-' : [item.id ?? null, item.label, item.accelerator ?? null, item.enabled],
  );
/**
 * Reads the references kept in the state, not the menu, in the order Create Context, Backup…,
 * Restore…. A reference that was cleared shows as undefined.
 */
const transferItems = (fixture: TrayFixture) => [
  fixture.state.createContextMenuItem?.enabled,
  fixture.state.backupMenuItem?.enabled,
  fixture.state.restoreMenuItem?.enabled,
];

describe('the tray menu', () => {
  it.each([
    [
      'en',
      [
        ['create-context', 'Create Context', 'CommandOrControl+K', true],
        [null, 'Quick Search', 'CommandOrControl+L', true],
        [null, 'Open Home', 'CommandOrControl+Shift+H', true],
        '-',
        ['backup-data', 'Backup…', null, true],
        ['restore-data', 'Restore…', null, true],
        '-',
        [null, 'Settings…', null, true],
        ['app-update', 'Upgrade · Current 1.4.0', null, false],
        '-',
        [null, 'Quit Sorbix', null, true],
      ],
    ],
    [
      'zh-CN',
      [
        ['create-context', '创建 Context', 'CommandOrControl+K', true],
        [null, '快速搜索', 'CommandOrControl+L', true],
        [null, '打开首页', 'CommandOrControl+Shift+H', true],
        '-',
        ['backup-data', '备份…', null, true],
        ['restore-data', '恢复…', null, true],
        '-',
        [null, '设置…', null, true],
        ['app-update', '升级 · 当前版本 1.4.0', null, false],
        '-',
        [null, '退出 Sorbix', null, true],
      ],
    ],
  ] as const)('reads in %s, with the update item of a run without updates', (locale, expected) => {
    // The tray is created before the shortcuts are registered, yet the expected rows carry
    // accelerators, so registering has to reach a menu that is already there.
    const fixture = trayFixture({ locale });
    fixture.state.dataTransferService = transfer().service;
    createTray(fixture.state);
    registerShortcuts(fixture.state);
    expect(view(fixture)).toEqual(expected);
  });

  // Each row gives the accelerators the shell refuses, whether registration runs at all, and what
  // the first three items then show. With CommandOrControl+L refused, Quick Search shows null
  // while its two neighbours keep theirs: the menu must not advertise a key that does nothing.
  it.each([
    ['before the shortcuts are registered', [], false, [null, null, null]],
    ['with one refused', ['CommandOrControl+L'], true, ['CommandOrControl+K', null, 'CommandOrControl+Shift+H']],
    ['where none can be grabbed', ['CommandOrControl+K', 'CommandOrControl+L', 'CommandOrControl+Shift+H'], true, [null, null, null]],
  ])('names only the shortcuts that work, %s', (_label, refused, register, shown) => {
    const fixture = trayFixture({ fixture: { shell: { refusedShortcuts: refused } } });
    createTray(fixture.state);
    if (register) registerShortcuts(fixture.state);
    expect(menuOf(fixture).items.slice(0, 3).map((item) => item.accelerator ?? null)).toEqual(shown);
  });

  it('is rebuilt in the new language, dropping the previous update subscription', () => {
    const fixture = trayFixture({ locale: 'zh-CN' });
    const updates = updateService({ phase: 'current', currentVersion: '1.4.0' });
    fixture.state.appUpdateService = updates;
    createTray(fixture.state);
    expect(menuOf(fixture).getMenuItemById(TRAY_MENU_IDS.UPDATE)!.label).toBe('检查更新…');
    fixture.state.currentLocale = 'en';
    expect(applyTrayMenu(fixture.state)).toBe(true);
    // Filtering out empty labels leaves the separators aside, so this list checks wording and
    // order alone.
    expect(menuOf(fixture).items.map((item) => item.label).filter(Boolean)).toEqual([
      'Create Context',
      'Quick Search',
      'Open Home',
      'Backup…',
      'Restore…',
      'Settings…',
      'Check for Updates…',
      'Quit Sorbix',
    ]);
    // Creating the tray and rebuilding its menu subscribe once each, which makes two calls. One
    // listener remaining shows that the rebuild released the first; otherwise every change of
    // language would add another.
    expect(updates.subscribe).toHaveBeenCalledTimes(2);
    expect(updates.listenerCount()).toBe(1);
    // The item references follow the new menu.
    expect(fixture.state.backupMenuItem).toBe(menuOf(fixture).getMenuItemById(TRAY_MENU_IDS.BACKUP));
  });

  // The expected values are for Create Context, Backup… and Restore…. A running transfer blocks
  // all three, while a missing service or one that accepts no more work blocks just the two
  // transfers.
  it.each([
    ['no data transfer service', null, [true, false, false]],
    ['an idle service', { phase: 'idle' }, [true, true, true]],
    ['a backup running', { phase: 'backup', busy: true }, [false, false, false]],
    ['a restore running', { phase: 'restore', busy: true }, [false, false, false]],
    ['a service that stopped accepting work (shutdown)', { accepting: false }, [true, false, false]],
  ] as const)('enables Create Context, Backup… and Restore… with %s', (_label, status, expected) => {
    const fixture = trayFixture();
    if (status) fixture.state.dataTransferService = transfer(status).service;
    createTray(fixture.state);
    expect(transferItems(fixture)).toEqual(expected);
  });

  // An unreadable status is treated like a running transfer. Create Context is off too, although
  // it stays on when there is no service at all.
  it('disables all three when the transfer status cannot be read', () => {
    const fixture = trayFixture();
    fixture.state.dataTransferService = {
      ...transfer().service,
      status: () => {
        throw new Error('gone');
      },
    };
    createTray(fixture.state);
    expect(transferItems(fixture)).toEqual([false, false, false]);
  });

  it('updates the three items in place while a restore runs and ends', () => {
    const fixture = trayFixture();
    const t = transfer();
    fixture.state.dataTransferService = t.service;
    createTray(fixture.state);
    const menu = menuOf(fixture);
    // As the start-up subscribes it.
    t.service.subscribe(() => fixture.state.hooks.updateDataTransferMenuPresentation());
    // The listener above looks the hook up at each call, so it reaches this function even though
    // it was subscribed before the assignment.
    fixture.state.hooks.updateDataTransferMenuPresentation = () => updateDataTransferMenuPresentation(fixture.state);
    t.set({ phase: 'restore', busy: true });
    expect(transferItems(fixture)).toEqual([false, false, false]);
    t.set({ phase: 'idle', busy: false });
    expect(transferItems(fixture)).toEqual([true, true, true]);
    // The same menu object and a single buildMenu call show that the items were changed in place,
    // not through a rebuild.
    expect(menuOf(fixture)).toBe(menu);
    expect(fixture.shell.callsOf('shell', 'buildMenu')).toHaveLength(1);
  });

  it('leaves the items alone once shutdown forgot them, also after a rebuild during shutdown', () => {
    const fixture = trayFixture();
    const t = transfer();
    fixture.state.dataTransferService = t.service;
    createTray(fixture.state);
    // Held before the references are cleared, so the test can still see whether a later update
    // touches the old item.
    const backup = fixture.state.backupMenuItem!;
    // From here on the state looks as it does during shutdown. A rebuild still succeeds, but it
    // must not store new item references, or later status changes would act on the menu again.
    fixture.state.shutdownPromise = Promise.resolve();
    fixture.state.createContextMenuItem = null;
    fixture.state.backupMenuItem = null;
    fixture.state.restoreMenuItem = null;
    expect(applyTrayMenu(fixture.state)).toBe(true);
    expect(fixture.state.backupMenuItem).toBeNull();
    t.set({ busy: true });
    // With no references left the update answers false, and the old backup item stays enabled
    // although the service is now busy.
    expect(updateDataTransferMenuPresentation(fixture.state)).toBe(false);
    expect(backup.enabled).toBe(true);
  });

  it('keeps the update item current from the update service and activates it on click', () => {
    const fixture = trayFixture({ locale: 'zh-CN' });
    const updates = updateService({ phase: 'checking', currentVersion: '1.4.0' });
    fixture.state.appUpdateService = updates;
    createTray(fixture.state);
    // The item is fetched once and checked again after the publish, so the new label has to appear
    // on this very object and not on one in a new menu.
    const item = menuOf(fixture).getMenuItemById(TRAY_MENU_IDS.UPDATE)!;
    expect([item.label, item.enabled]).toEqual(['升级 · 正在检查（当前 1.4.0）', false]);
    updates.publish({ phase: 'available', currentVersion: '1.4.0', targetVersion: '1.5.0' });
    expect([item.label, item.enabled]).toEqual(['● 升级至 1.5.0', true]);
    expect(fixture.shell.fire.trayItem(TRAY_MENU_IDS.UPDATE)).toBe(true);
    expect(updates.activate).toHaveBeenCalledTimes(1);
    // The shutdown drops this subscription through the process state.
    fixture.state.unsubscribeAppUpdateService!();
    expect(updates.listenerCount()).toBe(0);
  });

  it('routes every item to its action', async () => {
    const fixture = trayFixture();
    const t = transfer();
    fixture.state.dataTransferService = t.service;
    createTray(fixture.state);
    for (const label of ['Create Context', 'Quick Search', 'Open Home', 'Settings…']) fixture.shell.fire.trayItem(label);
    expect(fixture.surfaces).toEqual(['create', 'search', 'home', 'settings']);
    // The menu action starts the backup without anyone awaiting it, so it has to handle the
    // rejection itself; left unhandled, it would make the test run fail.
    (t.service.backup as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error('never shown'));
    fixture.shell.fire.trayItem('Backup…');
    fixture.shell.fire.trayItem('Restore…');
    // Gives the promise callbacks queued by the two clicks a turn before the calls are counted.
    await Promise.resolve();
    expect(t.service.backup).toHaveBeenCalledTimes(1);
    expect(t.service.restore).toHaveBeenCalledTimes(1);
    expect(fixture.shell.fire.trayItem('Quit Sorbix')).toBe(true);
    expect(fixture.state.isQuitting).toBe(true);
    expect(fixture.shell.quitRequested).toBe(true);
  });

  it('logs an action that fails instead of throwing out of the menu', () => {
    const fixture = trayFixture();
    // The error carries both a message and a code. The expected log line contains the code only,
    // so "no window" stays out of it.
    fixture.state.hooks.requestSurface = () => {
      throw Object.assign(new Error('no window'), { code: 'window_failed' });
    };
    createTray(fixture.state);
    expect(() => fixture.shell.fire.trayItem('Open Home')).not.toThrow();
    expect(fixture.err).toEqual(['[Sorbix] tray action failed (window_failed)']);
  });

  it('without the capture prefetch, still ignores Create Context while a transfer is busy', () => {
    const fixture = trayFixture();
    // Without this hook a requested surface is kept in pendingSurface, which the test reads in
    // place of the recorded surfaces.
    fixture.state.hooks.requestSurface = null;
    fixture.state.dataTransferService = transfer({ busy: true, phase: 'backup' }).service;
    createTray(fixture.state);
    fixture.shell.fire.trayItem('Open Home');
    expect(fixture.state.pendingSurface).toBe('home');
    // The busy transfer has disabled the item, so it is enabled by hand to reach the check made on
    // the click itself. The pending surface stays 'home', which shows that the request was ignored
    // and did not replace the earlier one.
    fixture.state.createContextMenuItem!.enabled = true;
    fixture.shell.fire.trayItem(TRAY_MENU_IDS.CREATE_CONTEXT);
    expect(fixture.state.pendingSurface).toBe('home');
  });

  // Covers both ways of having no live tray: none was created yet, or the state still refers to
  // one that has been destroyed.
  it('answers false without a live tray', () => {
    const fixture = trayFixture();
    expect(applyTrayMenu(fixture.state)).toBe(false);
    createTray(fixture.state);
    fixture.state.tray!.destroy();
    expect(applyTrayMenu(fixture.state)).toBe(false);
  });

  // The menu is applied a second time before the click. One pop-up on Linux, not two, shows that
  // the rebuild adds no further click handler; on macOS the handler opens nothing.
  it.each([
    ['linux', 1],
    ['darwin', 0],
  ])('on %s, a click on the icon opens the menu through its own handler: %i pop-ups', (platform, popUps) => {
    const fixture = trayFixture({ platform });
    createTray(fixture.state);
    applyTrayMenu(fixture.state);
    fixture.shell.fire.trayClick();
    expect(fixture.shell.trays[0]!.popUps).toBe(popUps);
  });
});

describe('the tray picture', () => {
  // The record is what createTray returns. Both platforms get 16 by 16 points, but only macOS
  // marks the picture as a template, which lets the system recolour it for the menu bar.
  it.each([
    ['darwin', { empty: false, size: { width: 16, height: 16 }, template: true, title: '' }],
    ['linux', { empty: false, size: { width: 16, height: 16 }, template: false, title: '' }],
  ])('on %s the tray carries the packaged picture, the product name and an empty title', (platform, record) => {
    const fixture = trayFixture({ platform });
    expect(createTray(fixture.state)).toEqual(record);
    const tray = fixture.shell.trays[0]!;
    expect(tray.toolTip).toBe('Sorbix');
    expect(tray.title).toBe('');
    expect(tray.image.isEmpty()).toBe(false);
  });

  // Replaces only the lookup of system symbols, which answers with the given picture or null. The
  // parameter is that answer; the property of the same name on the result lists the requests made.
  function nativeImageWith(named: ShellImage | null, base: ShellNativeImage = createPngNativeImage()): ShellNativeImage & { named: unknown[] } {
    const named_: unknown[] = [];
    return {
      ...base,
      named: named_,
      createFromNamedImage: (name, options) => {
        named_.push([name, options]);
        return named;
      },
    };
  }

  // The missing path forces the fallback, and a packaged picture plays the part of the symbol. The
  // result must still be 16 by 16 and a template, like the normal one.
  it('falls back to the 16-point system symbol as a template picture on macOS', async () => {
    const symbol = createPngNativeImage().createFromPath(join(REPO_ASSETS, 'trayTemplate@2x.png'));
    const images = nativeImageWith(symbol);
    const image = createTrayImage(images, '/missing/trayTemplate.png', 'darwin');
    expect(images.named).toEqual([[MACOS_TRAY_SYMBOL, { pointSize: 16, weight: 'semibold', scale: 'medium' }]]);
    expect([image.getSize(), image.isTemplateImage()]).toEqual([{ width: 16, height: 16 }, true]);
  });

  // On macOS the symbol is tried and found missing; on Linux it must not be asked for at all, so
  // the list of requests stays empty. Both end in the same error, which names the path.
  it.each([
    ['darwin without a symbol', 'darwin'],
    ['linux', 'linux'],
  ])('fails without a picture on %s', (_label, platform) => {
    const images = nativeImageWith(null);
    expect(() => createTrayImage(images, '/missing/trayTemplate.png', platform)).toThrow('Tray icon could not be loaded from /missing/trayTemplate.png');
    if (platform === 'linux') expect(images.named).toEqual([]);
  });

  it('fails when the picture cannot be brought to 16 points', () => {
    const base = createPngNativeImage();
    const images: ShellNativeImage = {
      ...base,
      // The picture loads normally and only its resize gives an empty image, so the test gets past
      // the loading check and reaches the separate error for normalizing.
      createFromPath: (path) => {
        const image = base.createFromPath(path);
        return { ...image, resize: () => base.createEmpty() };
      },
    };
    expect(() => createTrayImage(images, join(REPO_ASSETS, 'trayTemplate.png'), 'darwin')).toThrow(
      `Tray icon could not be normalized from ${join(REPO_ASSETS, 'trayTemplate.png')}`,
    );
  });

  it('fails the tray when the picture is missing on Linux', () => {
    // Built without trayFixture, so the assets directory is the fixture's default, where no
    // picture lies. The picture is loaded before the tray is made, so the failure leaves no
    // half-built tray behind.
    const fixture = createSpineFixture({ shell: { platform: 'linux' } });
    expect(() => createTray(fixture.state)).toThrow('Tray icon could not be loaded from /opt/sorbix-app/desktop/assets/trayTemplate.png');
    expect(fixture.shell.trays).toHaveLength(0);
  });
});

describe('registerShortcuts', () => {
  // A refused shortcut is reported in its result and logged, and the loop carries on: search is
  // refused in the middle, home is registered after it.
  it('registers create, search and home in order, logs a refused one and keeps the others working', () => {
    const fixture = trayFixture({ fixture: { shell: { refusedShortcuts: ['CommandOrControl+L'] } } });
    fixture.state.currentLocale = 'en';
    expect(registerShortcuts(fixture.state)).toEqual([
      { surface: 'create', accelerator: 'CommandOrControl+K', registered: true },
      { surface: 'search', accelerator: 'CommandOrControl+L', registered: false },
      { surface: 'home', accelerator: 'CommandOrControl+Shift+H', registered: true },
    ]);
    // The log text does not follow the menu's language; the locale here is English.
    expect(fixture.err).toEqual(['[Sorbix] 快捷键不可用: CommandOrControl+L']);
    expect(fixture.shell.fire.shortcut('CommandOrControl+K')).toBe(true);
    expect(fixture.shell.fire.shortcut('CommandOrControl+Shift+H')).toBe(true);
    expect(fixture.surfaces).toEqual(['create', 'home']);
  });

  it('counts a registration that throws as refused', () => {
    const fixture = trayFixture();
    // Throws for the first accelerator and accepts the others, so [false, true, true] shows that
    // the error is caught for each shortcut separately and handled like a refusal.
    vi.spyOn(fixture.shell.globalShortcut, 'register').mockImplementation((accelerator) => {
      if (accelerator === 'CommandOrControl+K') throw new Error('bad accelerator');
      return true;
    });
    expect(registerShortcuts(fixture.state).map((result) => result.registered)).toEqual([false, true, true]);
    expect(fixture.err).toEqual(['[Sorbix] 快捷键不可用: CommandOrControl+K']);
  });
});
