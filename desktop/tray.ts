// The tray icon with its menu and the global shortcuts: the app's only
// surfaces while no window shows. The menu is built in the current language,
// built again when the language changes, and its Create Context, Backup…,
// Restore… and update items follow their services in place.
import { join } from 'node:path';
import { appMessage } from '../shared/locale';
import type { MessageKey } from '../shared/locale';
import { PRODUCT_NAME, SHORTCUTS } from '../shared/product';
import type { Surface } from '../shared/product';
import { canRequestContextCreation } from './capture-prefetch';
import { boundedDiagnosticCode } from './diagnostics';
import type { ProcessState } from './process-state';
import type { MenuItemOptions, ShellImage, ShellMenuItem, ShellNativeImage, ShellTray } from './shell/types';
import type { ShortcutResult } from './startup';
import { describeUpdateMenuItem } from './update-service';
import { showSurface } from './window';

export const MACOS_TRAY_SYMBOL = 'square.stack.3d.up.fill';
export const MACOS_TRAY_POINT_SIZE = 16;
export const TRAY_IMAGE_FILENAME = 'trayTemplate.png';
export const DOCK_IMAGE_FILENAME = 'app-icon.png';

/** The items the menu updates in place. */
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

export type TrayPresentationRecord = TrayPictureRecord & { readonly title: string };

/** The tray picture; the platform finds its double-resolution twin beside it. */
export function trayImagePath(state: ProcessState): string {
  return join(state.locations.assetsDirectory, TRAY_IMAGE_FILENAME);
}

/** The tray picture, made a 16-point template picture on macOS; fails when none can be loaded. */
export function createTrayImage(nativeImage: ShellNativeImage, path: string, platform: string): ShellImage {
  const isMac = platform === 'darwin';
  let image: ShellImage | null = nativeImage.createFromPath(path);
  if ((!image || image.isEmpty()) && isMac && typeof nativeImage.createFromNamedImage === 'function') {
    image = nativeImage.createFromNamedImage(MACOS_TRAY_SYMBOL, {
      pointSize: MACOS_TRAY_POINT_SIZE,
      weight: 'semibold',
      scale: 'medium',
    });
  }
  if (!image || image.isEmpty()) throw new Error(`Tray icon could not be loaded from ${path}`);
  if (!isMac) return image;
  const sized = image.resize({ width: MACOS_TRAY_POINT_SIZE, height: MACOS_TRAY_POINT_SIZE, quality: 'best' });
  if (sized.isEmpty()) throw new Error(`Tray icon could not be normalized from ${path}`);
  // Drawn by the system in the menu bar's colour.
  sized.setTemplateImage(true);
  return sized;
}

export function describeTrayImage(image: ShellImage): TrayPictureRecord {
  const size = image.getSize();
  return { empty: image.isEmpty(), size: { width: size.width, height: size.height }, template: image.isTemplateImage() };
}

export function applyTrayPresentation(tray: ShellTray, image: ShellImage): TrayPresentationRecord {
  tray.setImage(image);
  tray.setTitle('');
  return { ...describeTrayImage(image), title: '' };
}

/** A menu or shortcut action never takes the process down; its failure is logged. */
function guarded(state: ProcessState, action: () => unknown): () => void {
  return () => {
    try {
      const result = action();
      if (result !== null && typeof result === 'object' && typeof (result as Promise<unknown>).then === 'function') {
        // Backup, restore and update show their own dialogs and states; their results are not the menu's.
        void (result as Promise<unknown>).then(undefined, () => {});
      }
    } catch (error) {
      state.log.warn(`tray action failed (${boundedDiagnosticCode(error)})`);
    }
  };
}

/** The surface request of tray items and shortcuts: the capture prefetch's road when it is installed. */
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

/** The data transfer status listener; answers whether a Backup… or Restore… item exists. */
export function updateDataTransferMenuPresentation(state: ProcessState): boolean {
  const enabled = transferItemsEnabled(state);
  if (state.backupMenuItem) state.backupMenuItem.enabled = enabled;
  if (state.restoreMenuItem) state.restoreMenuItem.enabled = enabled;
  if (state.createContextMenuItem) state.createContextMenuItem.enabled = canRequestContextCreation(state);
  return state.backupMenuItem !== null || state.restoreMenuItem !== null;
}

function currentUpdateStatus(state: ProcessState): unknown {
  const service = state.appUpdateService;
  if (service && typeof service.status === 'function') {
    try {
      return service.status();
    } catch {
      // Fall back to the item of a run without updates.
    }
  }
  return { phase: 'disabled', currentVersion: state.shell.app.getVersion() };
}

