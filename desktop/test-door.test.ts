/*
 * Drives the door over a real Unix socket, and checks the input records it accepts along with the
 * Electron events they turn into. The socket tests share one path: make a private directory, open
 * the door on a fixture's state, wait for its log line, then send JSON lines and compare the
 * answers. Opened doors and created directories are collected in two shared lists, which the hook
 * after each test empties. Waiting for the log line matters, because opening returns before the
 * socket is listening.
 */
import { chmodSync, existsSync, lstatSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkUserInput, parseKeyChord } from './shell/common/user-input';
import { electronInputEvents } from './shell/electron/user-input';
import { createSpineFixture } from '../test/support/spine.fixture';
import { openTestDoor, testDoorPath } from './test-door';
import type { TestDoor } from './test-door';

const directories: string[] = [];
const doors: TestDoor[] = [];

// Doors go first, because closing one still looks up its socket inside a directory that is removed
// next. `splice(0)` empties each list while handing over its items, so nothing carries into the
// next test.
afterEach(async () => {
  for (const door of doors.splice(0)) await door.close();
  for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
});

/**
 * `mkdtempSync` creates the directory with mode 0700, which meets the door's demand that group and
 * others have no access.
 */
function privateDirectory(): string {
  const directory = mkdtempSync(join(tmpdir(), 'sorbix-door-test-'));
  directories.push(directory);
  return directory;
}

/** Sends request lines and collects the answers, one per line. */
async function ask(path: string, requests: object[]): Promise<Array<Record<string, unknown>>> {
  const socket = connect(path);
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  socket.setEncoding('utf8');
  let buffered = '';
  const answers: Array<Record<string, unknown>> = [];
  await new Promise<void>((resolve) => {
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      // The piece after the last newline is an unfinished line, or '' when the chunk ended on one.
      // It waits for the next chunk: `{"id":1}\n{"id"` yields one answer and keeps `{"id"`.
      buffered = lines.pop()!;
      for (const line of lines) answers.push(JSON.parse(line) as Record<string, unknown>);
      // Refused requests are answered too, so the count is reached. An empty request list would
      // wait forever, since this check runs only when data arrives.
      if (answers.length === requests.length) resolve();
    });
    for (const request of requests) socket.write(`${JSON.stringify(request)}\n`);
  });
  socket.destroy();
  // The door starts each request without waiting for the one before, so replies can arrive out of
  // order; sorting by id lets tests index them.
  return answers.sort((a, b) => Number(a.id) - Number(b.id));
}

/**
 * Polls for at most about two seconds (200 tries of 10 ms) and then returns without failing,
 * leaving the next step to fail. The door logs this line after setting the socket's mode, so the
 * mode can be checked once it appears.
 */
