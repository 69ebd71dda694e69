// Whole-app journeys: the real entry (its bundle, as `npm start` runs it) on the Chromium host
// with the built window page, a runtime directory of its own, the terminal
// tray driven by typing into it, and the window page driven through the test
// door with key presses and clicks. Outside services are real processes:
// xclip for the clipboard, a scripted zenity first on the search path for
// the dialogs, a loopback HTTP server for the model endpoint.
import Database from 'better-sqlite3';
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { connectTestDoor } from './app-door';
import type { TestDoorClient } from './app-door';
import { afterEach, beforeEach, expect } from 'vitest';
import { createSQLiteContextStore } from '../../desktop/storage/context-store';
import { APP_LOCALES, appMessage } from '../../shared/locale';
import { PRODUCT_NAME } from '../../shared/product';
import { ROOT, scriptedDialogs, spawnApp, trayDrawn } from './app-harness';
import type { AppCommand, DialogCall, ScriptedDialogs } from './app-harness';
import { browserWindowPicture } from './page-pictures';
import { until } from './x-display';

export { until, scriptedDialogs };
export type { DialogCall, ScriptedDialogs };

/** A private scratch directory, removed by `cleanUpJourneys`. */
export function scratchDirectory(name: string): string {
  const directory = fs.mkdtempSync(path.join(tmpdir(), `sorbix-journey-${name}-`));
  scratch.push(directory);
  return directory;
}

const scratch: string[] = [];
const running = new Set<JourneyApp>();

export interface TrayItem {
  number: number;
  label: string;
  enabled: boolean;
}

export interface JourneyApp {
  readonly home: string;
  readonly child: ChildProcess;
  readonly door: TestDoorClient;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  output(): string;
  stderr(): string;
  /** When the command was started, in epoch milliseconds (Date.now()). */
  readonly launchedAt: number;
  /** Milliseconds from the launch to the first output line that matches, or null before one came. */
  lineAt(pattern: RegExp): number | null;
  /** The tray menu as last drawn in the terminal. */
  menu(): TrayItem[];
  /** Types the number of the item with this label once the menu shows it enabled. */
  tray(label: string): Promise<void>;
  /** Quits from the tray; the exit must be 0 and the output free of error lines. */
  quit(): Promise<void>;
  /** Ends the app at once, as a crash would. */
  kill(): Promise<void>;
}

export interface JourneyOptions {
  /** The runtime directory; a fresh one by default. */
  home?: string;
  /** The environment to start from (this process's by default): another display, for one. */
  baseEnv?: NodeJS.ProcessEnv;
  env?: Record<string, string>;
  dialogs?: ScriptedDialogs;
  /** Warning lines this journey expects on standard error. */
  expectedWarnings?: RegExp[];
  /** How the app is started (the built main process on Node by default). */
  command?: AppCommand;
}

/** Warnings a run may print on any host: a global shortcut the desktop would not give (logged in Chinese whatever the language). */
const HOST_WARNINGS: RegExp[] = [/^\[Sorbix\] 快捷键不可用: /];

export function parseTrayMenu(output: string): TrayItem[] {
  const drawings = output.split(/^\[Sorbix\] .* menu: type a number and press Enter$/m);
  const last = drawings.length > 1 ? drawings[drawings.length - 1]! : '';
  const items: TrayItem[] = [];
  for (const line of last.split('\n')) {
    const match = /^\[Sorbix\]\s+(\d+)\) (.*)$/.exec(line);
    if (!match) {
      if (items.length > 0 && !/^\[Sorbix\]\s+─+$/.test(line)) break;
      continue;
    }
    const enabled = !/\s\(disabled\)$/.test(match[2]!);
    const label = match[2]!.replace(/\s\s+.*$/, '').replace(/\s\(disabled\)$/, '').trim();
    items.push({ number: Number(match[1]), label, enabled });
  }
  return items;
}

/** Standard-error lines of a run that are not expected warnings. */
export function unexpectedErrorLines(stderr: string, expected: RegExp[] = []): string[] {
  return stderr
    .split('\n')
    .filter((line) => line.trim() !== '')
    .filter((line) => ![...HOST_WARNINGS, ...expected].some((pattern) => pattern.test(line)));
}

