/*
 * Runs real child processes through `runCommand`, with the current Node binary as the tool and
 * short `-e` scripts as its behaviour. Successful runs are compared as results, while failures are
 * examined through the code and output carried by the rejected error. The scripts that never end
 * by themselves show that the runner did the stopping.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { COMMAND_ERROR_CODES, runCommand } from './command-runner';

const node = process.execPath;

describe('runCommand', () => {
  it('passes arguments as a vector, never through a shell', async () => {
    const tricky = '$(echo hacked); `id` | cat > /dev/null';
    // With `-e` there is no script path, so `process.argv[1]` is the first argument after the
    // script text.
    const result = await runCommand(node, ['-e', 'process.stdout.write(process.argv[1])', tricky]);
    expect(result).toEqual({ stdout: tricky, stderr: '', exitCode: 0, signal: null });
  });

  it('writes the input to the tool and reads UTF-8 output', async () => {
    const result = await runCommand(node, ['-e', 'process.stdin.pipe(process.stdout)'], { input: '剪贴板 ✓' });
    expect(result.stdout).toBe('剪贴板 ✓');
  });

  it('rejects a non-zero exit with the standard error text', async () => {
    const failure = runCommand(node, ['-e', 'process.stderr.write("not authorized"); process.exit(3)']);
    await expect(failure).rejects.toMatchObject({
      code: COMMAND_ERROR_CODES.EXIT,
      exitCode: 3,
      stderr: 'not authorized',
    });
  });

  it('kills the whole process group when the limit passes', async () => {
    // The tool starts a grandchild that would otherwise keep running.
    const script = `
      const { spawn } = require('node:child_process');
      const grandchild = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
      process.stdout.write(String(grandchild.pid));
      setInterval(() => {}, 1000);
    `;
    const started = Date.now();
    // Turning the rejection into a value lets the test read the pid from the error's collected
    // stdout.
    const error = await runCommand(node, ['-e', script], { timeoutMs: 400 }).catch((reason: unknown) => reason);
    expect(error).toMatchObject({ code: COMMAND_ERROR_CODES.TIMEOUT, message: 'Command timed out after 400ms' });
    expect(Date.now() - started).toBeLessThan(5000);
    const grandchildPid = Number((error as { stdout: string }).stdout);
    expect(grandchildPid).toBeGreaterThan(0);
    // The grandchild is not detached, so it shares the tool's group, but its end may show slightly
    // after the runner answers; hence polling.
    await expect
      .poll(() => {
        // A killed process may linger as a zombie until it is reaped.
        try {
          // The state letter follows the parenthesised command name, so `1234 (node) Z` counts as
          // gone.
          const stat = readFileSync(`/proc/${grandchildPid}/stat`, 'utf8');
          return /^\d+ \(.*\) Z/.test(stat) ? 'gone' : 'alive';
        } catch {
          return 'gone';
        }
      })
      .toBe('gone');
  });

  it('stops a tool whose output passes the limit and keeps only the limit', async () => {
    // Each "x" is one byte, so 100000 bytes are cut to exactly 1024 characters.
    const error = (await runCommand(node, ['-e', 'process.stdout.write("x".repeat(100000)); setInterval(() => {}, 1000)'], {
      maxOutputBytes: 1024,
    }).catch((reason: unknown) => reason)) as { code: string; stdout: string };
    expect(error.code).toBe(COMMAND_ERROR_CODES.OUTPUT_LIMIT);
    expect(error.stdout.length).toBe(1024);
  });

  it('reports a missing executable as a spawn failure', async () => {
    await expect(runCommand('/nonexistent/tool', [])).rejects.toMatchObject({ code: COMMAND_ERROR_CODES.SPAWN_FAILED });
  });

  it.each([[''], [42]])('refuses an executable of %j', async (executable) => {
    await expect(runCommand(executable as string, [])).rejects.toBeInstanceOf(TypeError);
  });
});