async function listening(lines: string[]): Promise<void> {
  for (let tries = 0; tries < 200 && !lines.some((line) => line.includes('test door open')); tries += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('the test door', () => {
  it.each([
    ['no variable', {}, false, null],
    ['an empty variable', { SORBIX_TEST_DOOR: '' }, false, null],
    ['a path', { SORBIX_TEST_DOOR: '/tmp/x/door.sock' }, false, '/tmp/x/door.sock'],
    ['a packaged build, even with a path', { SORBIX_TEST_DOOR: '/tmp/x/door.sock' }, true, null],
  ])('is shut or open by the environment: %s', (_name, env, packaged, expected) => {
    expect(testDoorPath(env, packaged)).toBe(expected);
  });

  it('refuses a relative path, a directory others may enter and a path that exists', () => {
    const { state } = createSpineFixture();
    expect(() => openTestDoor(state, 'door.sock')).toThrow(TypeError);
    const open = privateDirectory();
    // 0o755 & 0o077 leaves 0o055, so the directory counts as open to others.
    chmodSync(open, 0o755);
    expect(() => openTestDoor(state, join(open, 'door.sock'))).toThrow(expect.objectContaining({ code: 'test_door_directory_not_private' }));
    const closed = privateDirectory();
    // An ordinary file is enough: the door refuses any existing entry, not just a socket.
    writeFileSync(join(closed, 'door.sock'), '');
    expect(() => openTestDoor(state, join(closed, 'door.sock'))).toThrow(expect.objectContaining({ code: 'test_door_exists' }));
  });

  it('listens in private, reaches the main window or the one named, and hands input to its page', async () => {
    const { state, shell, out } = createSpineFixture();
    const main = shell.createWindow({});
    const panel = shell.createWindow({ show: false });
    // Requests that name no window go to `state.mainWindow`, so it has to be set before asking.
    state.mainWindow = main;
    main.webContents.executeJavaScriptResult = () => 'main page';
    panel.webContents.executeJavaScriptResult = () => 'panel page';
    const path = join(privateDirectory(), 'door.sock');
    doors.push(openTestDoor(state, path));
    await listening(out);
    expect(statSync(path).mode & 0o777).toBe(0o600);

    // The failures take three routes: 4 throws in the input check, 6 finds no such window, and 7
    // reaches the main window but matches no operation.
    const answers = await ask(path, [
      { id: 1, op: 'evaluate', expression: 'document.title' },
      { id: 2, op: 'evaluate', expression: 'document.title', window: panel.id },
      { id: 3, op: 'input', input: { kind: 'press', key: 'Control+A' } },
      { id: 4, op: 'input', input: { kind: 'press', key: 'Hyper+A' } },
      { id: 5, op: 'windows' },
      { id: 6, op: 'evaluate', expression: '1', window: 999 },
      { id: 7, op: 'launch' },
    ]);
    expect(answers.map((answer) => [answer.id, answer.ok])).toEqual([
      [1, true],
      [2, true],
      [3, true],
      [4, false],
      [5, true],
      [6, false],
      [7, false],
    ]);
    expect(answers[0]!.value).toBe('main page');
    expect(answers[1]!.value).toBe('panel page');
    expect(shell.callsOf(`webContents:${main.id}`, 'sendUserInput').map((call) => call.args)).toEqual([
      [{ kind: 'press', key: 'Control+A' }],
    ]);
    expect(answers[4]!.windows).toEqual([
      expect.objectContaining({ id: main.id, main: true, visible: true }),
      expect.objectContaining({ id: panel.id, main: false, visible: false }),
    ]);
  });

  it('removes its socket when the app quits, so the next start can open the same path', async () => {
    const first = createSpineFixture();
    const path = join(privateDirectory(), 'door.sock');
    doors.push(openTestDoor(first.state, path));
    await listening(first.out);
    expect(lstatSync(path).isSocket()).toBe(true);
    // Quitting unlinks the socket synchronously, so its absence can be checked without awaiting
    // the close.
    first.shell.app.quit();
    expect(existsSync(path)).toBe(false);

    const next = createSpineFixture();
    doors.push(openTestDoor(next.state, path));
    await listening(next.out);
    expect(await ask(path, [{ id: 1, op: 'windows' }])).toEqual([{ id: 1, ok: true, windows: [] }]);
  });

  it('finds a watched text in whatever crosses to a page, a reply or a pushed event, and only there', async () => {
    const { state, shell, out } = createSpineFixture();
    const path = join(privateDirectory(), 'door.sock');
    doors.push(openTestDoor(state, path));
    await listening(out);
    // Registered and made after the door opened, as the start-up does.
    shell.ipcMain.handle('settings:get', () => ({ ok: true, data: { apiKey: 'sk-secret-0123456789', note: 'say "hi"' } }));
    shell.ipcMain.handle('settings:quiet', () => ({ ok: true, data: { hasKey: true } }));
    const window = shell.createWindow({});
    // Needles must be registered before the traffic, as earlier crossings are not searched again.
    // They need at least 8 characters, and `say "hi"` has exactly 8. Its quotes are escaped in the
    // serialized reply, so it is found through its escaped form.
    await ask(path, [
      { id: 1, op: 'watch', needle: 'sk-secret-0123456789' },
      { id: 2, op: 'watch', needle: 'say "hi"' },
      { id: 3, op: 'watch', needle: 'never-sent-text' },
    ]);
    await shell.fire.request('settings:get', { window });
    await shell.fire.request('settings:quiet', { window });
    window.webContents.send('progress', { detail: 'key sk-secret-0123456789' });
    // A new connection still sees the results, because the watch belongs to the door. Two replies
    // and one event make 3 crossings; the quiet reply counts without a hit.
    const [report] = await ask(path, [{ id: 4, op: 'watched' }]);
    expect(report).toMatchObject({
      ok: true,
      crossings: 3,
      hits: { 'sk-secret-0123456789': ['reply settings:get', 'event progress'], 'say "hi"': ['reply settings:get'], 'never-sent-text': [] },
    });
    expect(window.webContents.sent).toEqual([{ channel: 'progress', args: [{ detail: 'key sk-secret-0123456789' }] }]);
  });
});

describe('user input records', () => {
  it.each([
    ['Enter', [], 'Enter'],
    ['Control+A', ['Control'], 'A'],
    ['alt+shift+k', ['Alt', 'Shift'], 'k'],
    ['Shift++', ['Shift'], '+'],
    ['+', [], '+'],
  ])('splits the chord %s', (chord, modifiers, key) => {
    expect(parseKeyChord(chord)).toEqual({ modifiers, key });
  });

  // Each row is wrapped in an array because `it.each` spreads it into arguments.
  it.each([
    [{ kind: 'press', key: '' }],
    [{ kind: 'press', key: 'Super+A' }],
    [{ kind: 'press', key: 'Control+' }],
    [{ kind: 'type', text: 5 }],
    [{ kind: 'click', x: Number.NaN, y: 1 }],
    [{ kind: 'click', x: 1, y: 1, button: 'middle' }],
    [{ kind: 'click', x: 1, y: 1, clickCount: 0 }],
    [{ kind: 'scroll' }],
    [null],
  ])('refuses %j', (input) => {
    expect(() => checkUserInput(input)).toThrow(TypeError);
  });

  it('becomes the Electron events a user would make', () => {
    // The modifier goes down first and comes up last, and only the key between them carries it in
    // `modifiers`.
    expect(electronInputEvents({ kind: 'press', key: 'Control+ArrowDown' })).toEqual([
      { type: 'keyDown', keyCode: 'Control', modifiers: [] },
      { type: 'keyDown', keyCode: 'Down', modifiers: ['control'] },
      { type: 'keyUp', keyCode: 'Down', modifiers: ['control'] },
      { type: 'keyUp', keyCode: 'Control', modifiers: [] },
    ]);
    expect(electronInputEvents({ kind: 'type', text: '会a' }).filter((event) => event.type === 'char')).toEqual([
      { type: 'char', keyCode: '会', modifiers: [] },
      { type: 'char', keyCode: 'a', modifiers: [] },
    ]);
    // Coordinates are rounded to whole pixels, 10.4 to 10 and 20.6 to 21; an omitted button and
    // count become left and 1.
    expect(electronInputEvents({ kind: 'click', x: 10.4, y: 20.6 })).toEqual([
      { type: 'mouseMove', x: 10, y: 21 },
      { type: 'mouseDown', x: 10, y: 21, button: 'left', clickCount: 1 },
      { type: 'mouseUp', x: 10, y: 21, button: 'left', clickCount: 1 },
    ]);
  });
});
