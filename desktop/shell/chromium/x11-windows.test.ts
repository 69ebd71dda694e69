/*
 * Checks the walk up the parent processes against real shell children: descendants count as
 * started here, while this process, its ancestors and ended processes do not. Spawned children go
 * into a shared list that is killed and emptied after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { startedByThisProcess } from './x11-windows';

describe('the windows of this run', () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const child of children.splice(0)) child.kill('SIGKILL');
  });

  const start = (command: string) => {
    const child = spawn('sh', ['-c', command], { stdio: ['ignore', 'pipe', 'ignore'] });
    children.push(child);
    return child;
  };

  it('are those of a process this one started, also through a launcher script in between', async () => {
    const direct = start('exec sleep 30');
    // The script stays as the parent of what it starts (it has more to do after it).
    const script = start('sleep 30 & echo $!; wait');
    // The script's first output is the pid of its background sleep, two steps below this process.
    const grandchild = await new Promise<number>((resolve) => script.stdout!.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim()))));
    expect(await startedByThisProcess(direct.pid!)).toBe(true);
    expect(await startedByThisProcess(grandchild)).toBe(true);
  });

  it('are not those of this process itself, of its parents, or of a process that is gone', async () => {
    expect(await startedByThisProcess(process.pid)).toBe(false);
    expect(await startedByThisProcess(process.ppid)).toBe(false);
    // Pid 1 ends the walk before /proc is read.
    expect(await startedByThisProcess(1)).toBe(false);
    const ended = start('exit 0');
    // Once exit fires the child has been reaped, so its /proc entry is gone.
    await new Promise((resolve) => ended.once('exit', resolve));
    expect(await startedByThisProcess(ended.pid!)).toBe(false);
  });
});
