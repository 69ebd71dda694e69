// The clipboard watch against a real X server: Xvfb tells of a copy made with
// xclip, and the shell clipboard runs xclip again only after one.
// Run: xvfb-run -a npx vitest run --project e2e desktop/shell/chromium/x11-selection-watch.e2e.ts
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { runAsync, type RunAsync } from '../common/run';
import { createClipboard } from './clipboard';
import { watchClipboardSelection, type SelectionWatch } from './x11-selection-watch';

const hasDisplay = Boolean(process.env.DISPLAY);

/** Another program takes the clipboard, as a user's copy would. */
function copyWithXclip(text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // xclip leaves a child behind that owns the selection; only its own exit is waited for.
    const child = spawn('xclip', ['-selection', 'clipboard', '-i', '-t', 'UTF8_STRING'], { stdio: ['pipe', 'ignore', 'ignore'], shell: false });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`xclip exited with ${code}`))));
    child.stdin.end(text);
  });
}

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<T>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`no ${what} within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

describe.skipIf(!hasDisplay)('clipboard watch under Xvfb', () => {
  const closers: Array<() => void> = [];
  afterEach(() => {
    for (const close of closers.splice(0)) close();
  });

  it('connects, and reports a change when xclip takes the clipboard', async () => {
    const failures: string[] = [];
    let changes = 0;
    let changed: () => void = () => undefined;
    let ready: () => void = () => undefined;
    const watching = new Promise<void>((resolve) => (ready = resolve));
    const watch: SelectionWatch = watchClipboardSelection({
      env: process.env,
      onChange: () => {
        changes += 1;
        changed();
      },
      onFailure: (reason) => failures.push(reason),
      onReady: () => ready(),
    });
    closers.push(() => watch.close());
    await within(watching, 5000, 'watch');
    expect(watch.state).toBe('watching');
    expect(await watch.sync()).toBe(true);
    expect(changes).toBe(0);

    const notice = new Promise<void>((resolve) => (changed = resolve));
    await copyWithXclip(`copied ${randomUUID()}`);
    await within(notice, 5000, 'change notice');
    expect(changes).toBeGreaterThanOrEqual(1);
    expect(failures).toEqual([]);
    expect(watch.state).toBe('watching');
  });

  it('answers an unchanged clipboard without running xclip, and reads the new text after a copy', async () => {
    const runs: string[] = [];
    const run: RunAsync = (file, args, options) => {
      runs.push(`${file} ${args.join(' ')}`);
      return runAsync(file, args, options);
    };
    const warnings: string[] = [];
    const clipboard = createClipboard({ env: process.env, log: { info: () => undefined, warn: (line) => warnings.push(line) }, run });
    closers.push(() => clipboard.close());
    expect(clipboard.backend).toBe('x11');

    const first = `first ${randomUUID()}`;
    await copyWithXclip(first);
    // Reads kept before the watch listens are not trusted; wait until a read is answered without xclip.
    await expect
      .poll(
        async () => {
          const before = runs.length;
          const text = await clipboard.readText();
          return { text, ran: runs.length - before };
        },
        { timeout: 5000, interval: 50 },
      )
      .toEqual({ text: first, ran: 0 });

    const idle = runs.length;
    for (let round = 0; round < 5; round += 1) {
      expect(await clipboard.availableFormats()).toContain('text/plain');
      expect(await clipboard.readText()).toBe(first);
    }
    expect(runs.length).toBe(idle);

    const second = `second 剪贴板 ${randomUUID()}`;
    await copyWithXclip(second);
    expect(await clipboard.readText()).toBe(second);
    expect(runs.slice(idle)).toEqual(['xclip -selection clipboard -o -t TARGETS', 'xclip -selection clipboard -o -t UTF8_STRING']);
    expect(await clipboard.readText()).toBe(second);
    expect(runs.length).toBe(idle + 2);
    expect(warnings).toEqual([]);
  });
});
