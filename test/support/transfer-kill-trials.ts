// Kill trials of backup and restore: a library with hundreds of screenshots
// is backed up, or a backup of another library is restored into it, by a
// child process (transfer-kill-child.ts) that is killed with SIGKILL at a
// random moment of the transfer; then the app itself starts on that runtime
// directory and quits. Whatever the kill left (temporary folders, a partial
// archive, its record) is counted before and after that start; after it,
// nothing may be left.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { createDataTransferService } from '../../desktop/data-transfer-service';
import { openTestStore, seedStore } from './storage/backup-fixtures';
import { seededRandom } from './storage/crash-trials';
import { BACKUP_PARTIALS_FILENAME } from '../../desktop/transfer-leftovers';

const CHILD = path.join(import.meta.dirname, 'transfer-kill-child.ts');
type Operation = 'backup' | 'restore';

export interface TransferKillOptions {
  readonly trials: number;
  readonly firstSeed: number;
  readonly concurrency: number;
  readonly repository: string;
  /** A directory of the run's own: libraries, trials and their temporary directories go below it. */
  readonly scratchDirectory: string;
  /** Screenshots in each library, and their size. */
  readonly screenshots: number;
  readonly screenshotBytes: number;
  /**
   * "random": the kill falls anywhere in the transfer, by the transfer's own
   * duration measured first; "marker": right after the transfer made its
   * temporary folder (a restore) or recorded its partial archive (a backup).
   */
  readonly killAt: 'random' | 'marker';
  readonly onTrial?: (trial: TransferKillTrial) => void;
}

export interface TransferKillTrial {
  readonly seed: number;
  readonly operation: Operation;
  readonly killed: boolean;
  readonly killDelayMs: number | null;
  /** Leftovers of the kill, counted before the start and after its quit. */
  readonly leftoversBefore: number;
  readonly leftoversAfter: number;
  /** What the start said it removed, or null when it said nothing. */
  readonly removedByStart: number | null;
  /** Anything that went wrong besides a leftover: a start that did not open its store, a quit that did not end. */
  readonly problems: readonly string[];
}

export interface TransferKillSummary {
  readonly trials: readonly TransferKillTrial[];
  readonly killed: number;
  readonly leftoversBefore: number;
  readonly leftoversAfter: number;
  readonly problems: readonly string[];
  readonly figures: string;
}

interface Library {
  readonly runtime: string;
  readonly incomingArchive: string;
  readonly durationMs: Readonly<Record<Operation, number>>;
}

interface TrialDirectory {
  readonly runtime: string;
  readonly temporary: string;
  readonly out: string;
  readonly archive: string;
}

/** A copy of the library's runtime directory, a private temporary directory and a folder for the archive. */
function makeTrialDirectory(directory: string, libraryRuntime: string, operation: Operation, incomingArchive: string): TrialDirectory {
  const trial = {
    runtime: path.join(directory, '.sorbix'),
    temporary: path.join(directory, 'tmp'),
    out: path.join(directory, 'out'),
    archive: operation === 'backup' ? path.join(directory, 'out', 'backup.zip') : incomingArchive,
  };
  fs.cpSync(libraryRuntime, trial.runtime, { recursive: true });
  fs.mkdirSync(trial.temporary, { mode: 0o700 });
  fs.mkdirSync(trial.out);
  return trial;
}

/** A data transfer service as the app makes it, with dialogs that choose `archive` and confirm, and no Clipboard monitor. */
export function unattendedTransferService(options: {
  store: Parameters<typeof createDataTransferService>[0]['store'];
  runtime: string;
  archive: string;
  [option: string]: unknown;
}) {
  const { store, runtime, archive, ...extra } = options;
  return createDataTransferService({
    dialog: {
      showSaveDialog: async () => ({ canceled: false, filePath: archive }),
      showOpenDialog: async () => ({ canceled: false, filePaths: [archive] }),
      showMessageBox: async () => ({ response: 0, checkboxChecked: false }),
    },
    store,
    clipboardMonitor: { status: () => ({ running: false }), stop: async () => {}, start: async () => {}, suppressCurrent: async () => false },
    appVersion: '0.1.0',
    protectedRuntimeDirectory: runtime,
    onDiagnostic: () => {},
    ...extra,
  });
}