export async function launchJourney(options: JourneyOptions = {}): Promise<JourneyApp> {
  const home = options.home ?? path.join(scratchDirectory('home'), 'runtime');
  const doorDirectory = scratchDirectory('door');
  const doorPath = path.join(doorDirectory, 'door.sock');
  const env: NodeJS.ProcessEnv = {
    ...(options.baseEnv ?? process.env),
    SORBIX_HOME: home,
    SORBIX_DEV_URL: '',
    SORBIX_TEST_DOOR: doorPath,
    LANG: 'en_US.UTF-8',
    ...options.dialogs?.env,
    ...options.env,
  };
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANGUAGE', 'PELMAR_HOME', 'VANTELLE_HOME']) {
    if (!options.env || !(name in options.env)) delete env[name];
  }
  const launchedAt = Date.now();
  const child = spawnApp(env, options.command);
  let output = '';
  let stderr = '';
  // When each piece of output arrived, for start-up figures.
  const arrivals: Array<{ at: number; text: string }> = [];
  const take = (text: string) => {
    output += text;
    arrivals.push({ at: Date.now() - launchedAt, text });
  };
  child.stdout!.on('data', (chunk: Buffer) => take(chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => {
    const text = chunk.toString('utf8');
    take(text);
    stderr += text;
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.on('exit', (code, signal) => done({ code, signal })),
  );
  await Promise.race([
    until('the tray', () => trayDrawn(output), 45_000),
    exited.then(({ code }) => {
      throw new Error(`The app ended before its tray was ready (exit ${code}):\n${output}`);
    }),
  ]);
  const door = await connectTestDoor(doorPath);
  const app: JourneyApp = {
    home,
    child,
    door,
    exited,
    launchedAt,
    output: () => output,
    stderr: () => stderr,
    lineAt(pattern) {
      let seen = '';
      for (const arrival of arrivals) {
        seen += arrival.text;
        if (seen.split('\n').some((line) => pattern.test(line))) return arrival.at;
      }
      return null;
    },
    menu: () => parseTrayMenu(output),
    async tray(label) {
      const item = await until(`the tray item "${label}"`, () => parseTrayMenu(output).find((entry) => entry.label === label && entry.enabled), 15_000);
      child.stdin!.write(`${item.number}\n`);
    },
    async quit() {
      // "Quit Sorbix" in whichever language the menu is drawn.
      const labels = Object.values(APP_LOCALES).map((locale) => appMessage(locale, 'quit', { product: PRODUCT_NAME }));
      const item = await until('the quit item', () => parseTrayMenu(output).find((entry) => labels.includes(entry.label) && entry.enabled), 15_000);
      child.stdin!.write(`${item.number}\n`);
      const { code } = await exited;
      running.delete(app);
      door.close();
      const unexpected = unexpectedErrorLines(stderr, options.expectedWarnings);
      if (code !== 0 || unexpected.length > 0) {
        throw new Error(`The app quit with ${code} and these lines on standard error:\n${unexpected.join('\n')}\n--- output ---\n${output}`);
      }
    },
    async kill() {
      child.kill('SIGKILL');
      await exited;
      running.delete(app);
      door.close();
    },
  };
  running.add(app);
  return app;
}

/** Each journey starts with an empty clipboard and ends with nothing of it left running. */
export function useJourneys(): void {
  beforeEach(clearClipboard);
  afterEach(cleanUpJourneys);
}

/** The running test file's name ("journey-clipboard"), or "journey" outside a test run. */
function failedTestName(): string {
  try {
    return (expect.getState().testPath ?? 'journey').replace(/^.*\//, '').replace(/\.test\.ts$/, '');
  } catch {
    return 'journey';
  }
}

/** Ends what a failed journey left running and removes the scratch directories. */
export async function cleanUpJourneys(): Promise<void> {
  // An app still running here belongs to a journey that failed: keep a picture of where it stopped.
  const test = failedTestName();
  for (const [index, app] of [...running].entries()) {
    await app.door.screenshot(`${test}-failed-${index + 1}`).catch(() => {});
    await app.kill().catch(() => {});
  }
  for (const owner of clipboardOwners) owner.kill();
  clipboardOwners.clear();
  for (const directory of scratch.splice(0)) fs.rmSync(directory, { recursive: true, force: true });
}

// ---------------------------------------------------------------------------
// The system clipboard through xclip, as another program would use it.

const clipboardOwners = new Set<ChildProcess>();

/**
 * Puts text on the CLIPBOARD selection as another program would. xclip
 * stays in the foreground serving it until another program takes the
 * selection; it is ended with the journeys.
 */
export function copyWithXclip(text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('xclip', ['-selection', 'clipboard', '-in', '-quiet'], { stdio: ['pipe', 'ignore', 'pipe'] });
    clipboardOwners.add(child);
    let said = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      said += chunk.toString('utf8');
      if (said.includes('Waiting for selection requests')) resolve();
    });
    child.on('exit', (code) => {
      clipboardOwners.delete(child);
      reject(new Error(`xclip ended (${code}) before it held the selection: ${said}`));
    });
    child.stdin!.end(text, 'utf8');
  });
}

/**
 * Leaves the CLIPBOARD selection without an owner, so a journey's app does not
 * start by recording what an earlier one copied: our xclip takes the
 * selection (whoever held it lets go) and ends.
 */
export async function clearClipboard(): Promise<void> {
  await copyWithXclip(' ');
  for (const owner of clipboardOwners) owner.kill();
  await until('the clipboard without an owner', () => clipboardOwners.size === 0, 5_000);
}