/** (Re)builds the menu in the current language and attaches it; false without a live tray. */
export function applyTrayMenu(state: ProcessState): boolean {
  const tray = state.tray;
  if (!tray || tray.isDestroyed()) return false;
  const locale = state.currentLocale;
  const label = (key: MessageKey) => appMessage(locale, key);
  const update = describeUpdateMenuItem(currentUpdateStatus(state), locale);
  const transferEnabled = transferItemsEnabled(state);
  // The menu names a shortcut only where pressing it works.
  const shortcut = (accelerator: string) => (shortcutRegistered(state, accelerator) ? { accelerator } : {});
  const template: MenuItemOptions[] = [
    {
      id: TRAY_MENU_IDS.CREATE_CONTEXT,
      label: label('createContext'),
      ...shortcut(SHORTCUTS.create),
      enabled: canRequestContextCreation(state),
      click: guarded(state, () => requestSurface(state, 'create')),
    },
    { label: label('quickSearch'), ...shortcut(SHORTCUTS.search), click: guarded(state, () => requestSurface(state, 'search')) },
    { label: label('openHome'), ...shortcut(SHORTCUTS.home), click: guarded(state, () => requestSurface(state, 'home')) },
    { type: 'separator' },
    {
      id: TRAY_MENU_IDS.BACKUP,
      label: `${label('backupData')}…`,
      enabled: transferEnabled,
      click: guarded(state, () => state.dataTransferService?.backup?.()),
    },
    {
      id: TRAY_MENU_IDS.RESTORE,
      label: `${label('restoreData')}…`,
      enabled: transferEnabled,
      click: guarded(state, () => state.dataTransferService?.restore?.()),
    },
    { type: 'separator' },
    { label: `${label('settings')}…`, click: guarded(state, () => requestSurface(state, 'settings')) },
    {
      id: TRAY_MENU_IDS.UPDATE,
      label: update.label,
      enabled: update.enabled,
      click: guarded(state, () => state.appUpdateService?.activate?.()),
    },
    { type: 'separator' },
    {
      label: appMessage(locale, 'quit', { product: PRODUCT_NAME }),
      click: guarded(state, () => {
        state.isQuitting = true;
        state.shell.app.quit();
      }),
    },
  ];
  const menu = state.shell.buildMenu(template);
  // Once the shutdown began, later status changes must touch no menu.
  const keepItems = state.shutdownPromise === null;
  state.createContextMenuItem = keepItems ? menu.getMenuItemById(TRAY_MENU_IDS.CREATE_CONTEXT) : null;
  state.backupMenuItem = keepItems ? menu.getMenuItemById(TRAY_MENU_IDS.BACKUP) : null;
  state.restoreMenuItem = keepItems ? menu.getMenuItemById(TRAY_MENU_IDS.RESTORE) : null;
  const updateItem: ShellMenuItem | null = menu.getMenuItemById(TRAY_MENU_IDS.UPDATE);

  const previous = state.unsubscribeAppUpdateService;
  state.unsubscribeAppUpdateService = null;
  try {
    previous?.();
  } catch {
    // The old menu is gone either way.
  }
  const updates = state.appUpdateService;
  if (updates && typeof updates.subscribe === 'function' && updateItem) {
    state.unsubscribeAppUpdateService = updates.subscribe((status) => {
      const next = describeUpdateMenuItem(status, state.currentLocale);
      updateItem.label = next.label;
      updateItem.enabled = next.enabled;
    });
  }

  tray.setContextMenu(menu);
  if (state.shell.platform !== 'darwin') {
    // Elsewhere a click does not open the menu by itself.
    tray.removeAllListeners('click');
    tray.on('click', () => tray.popUpContextMenu());
  }
  return true;
}

/** Makes the tray icon and its menu; answers the picture record the start-up logs. */
export function createTray(state: ProcessState): TrayPresentationRecord {
  const image = createTrayImage(state.shell.nativeImage, trayImagePath(state), state.shell.platform);
  const tray = state.shell.createTray(image);
  state.tray = tray;
  const record = applyTrayPresentation(tray, image);
  tray.setToolTip(PRODUCT_NAME);
  applyTrayMenu(state);
  return record;
}

function shortcutRegistered(state: ProcessState, accelerator: string): boolean {
  try {
    return state.shell.globalShortcut.isRegistered(accelerator) === true;
  } catch {
    return false;
  }
}

/** Registers the global shortcuts in order; a refused one is logged and skipped, and the menu shows only those that took. */
export function registerShortcuts(state: ProcessState): ShortcutResult[] {
  const results: ShortcutResult[] = [];
  for (const [surface, accelerator] of Object.entries(SHORTCUTS) as Array<[Surface, string]>) {
    let registered = false;
    try {
      registered = state.shell.globalShortcut.register(accelerator, guarded(state, () => requestSurface(state, surface))) === true;
    } catch {
      registered = false;
    }
    // Chinese whatever the language: the line is for the developer's log.
    if (!registered) state.log.warn(`快捷键不可用: ${accelerator}`);
    results.push({ surface, accelerator, registered });
  }
  if (state.tray) applyTrayMenu(state);
  return results;
}
