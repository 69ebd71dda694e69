import readline from 'node:readline';
import { Emitter } from '../common/emitter';
import type { ObservableMenu, ObservableMenuItem } from '../common/menu';
import type { ShellImage, ShellMenu, ShellTray, Unsubscribe } from '../types';

// Linux here has no status area to draw in, so the tray is the terminal: the
// menu is printed with its labels, enabled states, separators and shortcuts,
// printed again whenever it changes, and an item is chosen by typing its
// number and Enter. An empty line counts as a click on the tray icon.

export interface TerminalTrayOptions {
  image: ShellImage;
  input: NodeJS.ReadableStream;
  output: NodeJS.WritableStream;
}

export function formatAccelerator(accelerator: string): string {
  return accelerator
    .split('+')
    .map((part) => {
      if (/^(CommandOrControl|CmdOrCtrl|Control|Ctrl)$/i.test(part)) return 'Ctrl';
      if (/^(Command|Cmd|Super|Meta)$/i.test(part)) return 'Super';
      if (/^(Alt|Option|AltGr)$/i.test(part)) return 'Alt';
      return part;
    })
    .join('+');
}

/** The lines the terminal shows for a menu; items are numbered from 1, separators are not. */
export function renderTrayMenu(menu: ShellMenu | null, toolTip: string): string[] {
  const title = toolTip || 'tray';
  if (!menu || menu.items.length === 0) return [`[Sorbix] ${title}: the tray menu is empty`];
  const lines = [`[Sorbix] ${title} menu: type a number and press Enter`];
  const width = Math.max(...menu.items.map((item) => item.label.length), 8);
  let number = 0;
  for (const item of menu.items) {
    if (item.type === 'separator') {
      lines.push(`[Sorbix]     ${'─'.repeat(Math.min(width, 40))}`);
      continue;
    }
    number += 1;
    const notes = [item.accelerator ? formatAccelerator(item.accelerator) : '', item.enabled ? '' : '(disabled)'].filter(Boolean);
    const label = notes.length > 0 ? item.label.padEnd(width) : item.label;
    lines.push(`[Sorbix] ${String(number).padStart(3)}) ${label}${notes.length > 0 ? `  ${notes.join('  ')}` : ''}`.trimEnd());
  }
  return lines;
}

export function createTerminalTray(options: TerminalTrayOptions): ShellTray {
  const events = new Emitter<{ click: () => void; 'right-click': () => void }>();
  let image = options.image;
  let toolTip = '';
  let title = '';
  let menu: ObservableMenu | null = null;
  let stopWatchingMenu: Unsubscribe | null = null;
  let destroyed = false;
  let redrawQueued = false;

  const write = (lines: string[]) => {
    options.output.write(`${lines.join('\n')}\n`);
  };
  const draw = () => {
    if (!destroyed) write(renderTrayMenu(menu, toolTip));
  };
  // Several changes in one step (a rebuilt menu, a status with two fields) draw once.
  const queueRedraw = () => {
    if (redrawQueued) return;
    redrawQueued = true;
    queueMicrotask(() => {
      redrawQueued = false;
      draw();
    });
  };

  const lines = readline.createInterface({ input: options.input, terminal: false });
  lines.on('line', (line) => {
    if (destroyed) return;
    const text = line.trim();
    if (text === '') {
      if (events.listenerCount('click') > 0) events.emit('click');
      else draw();
      return;
    }
    if (!/^\d{1,4}$/.test(text)) {
      write(['[Sorbix] type the number of a tray menu item, or press Enter to show the menu']);
      return;
    }
    const item = numberedItems(menu)[Number(text) - 1];
    if (!item) {
      write([`[Sorbix] there is no tray menu item ${text}`]);
      return;
    }
    if (!item.enabled) {
      write([`[Sorbix] "${item.label}" is not available now`]);
      return;
    }
    item.activate();
  });
  // A closed input (no terminal) leaves the menu without a way to choose; nothing else changes.
  lines.on('error', () => {});

  return {
    setImage(next) {
      image = next;
    },
    setToolTip(text) {
      toolTip = String(text);
    },
    setTitle(text) {
      title = String(text);
    },
    setContextMenu(next) {
      if (next !== null && typeof (next as Partial<ObservableMenu>).onChange !== 'function') {
        throw new TypeError('Tray menus must be made by buildMenu');
      }
      stopWatchingMenu?.();
      menu = next as ObservableMenu | null;
      stopWatchingMenu = menu ? menu.onChange(queueRedraw) : null;
      queueRedraw();
    },
    popUpContextMenu() {
      draw();
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      stopWatchingMenu?.();
      lines.close();
    },
    isDestroyed: () => destroyed,
    on: (event, listener) => events.on(event, listener),
    removeAllListeners(event) {
      events.removeAll(event);
    },
  };
}

function numberedItems(menu: ObservableMenu | null): ObservableMenuItem[] {
  return menu ? menu.items.filter((item) => item.type !== 'separator') : [];
}
