import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, stat, symlink, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pngHeader } from '../test/unit/png-header';
import {
  MAX_SCREENSHOT_BYTES,
  SCREENSHOT_ERROR_CODES,
  TEMPORARY_DIRECTORY_PREFIX,
  captureMacWindowScreenshot,
  discardTemporaryScreenshot,
  normalizeTimeoutMs,
  readPngDimensions,
  stageTemporaryScreenshot,
  type ScreenshotCommandRunner,
  type TemporaryWindowScreenshot,
} from './macos-window-screenshot';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'sorbix-screenshot-test-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const writingRunner =
  (content: Buffer = pngHeader(800, 600)): ScreenshotCommandRunner =>
  async (args) => {
    await writeFile(args[args.length - 1], content);
    return { stdout: '', stderr: '' };
  };

async function capture(overrides: Record<string, unknown> = {}): Promise<TemporaryWindowScreenshot> {
  return captureMacWindowScreenshot({
    windowId: 42,
    captureSessionId: '  session-1  ',
    temporaryRoot: root,
    runCommand: writingRunner(),
    now: () => '2026-01-02T03:04:05.006Z',
    ...overrides,
  });
}

async function leftovers(): Promise<string[]> {
  return readdir(root);
}

describe('captureMacWindowScreenshot', () => {
  it('runs the tool with the exact arguments and issues a private, fingerprinted record', async () => {
    const runner = vi.fn(writingRunner(pngHeader(1440, 900)));
    const record = await capture({ runCommand: runner, timeoutMs: 1200 });

    const [args, options] = runner.mock.calls[0];
    expect(args.slice(0, 7)).toEqual(['-x', '-o', '-a', '-l', '42', '-t', 'png']);
    expect(args[7]).toBe(path.join(record.temporaryDirectory, 'window.png'));
    expect(options.timeoutMs).toBe(1200);
    expect(path.dirname(record.temporaryDirectory)).toBe(root);
    expect(path.basename(record.temporaryDirectory)).toMatch(new RegExp(`^${TEMPORARY_DIRECTORY_PREFIX}.{6}$`));
    expect((await stat(record.temporaryDirectory)).mode & 0o777).toBe(0o700);
    expect((await stat(record.path)).mode & 0o777).toBe(0o600);
    expect(record).toEqual({
      temporary: true,
      temporaryDirectory: record.temporaryDirectory,
      path: record.path,
      mimeType: 'image/png',
      format: 'png',
      width: 1440,
      height: 900,
      bytes: 33,
      sha256: createHash('sha256').update(pngHeader(1440, 900)).digest('hex'),
      windowId: 42,
      captureSessionId: 'session-1',
      capturedAt: '2026-01-02T03:04:05.006Z',
    });
  });

  it('takes a window number given as text', async () => {
    expect((await capture({ windowId: '42' })).windowId).toBe(42);
  });

  it.each([0, -1, 1.5, 0x1_0000_0000, 'abc', null])('refuses the window number %j before creating anything', async (windowId) => {
    const runner = vi.fn(writingRunner());
    await expect(capture({ windowId, runCommand: runner })).rejects.toMatchObject({
      code: SCREENSHOT_ERROR_CODES.INVALID_WINDOW,
      message: '截图窗口 ID 无效',
    });
    expect(runner).not.toHaveBeenCalled();
    expect(await leftovers()).toEqual([]);
  });

  it.each([
    [undefined, 5000],
    [0, 5000],
    [-3, 5000],
    [Number.NaN, 5000],
    [100, 250],
    [1234.9, 1234],
    [20000, 10000],
  ])('bounds the time limit %s to %s ms', (value, expected) => {
    expect(normalizeTimeoutMs(value)).toBe(expected);
  });

  it.each([
    ['24 bytes', pngHeader(10, 10, 24)],
    ['an empty file', Buffer.alloc(0)],
  ])('refuses %s and removes the directory', async (_label, content) => {
    await expect(capture({ runCommand: writingRunner(content) })).rejects.toMatchObject({
      code: SCREENSHOT_ERROR_CODES.INVALID_OUTPUT,
      message: '截图文件无效或超出大小限制',
    });
    expect(await leftovers()).toEqual([]);
  });

  it('accepts 25 bytes with a valid header', async () => {
    expect((await capture({ runCommand: writingRunner(pngHeader(3, 4, 25)) })).bytes).toBe(25);
  });

  it('accepts exactly 64 MiB and refuses one byte more', async () => {
    const sized =
      (size: number): ScreenshotCommandRunner =>
      async (args) => {
        const file = args[args.length - 1];
        await writeFile(file, pngHeader(5, 6));
        await truncate(file, size);
        return { stdout: '', stderr: '' };
      };
    const record = await capture({ runCommand: sized(MAX_SCREENSHOT_BYTES) });
    expect(record.bytes).toBe(MAX_SCREENSHOT_BYTES);
    await discardTemporaryScreenshot(record);
    await expect(capture({ runCommand: sized(MAX_SCREENSHOT_BYTES + 1) })).rejects.toMatchObject({
      code: SCREENSHOT_ERROR_CODES.INVALID_OUTPUT,
    });
    expect(await leftovers()).toEqual([]);
  });

  it('refuses a symbolic link in place of the file', async () => {
    const elsewhere = path.join(os.tmpdir(), `sorbix-elsewhere-${process.pid}.png`);
    await writeFile(elsewhere, pngHeader(10, 10));
    try {
      const linking: ScreenshotCommandRunner = async (args) => {
        await symlink(elsewhere, args[args.length - 1]);
        return { stdout: '', stderr: '' };
      };
      await expect(capture({ runCommand: linking })).rejects.toMatchObject({ code: SCREENSHOT_ERROR_CODES.INVALID_OUTPUT });
      expect(await leftovers()).toEqual([]);
      expect(existsSync(elsewhere)).toBe(true);
    } finally {
      await rm(elsewhere, { force: true });
    }
  });

  it('refuses a file that is not a PNG', async () => {
    const content = Buffer.from('GIF89a'.padEnd(40, 'x'));
    await expect(capture({ runCommand: writingRunner(content) })).rejects.toMatchObject({
      code: SCREENSHOT_ERROR_CODES.INVALID_OUTPUT,
    });
    expect(await leftovers()).toEqual([]);
  });

  it.each([
    ['a refused permission in the standard error', Object.assign(new Error('Command failed'), { stderr: 'not authorized to capture' }), SCREENSHOT_ERROR_CODES.PERMISSION_REQUIRED, '需要 macOS 屏幕录制权限才能保存当前浏览器窗口截图'],
    ['a run past its limit', Object.assign(new Error('Command timed out after 250ms'), { code: 'COMMAND_TIMEOUT' }), SCREENSHOT_ERROR_CODES.CAPTURE_FAILED, '无法保存当前浏览器窗口截图'],
  ])('turns %s into its code and keeps the cause', async (_label, failure, code, message) => {
    const failing: ScreenshotCommandRunner = async () => {
      throw failure;
    };
    const error = await capture({ runCommand: failing }).catch((reason: unknown) => reason);
    expect(error).toMatchObject({ code, message, cause: failure });
    expect(await leftovers()).toEqual([]);
  });

  it('reports a tool that wrote nothing as a failed capture', async () => {
    const silent: ScreenshotCommandRunner = async () => ({ stdout: '', stderr: '' });
    await expect(capture({ runCommand: silent })).rejects.toMatchObject({ code: SCREENSHOT_ERROR_CODES.CAPTURE_FAILED });
    expect(await leftovers()).toEqual([]);
  });

  it('lets a missing root fail unchanged', async () => {
    const error = await capture({ temporaryRoot: path.join(root, 'missing') }).catch((reason: unknown) => reason);
    expect(error).toMatchObject({ code: 'ENOENT' });
  });
});

