import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The tray runs in a real terminal: a tmux session on a server of its own.
const SERVER = `sorbix-tray-test-${process.pid}`;
const SESSION = 'tray';
const ROOT = path.join(import.meta.dirname, '..', '..');
const FIXTURE = path.join(import.meta.dirname, 'fixtures', 'shell-tray.ts');
let directory: string;
let markFile: string;

function tmux(...args: string[]): string {
  return execFileSync('tmux', ['-L', SERVER, ...args], { encoding: 'utf8', timeout: 10_000 });
}
const screen = () => tmux('capture-pane', '-p', '-t', SESSION, '-S', '-200');
const marks = () => (existsSync(markFile) ? readFileSync(markFile, 'utf8') : '');
const type = (text: string) => {
  tmux('send-keys', '-t', SESSION, '-l', text);
  tmux('send-keys', '-t', SESSION, 'Enter');
};

beforeAll(() => {
  directory = mkdtempSync(path.join(tmpdir(), 'sorbix-tray-'));
  markFile = path.join(directory, 'marks.txt');
  tmux(
    'new-session', '-d', '-s', SESSION, '-x', '120', '-y', '50', '-c', ROOT,
    // The shell records the program's exit code in the mark file: tmux can
    // mark the pane dead a moment before it learns the exit status.
    'sh', '-c', 'env SORBIX_HOME="$1" "$2" --import tsx "$3" "$4"; echo "exit $?" >> "$4"', 'sh',
    path.join(directory, 'runtime'), process.execPath, FIXTURE, markFile,
  );
  // Keep the pane after the program ends, so a failure shows what it printed.
  tmux('set-option', '-t', SESSION, 'remain-on-exit', 'on');
});

afterAll(() => {
  try {
    tmux('kill-server');
  } catch {
    // The server ends by itself once its session is gone.
  }
  rmSync(directory, { recursive: true, force: true });
});

describe('tray menu in the terminal', () => {
  it('draws the menu and runs the item typed on the terminal', async () => {
    await expect.poll(screen, { timeout: 20_000, interval: 100 }).toMatch(/4\) Quit Sorbix/);
    const drawn = screen();
    expect(drawn).toMatch(/1\) Create Context\s+Ctrl\+K/);
    expect(drawn).toMatch(/2\) Backup…\s+\(disabled\)/);
    expect(drawn).toMatch(/3\) Mark/);

    type('3');
    await expect.poll(marks, { timeout: 10_000, interval: 50 }).toBe('mark 1\n');
    await expect.poll(screen, { timeout: 10_000, interval: 50 }).toMatch(/3\) Marked 1/);

    type('2');
    await expect.poll(screen, { timeout: 10_000, interval: 50 }).toContain('"Backup…" is not available now');
    type('1');
    await expect.poll(marks, { timeout: 10_000, interval: 50 }).toBe('mark 1\ncreate\n');
  });

  it('quits from its Quit item', async () => {
    type('4');
    await expect.poll(marks, { timeout: 15_000, interval: 100 }).toMatch(/^exit \d+$/m);
    expect(marks().split('\n')).toContain('exit 0');
  });
});
