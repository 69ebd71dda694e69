/*
 * Turns a menu template into items whose label and enabled state can change while the menu is in
 * use. The items share one callback, given at creation; a setter that really changes its value
 * calls it, and it runs the menu's listeners before the assignment returns. Clicks go through
 * activate, which checks the item's current state.
 */
import type { MenuItemOptions, ShellMenu, ShellMenuItem } from '../types';

/** A menu whose items report changes, so a tray that shows it can redraw. */
export interface ObservableMenu extends ShellMenu {
  readonly items: readonly ObservableMenuItem[];
  /** Called after any item's label or enabled state changed. */
  onChange(listener: () => void): () => void;
}

export interface ObservableMenuItem extends ShellMenuItem {
  /** Runs the item's click handler when it is enabled; false when it is not. */
  activate(): boolean;
}

export function buildObservableMenu(template: MenuItemOptions[]): ObservableMenu {
  if (!Array.isArray(template)) throw new TypeError('Menu template must be a list of items');
  const listeners = new Set<() => void>();
  const changed = () => {
    // Iterates over a copy, so a listener may subscribe or unsubscribe during the round without
    // changing who is called in it.
    for (const listener of [...listeners]) listener();
  };
  const items = template.map((options, index) => createItem(options, index, changed));
  return Object.freeze({
    items: Object.freeze(items),
    getMenuItemById(id: string) {
      // Ids are not checked for duplicates; the first match in template order wins.
      return items.find((item) => item.id === id) ?? null;
    },
    onChange(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  });
}

function createItem(options: MenuItemOptions, index: number, changed: () => void): ObservableMenuItem {
  if (options === null || typeof options !== 'object') throw new TypeError(`Menu item ${index} must be a record`);
  const type = options.type ?? 'normal';
  if (type !== 'normal' && type !== 'separator') throw new TypeError(`Menu item ${index} has an unknown type`);
  if (options.click !== undefined && typeof options.click !== 'function') {
    throw new TypeError(`Menu item ${index} click must be a function`);
  }
  let label = typeof options.label === 'string' ? options.label : '';
  // Only an explicit false disables here, so 0 or null leaves the item enabled, while the setter
  // below converts and takes 0 as false.
  let enabled = options.enabled !== false;
  const click = options.click;
  return {
    id: typeof options.id === 'string' ? options.id : undefined,
    type,
    accelerator: typeof options.accelerator === 'string' ? options.accelerator : undefined,
    get label() {
      return label;
    },
    set label(value: string) {
      const next = String(value);
      // Compared after conversion: assigning 5 to the label "5" notifies nobody.
      if (next === label) return;
      label = next;
      changed();
    },
    get enabled() {
      return enabled;
    },
    set enabled(value: boolean) {
      const next = Boolean(value);
      if (next === enabled) return;
      enabled = next;
      changed();
    },
    activate() {
      // A separator never runs its handler, even when enabled; a normal item without one still
      // answers true.
      if (type !== 'normal' || !enabled) return false;
      click?.();
      return true;
    },
  };
}
