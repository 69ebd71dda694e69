// The tray icon with its menu and the global shortcuts: the app's only
// surfaces while no window shows.
import { appMessage } from '../shared/locale';
import { PRODUCT_NAME, SHORTCUTS } from '../shared/product';
import type { Surface } from '../shared/product';
import { join } from 'node:path';
import { describeUpdateMenuItem } from './update-service';
import type { ProcessState } from './process-state';
import type { DesktopShell, MenuItemOptions, ShellImage, ShellMenuItem, ShellTray } from './shell/types';
import type { ShortcutResult } from './startup';
import { showSurface } from './window';

export const MACOS_TRAY_SYMBOL = 'square.stack.3d.up.fill';
export const MACOS_TRAY_POINT_SIZE = 16;
export const TRAY_IMAGE_FILENAME = 'trayTemplate.png';
export const DOCK_IMAGE_FILENAME = 'app-icon.png';

export const TRAY_MENU_IDS = Object.freeze({
  CREATE_CONTEXT: 'create-context',
  BACKUP: 'backup-data',
  RESTORE: 'restore-data',
  UPDATE: 'app-update',
});

export interface TrayPictureRecord {
  readonly empty: boolean;
  readonly size: { readonly width: number; readonly height: number };
  readonly template: boolean;
}

export function trayImagePath(state: ProcessState): string {
  return join(state.locations.assetsDirectory, TRAY_IMAGE_FILENAME);
}

export function createTrayImage(shell: Pick<DesktopShell, 'nativeImage' | 'platform'>, path: string): ShellImage {
  let image: ShellImage | null = shell.nativeImage.createFromPath(path);
  const isMac = shell.platform === 'darwin';
  if ((!image || image.isEmpty()) && isMac) {
    image = shell.nativeImage.createFromNamedImage(MACOS_TRAY_SYMBOL, {
      pointSize: MACOS_TRAY_POINT_SIZE,
      weight: 'semibold',
      scale: 'medium',
    });
  }
  if (!image || image.isEmpty()) throw new Error(`Tray icon could not be loaded from ${path}`);
  if (isMac) {
    const sized = image.resize({ width: MACOS_TRAY_POINT_SIZE, height: MACOS_TRAY_POINT_SIZE, quality: 'best' });
    if (sized.isEmpty()) throw new Error(`Tray icon could not be normalized from ${path}`);
    sized.setTemplateImage(true);
    return sized;
  }
  return image;
}

export function describeTrayImage(image: ShellImage): TrayPictureRecord {
  const size = image.getSize();
  return { empty: image.isEmpty(), size: { width: size.width, height: size.height }, template: image.isTemplateImage() };
}

export function applyTrayPresentation(tray: ShellTray, image: ShellImage): TrayPictureRecord & { title: string } {
  tray.setImage(image);
  tray.setTitle('');
  return { ...describeTrayImage(image), title: '' };
}

/** True unless a backup or restore is busy. */
export function canRequestContextCreation(state: ProcessState): boolean {
  const service = state.dataTransferService;
  if (!service) return true;
  try {
    return service.status().busy !== true;
  } catch {
    return false;
  }
}

/** The surface request of tray items and shortcuts. */
export function requestSurface(state: ProcessState, surface: Surface): void {
  if (state.hooks.requestSurface) {
    state.hooks.requestSurface(surface);
    return;
  }
  if (surface === 'create' && !canRequestContextCreation(state)) return;
  showSurface(state, surface);
}

function transferItemsEnabled(state: ProcessState): boolean {
  const service = state.dataTransferService;
  if (!service) return false;
  try {
    const status = service.status();
    return status.busy !== true && status.accepting !== false;
  } catch {
    return false;
  }
}

export function updateDataTransferMenuPresentation(state: ProcessState): boolean {
  const enabled = transferItemsEnabled(state);
  if (state.backupMenuItem) state.backupMenuItem.enabled = enabled;
  if (state.restoreMenuItem) state.restoreMenuItem.enabled = enabled;
  if (state.createContextMenuItem) state.createContextMenuItem.enabled = canRequestContextCreation(state);
  return state.backupMenuItem !== null || state.restoreMenuItem !== null;
}

function updateItemPresentation(state: ProcessState, status: unknown) {
  return describeUpdateMenuItem(status, state.currentLocale);
}