describe('readPngDimensions', () => {
  it.each([
    ['too short', pngHeader(1, 1).subarray(0, 23)],
    ['a zero width', pngHeader(0, 10)],
    ['a width above 2^31 - 1', pngHeader(2 ** 31, 10)],
    ['another first chunk', Buffer.concat([pngHeader(1, 1).subarray(0, 12), Buffer.from('IDAT'), pngHeader(1, 1).subarray(16)])],
  ])('refuses %s', (_label, data) => {
    expect(() => readPngDimensions(data)).toThrow(expect.objectContaining({ code: SCREENSHOT_ERROR_CODES.INVALID_OUTPUT }));
  });

  it('reads the largest valid size', () => {
    expect(readPngDimensions(pngHeader(2 ** 31 - 1, 1))).toEqual({ width: 2 ** 31 - 1, height: 1 });
  });
});

describe('stageTemporaryScreenshot and discardTemporaryScreenshot', () => {
  it('hands the checked bytes to the callback once and removes the directory', async () => {
    const record = await capture();
    const stage = vi.fn(async () => 'staged');
    await expect(stageTemporaryScreenshot(record, { stage })).resolves.toBe('staged');
    expect(stage).toHaveBeenCalledWith({
      data: expect.any(Uint8Array),
      mimeType: 'image/png',
      width: 800,
      height: 600,
      createdAtMs: Date.parse('2026-01-02T03:04:05.006Z'),
    });
    expect(existsSync(record.temporaryDirectory)).toBe(false);
    await expect(stageTemporaryScreenshot(record, { stage })).rejects.toMatchObject({
      code: SCREENSHOT_ERROR_CODES.INVALID_OUTPUT,
      message: '临时截图引用无效或已失效',
    });
    expect(stage).toHaveBeenCalledTimes(1);
  });

  it('leaves out createdAtMs when capturedAt is not a time', async () => {
    const record = await capture({ now: () => 'not a time' });
    const stage = vi.fn(async () => true);
    await stageTemporaryScreenshot(record, { stage });
    expect(stage.mock.calls[0]).not.toHaveProperty([0, 'createdAtMs']);
  });

  it('refuses a file changed by one byte and removes it', async () => {
    const record = await capture();
    const changed = pngHeader(800, 600);
    changed[30] = 1;
    await writeFile(record.path, changed);
    const stage = vi.fn();
    await expect(stageTemporaryScreenshot(record, { stage })).rejects.toMatchObject({
      message: '临时截图内容在 staging 前发生变化',
    });
    expect(stage).not.toHaveBeenCalled();
    expect(existsSync(record.temporaryDirectory)).toBe(false);
  });

  it('refuses a file replaced by a link', async () => {
    const record = await capture();
    const elsewhere = path.join(root, 'other.png');
    await writeFile(elsewhere, pngHeader(800, 600));
    await rm(record.path);
    await symlink(elsewhere, record.path);
    await expect(stageTemporaryScreenshot(record, { stage: vi.fn() })).rejects.toMatchObject({
      message: '临时截图文件无效或超出大小限制',
    });
    expect(existsSync(record.temporaryDirectory)).toBe(false);
    expect(existsSync(elsewhere)).toBe(true);
  });

  it('removes the directory when the callback fails and passes its failure on', async () => {
    const record = await capture();
    const failure = Object.assign(new Error('no store'), { code: 'store_unavailable' });
    await expect(stageTemporaryScreenshot(record, { stage: async () => Promise.reject(failure) })).rejects.toBe(failure);
    expect(existsSync(record.temporaryDirectory)).toBe(false);
  });

  it('needs a callback and then touches nothing', async () => {
    const record = await capture();
    await expect(stageTemporaryScreenshot(record, {} as never)).rejects.toThrow(
      new TypeError('Screenshot staging callback is required'),
    );
    expect(existsSync(record.path)).toBe(true);
  });

  it.each([
    ['temporary not true', (r: TemporaryWindowScreenshot) => ({ ...r, temporary: 'yes' })],
    ['a directory never issued', (r: TemporaryWindowScreenshot) => ({ ...r, temporaryDirectory: path.join(root, `${TEMPORARY_DIRECTORY_PREFIX}zzzzzz`) })],
    ['a directory name without the prefix', (r: TemporaryWindowScreenshot) => ({ ...r, temporaryDirectory: root, path: path.join(root, 'window.png') })],
    ['a path naming another file', (r: TemporaryWindowScreenshot) => ({ ...r, path: path.join(r.temporaryDirectory, '..', 'x', 'window.png') })],
    ['a relative directory', (r: TemporaryWindowScreenshot) => ({ ...r, temporaryDirectory: path.relative(process.cwd(), r.temporaryDirectory) })],
  ])('neither stages nor discards a record with %s', async (_label, forge) => {
    const record = await capture();
    const forged = forge(record);
    const remove = vi.fn(async () => undefined);
    await expect(discardTemporaryScreenshot(forged, { remove })).resolves.toBe(false);
    expect(remove).not.toHaveBeenCalled();
    await expect(stageTemporaryScreenshot(forged, { stage: vi.fn() })).rejects.toMatchObject({
      message: '临时截图引用无效或已失效',
    });
    expect(existsSync(record.path)).toBe(true);
  });

  it('accepts a path that normalizes to the file', async () => {
    const record = await capture();
    const spelled = { ...record, path: `${record.temporaryDirectory}/./window.png` };
    await expect(discardTemporaryScreenshot(spelled)).resolves.toBe(true);
  });

  it('discards once, then answers false', async () => {
    const record = await capture();
    await expect(discardTemporaryScreenshot(record)).resolves.toBe(true);
    expect(existsSync(record.temporaryDirectory)).toBe(false);
    await expect(discardTemporaryScreenshot(record)).resolves.toBe(false);
  });

  it('keeps the directory issued when its removal fails', async () => {
    const record = await capture();
    const failure = new Error('busy');
    await expect(discardTemporaryScreenshot(record, { remove: async () => Promise.reject(failure) })).rejects.toBe(failure);
    await expect(discardTemporaryScreenshot(record)).resolves.toBe(true);
  });
});