/** The same, with its temporary folders below `temporary` rather than in the system's. */
function quietService(store: Parameters<typeof createDataTransferService>[0]['store'], runtime: string, archive: string, temporary: string) {
  let made = 0;
  return unattendedTransferService({
    store,
    runtime,
    archive,
    createTemporaryDirectory: async (prefix: string) => {
      made += 1;
      const directory = path.join(temporary, `${prefix}${String(made).padStart(6, '0')}`);
      fs.mkdirSync(directory, { recursive: true, mode: 0o700 });
      return directory;
    },
  });
}

/** The live library, a backup of another one to restore, and how long each transfer takes unkilled. */
async function prepareLibrary(options: TransferKillOptions): Promise<Library> {
  const root = path.join(options.scratchDirectory, 'library');
  const seedOptions = { contexts: options.screenshots, screenshots: options.screenshots, screenshotBytes: options.screenshotBytes, clipboard: 100 };
  const live = await openTestStore(path.join(root, 'live'));
  await seedStore(live, { ...seedOptions, prefix: 'live' });
  await live.store.close();
  const incoming = await openTestStore(path.join(root, 'incoming'));
  await seedStore(incoming, { ...seedOptions, prefix: 'incoming' });
  const incomingArchive = path.join(root, 'incoming.zip');
  const runtimeOf = (opened: { databasePath: string }) => path.dirname(path.dirname(opened.databasePath));
  await quietService(incoming.store, runtimeOf(incoming), incomingArchive, path.join(root, 'tmp')).backup();
  await incoming.store.close();

  const runtime = runtimeOf(live);
  // Each transfer once, unkilled, in a child as the trials run it: the span a random kill falls in.
  const durationMs = { backup: 0, restore: 0 };
  if (options.killAt === 'random') {
    for (const operation of ['backup', 'restore'] as const) {
      const trial = makeTrialDirectory(path.join(root, `timing-${operation}`), runtime, operation, incomingArchive);
      const run = await runChild(options, operation, trial, 'never');
      if (run.transferMs === null) throw new Error(`the unkilled ${operation} did not finish: ${run.errors}`);
      durationMs[operation] = run.transferMs;
      fs.rmSync(path.dirname(trial.runtime), { recursive: true, force: true });
    }
  }
  return { runtime, incomingArchive, durationMs };
}

/** Everything a transfer may leave: folders of ours in the temporary directory, partial archives, their record. */
function countLeftovers(trial: { temporary: string; out: string; runtime: string }): number {
  const folders = fs.readdirSync(trial.temporary).filter((name) => /^(?:sorbix-|\.codex-)/.test(name)).length;
  const partials = fs.readdirSync(trial.out).filter((name) => name.includes('.partial-')).length;
  const record = fs.existsSync(path.join(trial.runtime, BACKUP_PARTIALS_FILENAME)) ? 1 : 0;
  return folders + partials + record;
}

/** An environment with no display: the app's start must touch no screen or clipboard of the machine. */
function quietEnvironment(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...extra };
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'SORBIX_TEST_DOOR', 'SORBIX_DEV_URL', 'PELMAR_HOME', 'VANTELLE_HOME']) delete env[name];
  return env;
}

/** When the child is killed: this long after it began its transfer, right after its marker, or not at all. */
type Kill = number | 'marker' | 'never';

function runChild(
  options: TransferKillOptions,
  operation: Operation,
  trial: TrialDirectory,
  kill: Kill,
): Promise<{ killed: boolean; lines: string[]; errors: string; transferMs: number | null }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, operation, trial.runtime, trial.archive], {
      cwd: options.repository,
      env: quietEnvironment({ TMPDIR: trial.temporary }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const lines: string[] = [];
    let pending = '';
    let errors = '';
    let startedAt: number | null = null;
    let transferMs: number | null = null;
    const marker = operation === 'backup' ? 'partial' : 'temporary';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      const pieces = (pending + chunk).split('\n');
      pending = pieces.pop() as string;
      for (const line of pieces) {
        lines.push(line);
        if (line === 'started') {
          startedAt = performance.now();
          if (typeof kill === 'number') setTimeout(() => child.kill('SIGKILL'), kill);
        }
        if (line === marker && kill === 'marker') child.kill('SIGKILL');
        if (line.startsWith('finished ') && startedAt !== null) transferMs = performance.now() - startedAt;
      }
    });
    child.stderr.on('data', (chunk) => (errors += String(chunk)));
    child.on('error', reject);
    child.on('close', (_code, signal) => resolve({ killed: signal === 'SIGKILL', lines, errors, transferMs }));
  });
}