function currentUpdateStatus(state: ProcessState): unknown {
  const service = state.appUpdateService;
  if (service && typeof service.status === 'function') return service.status();
  return { phase: 'disabled', currentVersion: state.shell.app.getVersion() };
}

export function applyTrayMenu(state: ProcessState): boolean {
  const tray = state.tray;
  if (!tray || tray.isDestroyed()) return false;
  const locale = state.currentLocale;
  const label = (key: string) => appMessage(locale, key);
  const update = updateItemPresentation(state, currentUpdateStatus(state));
  const transferEnabled = transferItemsEnabled(state);
  const template: MenuItemOptions[] = [
    {
      id: TRAY_MENU_IDS.CREATE_CONTEXT,
      label: label('createContext'),
      accelerator: SHORTCUTS.create,
      enabled: canRequestContextCreation(state),
      click: () => requestSurface(state, 'create'),
    },
    { label: label('quickSearch'), accelerator: SHORTCUTS.search, click: () => requestSurface(state, 'search') },
    { label: label('openHome'), accelerator: SHORTCUTS.home, click: () => requestSurface(state, 'home') },
    { type: 'separator' },
    {
      id: TRAY_MENU_IDS.BACKUP,
      label: `${label('backupData')}…`,
      enabled: transferEnabled,
      click: () => void Promise.resolve(state.dataTransferService?.backup?.()).catch(() => {}),
    },
    {
      id: TRAY_MENU_IDS.RESTORE,
      label: `${label('restoreData')}…`,
      enabled: transferEnabled,
      click: () => void Promise.resolve(state.dataTransferService?.restore?.()).catch(() => {}),
    },
    { type: 'separator' },
    { label: `${label('settings')}…`, click: () => requestSurface(state, 'settings') },
    {
      id: TRAY_MENU_IDS.UPDATE,
      label: update.label,
      enabled: update.enabled,
      click: () => void Promise.resolve(state.appUpdateService?.activate?.()).catch(() => {}),
    },
    { type: 'separator' },
    {
      label: appMessage(locale, 'quit', { product: PRODUCT_NAME }),
      click: () => {
        state.isQuitting = true;
        state.shell.app.quit();
      },
    },
  ];
  const menu = state.shell.buildMenu(template);
  state.createContextMenuItem = menu.getMenuItemById(TRAY_MENU_IDS.CREATE_CONTEXT);
  state.backupMenuItem = menu.getMenuItemById(TRAY_MENU_IDS.BACKUP);
  state.restoreMenuItem = menu.getMenuItemById(TRAY_MENU_IDS.RESTORE);
  const updateItem: ShellMenuItem | null = menu.getMenuItemById(TRAY_MENU_IDS.UPDATE);

  state.unsubscribeAppUpdateService?.();
  state.unsubscribeAppUpdateService = null;
  const updates = state.appUpdateService;
  if (updates && typeof updates.subscribe === 'function') {
    state.unsubscribeAppUpdateService = updates.subscribe((status) => {
      if (!updateItem) return;
      const next = updateItemPresentation(state, status);
      updateItem.label = next.label;
      updateItem.enabled = next.enabled;
    });
  }

  tray.setContextMenu(menu);
  if (state.shell.platform !== 'darwin') {
    tray.removeAllListeners('click');
    tray.on('click', () => tray.popUpContextMenu());
  }
  return true;
}

export function createTray(state: ProcessState): TrayPictureRecord & { title: string } {
  const image = createTrayImage(state.shell, trayImagePath(state));
  const tray = state.shell.createTray(image);
  state.tray = tray;
  const record = applyTrayPresentation(tray, image);
  tray.setToolTip(PRODUCT_NAME);
  applyTrayMenu(state);
  return record;
}

export function registerShortcuts(state: ProcessState): ShortcutResult[] {
  const results: ShortcutResult[] = [];
  for (const [surface, accelerator] of Object.entries(SHORTCUTS) as Array<[Surface, string]>) {
    let registered = false;
    try {
      registered = state.shell.globalShortcut.register(accelerator, () => requestSurface(state, surface));
    } catch {
      registered = false;
    }
    if (!registered) state.log.warn(`快捷键不可用: ${accelerator}`);
    results.push({ surface, accelerator, registered });
  }
  return results;
}
