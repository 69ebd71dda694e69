// The packaging of the macOS app by electron-builder (`npm run dist:mac`).
// Its file list is what the built Electron app loads: package.json, the
// Electron main bundle and the bridge preload (build/), the page (dist/)
// and the pictures (assets/); the production dependencies come beside them,
// the native ones rebuilt for Electron and kept outside the asar.
import type { Configuration } from 'electron-builder';
import { PRODUCT_NAME } from '../shared/product';

/** The environment setting that names the update feed the packaged app reads (a folder of electron-builder's update files over https). */
export const UPDATE_FEED_SETTING = 'SORBIX_UPDATE_FEED_URL';

export const APP_ID = 'com.sorbix.app';

/** The update feed from the environment: an https address, or null. */
export function updateFeedUrl(env: NodeJS.ProcessEnv): string | null {
  const value = env[UPDATE_FEED_SETTING]?.trim();
  if (!value) return null;
  try {
    return new URL(value).protocol === 'https:' ? value : null;
  } catch {
    return null;
  }
}

/** Why this machine cannot package the app, or null when it can. */
export function distMacRefusal(platform: NodeJS.Platform, nodeVersion: string, env: NodeJS.ProcessEnv): string | null {
  if (platform !== 'darwin') return '[Sorbix] npm run dist:mac needs macOS: the app is packaged, signed and its native modules rebuilt for Electron there';
  const [major = 0, minor = 0] = nodeVersion.replace(/^v/, '').split('.').map(Number);
  // electron-builder's native rebuild (@electron/rebuild) asks for it.
  if (major < 22 || (major === 22 && minor < 12)) return '[Sorbix] npm run dist:mac needs Node 22.12 or later';
  if (updateFeedUrl(env) === null) return `[Sorbix] npm run dist:mac needs ${UPDATE_FEED_SETTING}: the https address of the update feed`;
  return null;
}

export function electronBuilderConfig(options: { updateFeedUrl: string }): Configuration {
  if (typeof options?.updateFeedUrl !== 'string' || !options.updateFeedUrl.startsWith('https://')) {
    throw new TypeError('The update feed must be an https address');
  }
  return {
    appId: APP_ID,
    productName: PRODUCT_NAME,
    directories: { output: 'release', buildResources: 'packaging' },
    files: ['build/electron-main.cjs', 'build/bridge-preload.cjs', 'dist/**/*', 'assets/**/*'],
    asar: true,
    // Loaded by the system's loader, so they cannot live inside the archive.
    asarUnpack: ['**/node_modules/better-sqlite3/**/*', '**/node_modules/sharp/**/*', '**/node_modules/@img/**/*'],
    // better-sqlite3 is built against Electron's own Node (its ABI) here; sharp uses Node-API and needs no rebuild.
    npmRebuild: true,
    buildDependenciesFromSource: false,
    // Electron's security checklist: no running as plain Node, no NODE_OPTIONS or inspect
    // arguments, the asar checked against the integrity the signature covers, and the app
    // loaded from that asar only.
    electronFuses: {
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
    },
    mac: {
      category: 'public.app-category.productivity',
      icon: 'assets/app-icon.png',
      // The zip feeds the updater; the dmg is what people install from.
      target: [{ target: 'dmg' }, { target: 'zip' }],
      hardenedRuntime: true,
      gatekeeperAssess: false,
      entitlements: 'packaging/entitlements.mac.plist',
      entitlementsInherit: 'packaging/entitlements.mac.plist',
      extendInfo: {
        // A tray app: no Dock icon until a window shows (the app switches its policy itself).
        LSUIElement: true,
        NSAppleEventsUsageDescription: `${PRODUCT_NAME} reads the address and title of the front browser tab when you create a Context.`,
        NSScreenCaptureUsageDescription: `${PRODUCT_NAME} takes a picture of the front browser window when you create a Context.`,
      },
    },
    publish: [{ provider: 'generic', url: options.updateFeedUrl }],
  };
}
