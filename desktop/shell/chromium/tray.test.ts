/*
 * Drives the terminal tray through in-memory streams: lines typed into the input come back as text
 * collected from the output. Rendering and shortcut formatting are tested as plain functions, the
 * rest through a live tray. Drawing is deferred and input is read asynchronously, so a test types
 * or changes something, awaits a flush, and then takes what was written.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { buildObservableMenu } from '../common/menu';
import { createPngNativeImage } from '../common/image';
import { createTerminalTray, formatAccelerator, renderTrayMenu } from './tray';

function terminal() {
  const input = new PassThrough();
  const output = new PassThrough();
  let written = '';
  output.on('data', (chunk: Buffer) => {
    written += chunk.toString('utf8');
  });
  return {
    input,
    output,
    type: (line: string) => input.write(`${line}\n`),
    // Taking also clears the buffer, so each check sees only the output since the previous take.
    take: () => {
      const text = written;
      written = '';
      return text;
    },
  };
}

/**
 * setImmediate fires after pending microtasks and stream callbacks, which lets the queued redraw
 * and the typed lines finish first.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('terminal tray', () => {
  it('draws labels, shortcuts, disabled states and separators, numbering only items', () => {
    const menu = buildObservableMenu([
      { label: 'Create Context', accelerator: 'CommandOrControl+K' },
      { label: 'Open Home', accelerator: 'CommandOrControl+Shift+H' },
      { type: 'separator' },
      { label: 'Backup…', enabled: false },
      { label: 'Quit Sorbix' },
    ]);
    const lines = renderTrayMenu(menu, 'Sorbix');
    expect(lines[0]).toBe('[Sorbix] Sorbix menu: type a number and press Enter');
    expect(lines[1]).toMatch(/^\[Sorbix\]\s+1\) Create Context\s+Ctrl\+K$/);
    expect(lines[2]).toMatch(/^\[Sorbix\]\s+2\) Open Home\s+Ctrl\+Shift\+H$/);
    // The rule is as long as the widest label, here the 14 characters of "Create Context", and
    // takes no number: the next item is 3 although it is fourth in the list.
    expect(lines[3]).toMatch(/^\[Sorbix\]\s+─+$/);
    expect(lines[4]).toMatch(/^\[Sorbix\]\s+3\) Backup…\s+\(disabled\)$/);
    expect(lines[5]).toMatch(/^\[Sorbix\]\s+4\) Quit Sorbix$/);
  });

  it.each([
    ['CommandOrControl+K', 'Ctrl+K'],
    ['CmdOrCtrl+Shift+H', 'Ctrl+Shift+H'],
    ['Alt+F4', 'Alt+F4'],
    ['Command+Q', 'Super+Q'],
  ])('shows %s as %s', (accelerator, shown) => {
    // The patterns match whole parts, so CommandOrControl is not mistaken for Command; unknown
    // parts such as F4 pass through unchanged.
    expect(formatAccelerator(accelerator)).toBe(shown);
  });

  it('runs the typed item, refuses a disabled or unknown one, and redraws once per change', async () => {
    const io = terminal();
    const chosen = vi.fn();
    const backup = vi.fn();
    const menu = buildObservableMenu([
      { id: 'create-context', label: 'Create Context', click: chosen },
      { id: 'backup-data', label: 'Backup…', enabled: false, click: backup },
    ]);
    const tray = createTerminalTray({ image: createPngNativeImage().createEmpty(), input: io.input, output: io.output });
    tray.setToolTip('Sorbix');
    tray.setContextMenu(menu);
    await flush();
    expect(io.take()).toContain('1) Create Context');

    // The four lines take four paths: an enabled item, a disabled one, a number past the end, and
    // text that is not a number.
    io.type('1');
    io.type('2');
    io.type('9');
    io.type('hello');
    await flush();
    expect(chosen).toHaveBeenCalledTimes(1);
    expect(backup).not.toHaveBeenCalled();
    const replies = io.take();
    expect(replies).toContain('"Backup…" is not available now');
    expect(replies).toContain('there is no tray menu item 9');
    expect(replies).toContain('type the number of a tray menu item');

    const item = menu.getMenuItemById('backup-data')!;
    item.enabled = true;
    item.label = 'Backup now…';
    await flush();
    const redrawn = io.take();
    // Both property changes fall in one step and share one queued redraw, so the heading appears
    // once.
    expect(redrawn.match(/menu: type a number/g)).toHaveLength(1);
    expect(redrawn).toMatch(/2\) Backup now…\n/);
    io.type('2');
    await flush();
    expect(backup).toHaveBeenCalledTimes(1);
    tray.destroy();
  });

  it('treats an empty line as a click on the tray icon', async () => {
    const io = terminal();
    const tray = createTerminalTray({ image: createPngNativeImage().createEmpty(), input: io.input, output: io.output });
    // With a listener present the tray does not draw by itself on an empty line, so the menu
    // appears only because this handler pops it up.
    const click = vi.fn(() => tray.popUpContextMenu());
    tray.setContextMenu(buildObservableMenu([{ label: 'Quick Search' }]));
    tray.on('click', click);
    await flush();
    // Discards the drawing caused by setting the menu, which would otherwise satisfy the check
    // after the click.
    io.take();
    io.type('');
    await flush();
    expect(click).toHaveBeenCalledTimes(1);
    expect(io.take()).toContain('1) Quick Search');
    tray.destroy();
    // A destroyed tray has closed its line reader, so a typed number must neither choose an item
    // nor print a reply.
    io.type('1');
    await flush();
    expect(io.take()).toBe('');
  });
});