export function readWithXclip(): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('xclip', ['-selection', 'clipboard', '-out'], { encoding: 'utf8', maxBuffer: 8 * 1024 * 1024 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

// ---------------------------------------------------------------------------
// The store as the app left it on disk, read through a second connection.

export function readStore<T = Record<string, unknown>>(home: string, sql: string, ...params: unknown[]): T[] {
  const database = new Database(path.join(home, 'data', 'store.sqlite3'), { readonly: true, fileMustExist: true });
  try {
    return database.prepare(sql).all(...params) as T[];
  } finally {
    database.close();
  }
}

// ---------------------------------------------------------------------------
// A library made before the app starts, through the store's own operations:
// what this host cannot make by hand (a capture with the page's screenshot).

export interface SeedContext {
  url: string;
  title: string;
  tags?: Array<{ name: string; value: string }>;
  mnemonicTags?: string[];
  /** A screenshot of the page, made for the Context. */
  screenshot?: { label: string; tint: number };
}

export async function seedLibrary(home: string, library: { contexts: SeedContext[]; locale?: 'zh-CN' | 'en' }): Promise<void> {
  fs.mkdirSync(path.join(home, 'data'), { recursive: true, mode: 0o700 });
  const store = await createSQLiteContextStore({ databasePath: path.join(home, 'data', 'store.sqlite3') });
  try {
    for (const seed of library.contexts) {
      const context = await store.create({
        url: seed.url,
        title: seed.title,
        displayName: seed.title,
        tags: (seed.tags ?? []).map((tag, index) => ({ id: `tag-${index}`, ...tag })),
        captureMode: 'metadata',
        captureMeta: { mnemonicTags: seed.mnemonicTags ?? [], pageType: 'Web Page' },
      });
      if (seed.screenshot) {
        const picture = await browserWindowPicture(seed.screenshot.label, { width: 1280, height: 800, tint: seed.screenshot.tint });
        const data = Buffer.from(picture.slice(picture.indexOf(',') + 1), 'base64');
        const staged = await store.stageContextScreenshot({ data, mimeType: 'image/png', width: 1280, height: 800 });
        await store.promoteContextScreenshot(context.id, staged.token);
      }
    }
    if (library.locale) await store.saveAppSettings({ locale: library.locale });
  } finally {
    await store.close();
  }
}

// ---------------------------------------------------------------------------
// Settings > Models, filled in as a user does.

/** Clears a field and types into it. */
export async function typeInto(app: JourneyApp, selector: string, text: string): Promise<void> {
  await app.door.click(selector);
  await app.door.press('Control+A');
  await app.door.press('Backspace');
  await app.door.type(text);
}

/** Waits for the model form's feedback line to match. */
export function modelFeedback(app: JourneyApp, what: string, pattern: RegExp): Promise<unknown> {
  return app.door.waitFor(what, `${pattern.toString()}.test(document.querySelector('.model-feedback')?.innerText ?? '')`);
}

/** Settings from the tray, then one of its sections by its tab. */
export async function openSettingsSection(app: JourneyApp, section: 'basic' | 'models' | 'logs' | 'privacy' | 'about'): Promise<void> {
  await app.tray('Settings…');
  await app.door.waitFor('Settings', `!!document.querySelector('.settings-main')`);
  await app.door.click(`#settings-tab-${section}`);
  await app.door
    .waitFor(`the ${section} tab chosen`, `document.querySelector('#settings-tab-${section}')?.getAttribute('aria-selected') === 'true'`, 10_000)
    .catch(async (error: Error) => {
      const shown = await app.door.evaluate(`document.querySelector('.settings-tab[aria-selected="true"]')?.id ?? 'no Settings'`).catch(() => 'no window');
      throw new Error(`${error.message}; the window shows ${String(shown)}`);
    });
}

/** Opens Settings at Models, chooses the endpoint provider, fills model, address and key, and saves. */
export async function configureEndpoint(app: JourneyApp, settings: { modelName: string; endpoint: string; apiKey: string }, screenshot?: string): Promise<void> {
  await openSettingsSection(app, 'models');
  await app.door.waitFor('the model form', `!!document.querySelector('.model-form') && !document.querySelector('.model-status')`);
  await app.door.click('.provider-choice:has(input[value="openai_compatible"])');
  await app.door.waitFor('the endpoint fields', `!!document.querySelector('input[name="endpoint"]')`);
  await typeInto(app, 'input[name="modelName"]', settings.modelName);
  await typeInto(app, 'input[name="endpoint"]', settings.endpoint);
  await typeInto(app, 'input[name="apiKey"]', settings.apiKey);
  if (screenshot) await app.door.screenshot(screenshot);
  await app.door.click('.model-form-buttons .is-primary');
  await modelFeedback(app, 'the saved settings', /saved/i);
}
