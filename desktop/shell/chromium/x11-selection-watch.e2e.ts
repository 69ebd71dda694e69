// The clipboard watch against a real X server: Xvfb tells of a copy made with
// xclip.
// Run: xvfb-run -a npx vitest run --project e2e desktop/shell/chromium/x11-selection-watch.e2e.ts
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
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
});