/** Starts the app on the trial's runtime directory, waits for its tray and quits through it. */
function startAndQuit(options: TransferKillOptions, trial: { runtime: string; temporary: string }): Promise<{ output: string; exitCode: number | null }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'desktop/main.ts'], {
      cwd: options.repository,
      env: quietEnvironment({ SORBIX_HOME: trial.runtime, TMPDIR: trial.temporary }),
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let output = '';
    let quitting = false;
    const deadline = setTimeout(() => child.kill('SIGKILL'), 60_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const quit = /(\d+)\) (?:Quit|退出) Sorbix/.exec(output);
      if (quit && !quitting) {
        quitting = true;
        child.stdin.write(`${quit[1]}\n`);
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('error', reject);
    child.on('close', (exitCode) => {
      clearTimeout(deadline);
      resolve({ output, exitCode });
    });
  });
}

async function runTrial(options: TransferKillOptions, library: Library, seed: number): Promise<TransferKillTrial> {
  const random = seededRandom(seed);
  const operation: Operation = seed % 2 === 0 ? 'backup' : 'restore';
  const directory = path.join(options.scratchDirectory, `trial-${seed}`);
  const trial = makeTrialDirectory(directory, library.runtime, operation, library.incomingArchive);
  const killDelayMs = options.killAt === 'random' ? Math.round(random() * library.durationMs[operation] * 1.1) : null;

  const problems: string[] = [];
  const transfer = await runChild(options, operation, trial, killDelayMs ?? 'marker');
  if (!transfer.killed && !transfer.lines.some((line) => line.startsWith('finished '))) {
    problems.push(`trial ${seed}: the ${operation} ended neither killed nor finished: ${transfer.errors.trim().split('\n').at(-1) ?? ''}`);
  }
  const leftoversBefore = countLeftovers(trial);
  const started = await startAndQuit(options, trial);
  if (!started.output.includes('[Sorbix] context store ready')) problems.push(`trial ${seed}: the start did not open its store`);
  if (started.exitCode !== 0) problems.push(`trial ${seed}: the quit ended with ${started.exitCode}`);
  const removed = /\[Sorbix\] removed (\d+) leftover\(s\)/.exec(started.output);
  const leftoversAfter = countLeftovers(trial);
  const result: TransferKillTrial = Object.freeze({
    seed,
    operation,
    killed: transfer.killed,
    killDelayMs,
    leftoversBefore,
    leftoversAfter,
    removedByStart: removed ? Number(removed[1]) : null,
    problems: Object.freeze(problems),
  });
  if (leftoversAfter === 0 && problems.length === 0) fs.rmSync(directory, { recursive: true, force: true });
  return result;
}

export async function runTransferKillTrials(options: TransferKillOptions): Promise<TransferKillSummary> {
  const library = await prepareLibrary(options);
  const seeds = Array.from({ length: options.trials }, (_unused, index) => options.firstSeed + index);
  const trials: TransferKillTrial[] = [];
  let next = 0;
  const worker = async () => {
    while (next < seeds.length) {
      const seed = seeds[next];
      next += 1;
      const trial = await runTrial(options, library, seed);
      trials.push(trial);
      options.onTrial?.(trial);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(options.concurrency, seeds.length)) }, worker));
  trials.sort((left, right) => left.seed - right.seed);
  const sum = (pick: (trial: TransferKillTrial) => number) => trials.reduce((total, trial) => total + pick(trial), 0);
  const killed = trials.filter((trial) => trial.killed).length;
  const leftoversBefore = sum((trial) => trial.leftoversBefore);
  const leftoversAfter = sum((trial) => trial.leftoversAfter);
  const problems = trials.flatMap((trial) => trial.problems);
  const kinds = (operation: Operation) => trials.filter((trial) => trial.operation === operation && trial.killed).length;
  return Object.freeze({
    trials: Object.freeze(trials),
    killed,
    leftoversBefore,
    leftoversAfter,
    problems: Object.freeze(problems),
    figures:
      `trials ${trials.length}, killed ${killed} (${kinds('backup')} backups, ${kinds('restore')} restores), ` +
      `leftovers before the start ${leftoversBefore}, leftovers found after the start ${leftoversAfter}` +
      ` (library of ${options.screenshots} screenshots` +
      (options.killAt === 'random'
        ? `; kills within the unkilled transfer's span, backup ${library.durationMs.backup.toFixed(0)} ms, restore ${library.durationMs.restore.toFixed(0)} ms)`
        : '; kills right after the temporary folder or the partial archive record)'),
  });
}
