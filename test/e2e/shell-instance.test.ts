/*
 * Runs a fixture script as real processes that share a runtime directory, and checks which of them
 * gets the lock and what becomes of the socket. `launch` cuts a child's output into JSON lines,
 * which `next` hands out by event name, while `exited` reports its end. The tests wait on these
 * instead of fixed delays, so one process has the lock before another starts. Children and
 * directories are gathered in two shared arrays that the hook after each test empties.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { lstatSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const FIXTURE = path.join(import.meta.dirname, 'fixtures', 'shell-instance.ts');
const children: ChildProcessWithoutNullStreams[] = [];
const directories: string[] = [];

interface Launch {
  child: ChildProcessWithoutNullStreams;
  lines: Array<Record<string, unknown>>;
  /** Resolves with the first line whose event is the one named. */
  next(event: string): Promise<Record<string, unknown>>;
  /**
   * The exit code, or null when a signal ended the child.
   */
  exited: Promise<number | null>;
}

function launch(runtimeDirectory: string, marker: string): Launch {
  const child = spawn(process.execPath, ['--import', 'tsx', FIXTURE, runtimeDirectory, marker], {
    cwd: path.join(import.meta.dirname, '..', '..'),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  children.push(child);
  const lines: Array<Record<string, unknown>> = [];
  const waiting: Array<{ event: string; resolve: (line: Record<string, unknown>) => void }> = [];
  // Holds the unfinished tail, since a chunk may end inside a line or carry several; a line is
  // parsed once its newline has come.
  let buffered = '';
  child.stdout.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    let end = buffered.indexOf('\n');
    while (end >= 0) {
      const line = JSON.parse(buffered.slice(0, end)) as Record<string, unknown>;
      buffered = buffered.slice(end + 1);
      lines.push(line);
      // Loops over a copy because matched waiters are removed from `waiting` on the way.
      for (const waiter of [...waiting]) {
        if (waiter.event === line.event) {
          waiting.splice(waiting.indexOf(waiter), 1);
          waiter.resolve(line);
        }
      }
      end = buffered.indexOf('\n');
    }
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    lines,
    exited,
    next(event) {
      // Earlier lines are searched first, so an event printed before the call is not missed.
      // Asking twice for one event gives the same first line.
      const found = lines.find((line) => line.event === event);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiting.push({ event, resolve }));
    },
  };
}

function runtimeDirectory(): string {
  const directory = mkdtempSync(path.join(tmpdir(), 'sorbix-lock-'));
  directories.push(directory);
  return directory;
}

afterEach(() => {
  // `exitCode` stays null after death by signal, so `signalCode` is checked too.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
});

describe('single instance across processes', () => {
  it('a second launch hands its notice to the first and exits; the first receives it', async () => {
    const directory = runtimeDirectory();
    const first = launch(directory, 'first-launch');
    expect(await first.next('lock')).toEqual({ event: 'lock', locked: true });
    const socket = lstatSync(path.join(directory, 'sorbix.sock'));
    expect(socket.isSocket()).toBe(true);
    // Masks off the file type bits, leaving read and write for the owner alone.
    expect(socket.mode & 0o777).toBe(0o600);

    const second = launch(directory, 'second-launch');
    expect(await second.next('lock')).toEqual({ event: 'lock', locked: false });
    expect(await second.exited).toBe(0);

    const notice = await first.next('notice');
    expect(notice.notice).toEqual({ argv: ['second-launch'], workingDirectory: path.join(import.meta.dirname, '..', '..') });
    expect(await first.exited).toBe(0);
    // The first instance took its socket away when it quit.
    expect(() => lstatSync(path.join(directory, 'sorbix.sock'))).toThrow();
  });

  it('takes over the socket of an instance that ended without cleaning up', async () => {
    const directory = runtimeDirectory();
    const crashed = launch(directory, 'crashed');
    expect(await crashed.next('lock')).toEqual({ event: 'lock', locked: true });
    // SIGKILL cannot be caught, so the process has no chance to remove its socket.
    crashed.child.kill('SIGKILL');
    await crashed.exited;
    expect(lstatSync(path.join(directory, 'sorbix.sock')).isSocket()).toBe(true);

    const next = launch(directory, 'after-crash');
    expect(await next.next('lock')).toEqual({ event: 'lock', locked: true });
    next.child.kill('SIGTERM');
  });
});
