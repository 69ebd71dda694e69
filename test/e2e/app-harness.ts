// Runs the real entry on the Chromium host against a small test page served
// as the development page, and collects what the page reports back.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MAIN_BUNDLE } from '../../scripts/build';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface AppCommand {
  readonly file: string;
  readonly args: readonly string[];
}

/**
 * The app as `npm start` runs it once its build is current: the built main process on plain
 * Node (the e2e set-up builds it). Node itself, not a launcher: a kill at the end of a test
 * must reach the app, or it would live on and keep its grabs and windows on the display of
 * the next test.
 */
export const APP_COMMAND: AppCommand = { file: process.execPath, args: [MAIN_BUNDLE] };

/**
 * Each app gets a temporary directory of its own, removed when it exits: at start-up the app
 * clears what interrupted transfers of its user left in the temporary directory, and must not
 * take the live folders of another app that a test runs beside it.
 */
export function spawnApp(env: NodeJS.ProcessEnv, command: AppCommand = APP_COMMAND): ChildProcess {
  const temporary = env.TMPDIR === undefined ? mkdtempSync(join(tmpdir(), 'sorbix-e2e-tmp-')) : null;
  const child = spawn(command.file, [...command.args], {
    cwd: ROOT,
    env: temporary === null ? env : { ...env, TMPDIR: temporary },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  if (temporary !== null) child.once('close', () => rmSync(temporary, { recursive: true, force: true }));
  return child;
}

export interface Report {
  kind: string;
  value: unknown;
}

export interface RunningApp {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

export interface AppHarness {
  readonly pageUrl: string;
  readonly runtimeDirectory: string;
  readonly reports: Report[];
  kinds(): string[];
  launch(extraEnv?: Record<string, string>): RunningApp;
  close(): Promise<void>;
}

export function readFixturePage(...parts: string[]): string {
  return readFileSync(join(ROOT, 'test', 'e2e', 'fixtures', 'app', ...parts), 'utf8');
}

/** Serves `page` for every address but "/report" (what the page tells) and "/never.html" (a load that never ends). */
export async function startAppHarness(page: string): Promise<AppHarness> {
  const reports: Report[] = [];
  const children: ChildProcess[] = [];
  const runtimeDirectory = mkdtempSync(join(tmpdir(), 'sorbix-e2e-'));
  const server: Server = createServer((request, response) => {
    if (request.method === 'POST' && request.url === '/report') {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      request.on('end', () => {
        reports.push(JSON.parse(body) as Report);
        response.writeHead(204).end();
      });
      return;
    }
    if (request.url === '/never.html') return;
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/index.html`;

  return {
    pageUrl,
    runtimeDirectory,
    reports,
    kinds: () => reports.map((report) => report.kind),
    launch(extraEnv = {}) {
      const env: NodeJS.ProcessEnv = { ...process.env, SORBIX_HOME: runtimeDirectory, SORBIX_DEV_URL: pageUrl, ...extraEnv };
      delete env.PELMAR_HOME;
      delete env.VANTELLE_HOME;
      const child = spawnApp(env);
      children.push(child);
      let output = '';
      child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
      return { child, output: () => output, exited };
    },
    async close() {
      for (const child of children.splice(0)) {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }
      await new Promise<void>((done) => server.close(() => done()));
      rmSync(runtimeDirectory, { recursive: true, force: true });
    },
  };
}

/** Polls `probe` until it answers something truthy. */
export async function until<T>(what: string, probe: () => T | undefined | false, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

/**
 * Whether start-up has logged its shortcuts and drawn the tray menu after
 * them (the menu is drawn a moment after the line), down to its last item.
 */
export function trayDrawn(output: string): boolean {
  const after = output.indexOf('[Sorbix] shortcuts ');
  return after >= 0 && /\d+\) (Quit|退出) Sorbix/.test(output.slice(after));
}

/** Waits for the tray menu of a start-up; answers the output so far. */
export function untilTray(app: RunningApp, timeoutMs?: number): Promise<string> {
  return until('the tray', () => (trayDrawn(app.output()) ? app.output() : undefined), timeoutMs);
}

/** Chooses a terminal tray item by its label, as a user types its number. */
export function chooseTrayItem(app: RunningApp, label: string): void {
  const escaped = label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const match = new RegExp(`(\\d+)\\) ${escaped}`).exec(app.output());
  if (!match) throw new Error(`The terminal tray shows no item "${label}"`);
  app.child.stdin!.write(`${match[1]}\n`);
}

/** Every process under `root`, with its command line, as /proc shows them now. */
export function processTree(root: number): Map<number, string> {
  const parents = new Map<number, number>();
  const commands = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      commands.set(Number(entry), readFileSync(`/proc/${entry}/cmdline`, 'utf8'));
    } catch {
      // gone meanwhile
    }
  }
  const tree = new Map<number, string>();
  const visit = (pid: number) => {
    tree.set(pid, commands.get(pid) ?? '');
    for (const [child, parent] of parents) if (parent === pid && !tree.has(child)) visit(child);
  };
  if (commands.has(root)) visit(root);
  return tree;
}

/** Whether a process still runs. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------
// The scripted zenity (test/e2e/fixtures/zenity-bin), first on the app's search path.

const ZENITY_BIN = join(ROOT, 'test', 'e2e', 'fixtures', 'zenity-bin');

export interface DialogCall {
  readonly args: string[];
  readonly pid: number;
  /** The dialog's text (its --text= argument), or the empty text. */
  readonly text: string;
  answer(status: number, stdout?: string): void;
}

/** Dialogs answered by the scripted zenity, one call after another. */
export interface ScriptedDialogs {
  readonly directory: string;
  readonly env: Record<string, string>;
  next(): Promise<DialogCall>;
}

export function scriptedDialogs(directory: string): ScriptedDialogs {
  mkdirSync(directory, { recursive: true });
  let answered = 0;
  return {
    directory,
    env: { PATH: `${ZENITY_BIN}:${process.env.PATH ?? ''}`, SORBIX_TEST_ZENITY_DIR: directory },
    async next() {
      answered += 1;
      const folder = join(directory, `call-${answered}`);
      await until(`dialog ${answered}`, () => existsSync(join(folder, 'args')));
      const args = readFileSync(join(folder, 'args'), 'utf8').split('\0').slice(0, -1);
      return {
        args,
        pid: Number(readFileSync(join(folder, 'pid'), 'utf8')),
        text: (args.find((arg) => arg.startsWith('--text=')) ?? '').slice('--text='.length),
        answer(status, stdout = '') {
          writeFileSync(join(folder, 'answer.partial'), `${status}\n${stdout}`);
          renameSync(join(folder, 'answer.partial'), join(folder, 'answer'));
        },
      };
    },
  };
}

