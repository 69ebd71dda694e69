// Product identity: the display name, the surfaces of the one
// window, their global shortcuts and the runtime directory names.

export const PRODUCT_NAME = 'Sorbix';

export const SURFACES = Object.freeze({
  CREATE: 'create',
  SEARCH: 'search',
  HOME: 'home',
  SETTINGS: 'settings',
} as const);

export type Surface = (typeof SURFACES)[keyof typeof SURFACES];

/** Keyed by surface value, in registration order; the settings surface has none. */
export const SHORTCUTS = Object.freeze({
  create: 'CommandOrControl+K',
  search: 'CommandOrControl+L',
  home: 'CommandOrControl+Shift+H',
} as const);

export type ShortcutSurface = keyof typeof SHORTCUTS;

export const APP_RUNTIME_DIRNAME = '.sorbix';

// Names earlier versions used under the home directory, newest first; the
// same order as their environment variables (PELMAR_HOME, VANTELLE_HOME).
export const LEGACY_APP_RUNTIME_DIRNAMES: readonly string[] = Object.freeze(['.pelmar', '.vantelle']);

const SURFACE_VALUES: ReadonlySet<unknown> = new Set<unknown>(Object.values(SURFACES));

export function isSurface(value: unknown): value is Surface {
  return typeof value === 'string' && SURFACE_VALUES.has(value);
}
