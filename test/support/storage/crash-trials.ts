// Crash trials of the store: a writer process runs a random mix of writes
// and is killed with SIGKILL at a random moment; then every write it
// acknowledged must be found in the database as it was acknowledged, and
// the database must pass SQLite's checks. A trial that finds a difference
// keeps its log and a copy of the database files as they were right after
// the kill, so the case can be examined.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const CRASH_WRITE_KINDS = ['create', 'update', 'delete', 'pin', 'upsert'] as const;
export type CrashWriteKind = (typeof CRASH_WRITE_KINDS)[number];

export type CrashWrite =
  | { kind: 'create'; url: string; title: string }
  | { kind: 'update'; id: string; title: string }
  | { kind: 'delete'; target: 'context' | 'clipboard'; id: string }
  | { kind: 'pin'; id: string; pinned: boolean }
  | { kind: 'upsert'; id: string; text: string };

/** What the writer knows: its seed, and the Contexts and Clipboard items that exist. */
export interface CrashWriterState {
  seed: number;
  readonly contexts: string[];
  readonly clipboard: string[];
}

/** A small deterministic source of numbers in [0, 1) (mulberry32). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

const randomOf = new WeakMap<CrashWriterState, () => number>();

export function clipboardIdOf(text: string): string {
  return `clipboard-${createHash('sha256').update(text).digest('hex').slice(0, 20)}`;
}

/**
 * The next write: creates a quarter of the time, upserts a fifth, updates,
 * pins and deletes of things that exist otherwise; a write that needs a
 * target falls back to a create or an upsert while there is none. About
 * half the upserts copy a text again.
 */
export function chooseCrashWrite(state: CrashWriterState, sequence: number): CrashWrite {
  let random = randomOf.get(state);
  if (!random) {
    random = seededRandom(state.seed);
    randomOf.set(state, random);
  }
  const pick = <T>(list: readonly T[]): T => list[Math.floor((random as () => number)() * list.length)];
  const roll = random();
  const tag = `${state.seed}-${sequence}`;
  if (roll < 0.25 || (roll < 0.65 && state.contexts.length === 0)) {
    return { kind: 'create', url: `https://crash.example/${tag}`, title: `Created ${tag}` };
  }
  if (roll < 0.45) return { kind: 'update', id: pick(state.contexts), title: `Updated ${tag}` };
  if (roll < 0.55) return { kind: 'delete', target: 'context', id: pick(state.contexts) };
  if (roll < 0.75 || state.clipboard.length === 0) {
    const again = roll < 0.65 && state.clipboard.length > 0;
    const text = again ? `copied text ${state.seed}-${Math.floor(random() * sequence)}` : `copied text ${tag}`;
    return { kind: 'upsert', id: clipboardIdOf(text), text };
  }
  if (roll < 0.9) return { kind: 'pin', id: pick(state.clipboard), pinned: random() < 0.6 };
  return { kind: 'delete', target: 'clipboard', id: pick(state.clipboard) };
}

export interface CrashTrialOptions {
  /** A directory of the trial's own; the database goes below it. */
  directory: string;
  seed: number;
  /** Kill once this many writes were acknowledged... */
  killAfterAcknowledged: number;
  /** ...and this many milliseconds more, so the kill falls anywhere in a write. */
  killDelayMs: number;
  /** Root of the repository, where the writer is started. */
  repository: string;
}

export interface CrashTrialRun {
  readonly databasePath: string;
  /** The writer's complete lines; a line cut off by the kill is not among them. */
  readonly lines: readonly string[];
  /** Where the copy of the database files right after the kill is. */
  readonly snapshotDirectory: string;
}

const WRITER = path.join(import.meta.dirname, 'crash-writer.ts');
const DATABASE_FILES = ['store.sqlite3', 'store.sqlite3-wal', 'store.sqlite3-shm'];

/** Runs the writer and kills it with SIGKILL; answers its lines once it is gone, and copies the files it left. */
export function runCrashTrial(options: CrashTrialOptions): Promise<CrashTrialRun> {
  const databasePath = path.join(options.directory, '.sorbix', 'data', 'store.sqlite3');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, databasePath, String(options.seed)], {
      cwd: options.repository,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const lines: string[] = [];
    let partial = '';
    let errors = '';
    let acknowledged = 0;
    let killing = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      const pieces = (partial + chunk).split('\n');
      // What follows the last line feed is a line still being written.
      partial = pieces.pop() as string;
      for (const piece of pieces) {
        lines.push(piece);
        if (piece.startsWith('ack ')) acknowledged += 1;
      }
      if (!killing && acknowledged >= options.killAfterAcknowledged) {
        killing = true;
        setTimeout(() => child.kill('SIGKILL'), options.killDelayMs);
      }
    });
    child.stderr.on('data', (chunk) => {
      errors += String(chunk);
    });
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (signal !== 'SIGKILL') {
        reject(new Error(`writer ended before it was killed (${code}): ${errors}`));
        return;
      }
      const snapshotDirectory = path.join(options.directory, 'after-kill');
      fs.mkdirSync(snapshotDirectory, { recursive: true });
      for (const name of DATABASE_FILES) {
        const file = path.join(path.dirname(databasePath), name);
        if (fs.existsSync(file)) fs.copyFileSync(file, path.join(snapshotDirectory, name));
      }
      // A line cut off by the kill was never acknowledged as a whole.
      resolve({ databasePath, lines, snapshotDirectory });
    });
  });
}

export type CrashCounts = Record<CrashWriteKind, number>;

export interface CrashTrialCheck {
  /** Acknowledged writes by kind. */
  readonly acknowledged: CrashCounts;
  /** Acknowledged writes whose effect is missing, by kind. */
  readonly lost: CrashCounts;
  /** What differs, one line each. */
  readonly differences: readonly string[];
}

interface ContextState {
  url: string;
  title: string | null;
  updatedAtMs: number;
}

interface ClipboardState {
  pinned: boolean;
  occurrenceCount: number;
  lastSeenAtMs: number;
  pinStateUpdatedAtMs: number;
}

const zeroCounts = (): CrashCounts => ({ create: 0, update: 0, delete: 0, pin: 0, upsert: 0 });

function parseLog(lines: readonly string[]) {
  if (lines[0] !== 'open') throw new Error(`the writer did not open its store: ${lines[0] ?? 'no output'}`);
  const begun = new Map<number, CrashWrite>();
  const acks: { write: CrashWrite; answer: Record<string, unknown> }[] = [];
  for (const line of lines.slice(1)) {
    const space = line.indexOf(' ');
    const record = JSON.parse(line.slice(space + 1)) as Record<string, unknown> & { sequence: number };
    if (line.startsWith('begin ')) begun.set(record.sequence, record as unknown as CrashWrite);
    else if (line.startsWith('ack ')) {
      const write = begun.get(record.sequence);
      if (!write) throw new Error(`acknowledged write ${record.sequence} was never begun`);
      begun.delete(record.sequence);
      acks.push({ write, answer: record });
    } else throw new Error(`unexpected writer line: ${line}`);
  }
  if (begun.size > 1) throw new Error('more than one write was under way at the kill');
  return { acks, inFlight: [...begun.values()][0] ?? null };
}

/**
 * Compares the database with the writes the log acknowledged. The one write
 * that was under way at the kill may have committed or not; either is right.
 */
export function checkCrashTrial(databasePath: string, lines: readonly string[]): CrashTrialCheck {
  const { acks, inFlight } = parseLog(lines);
  const acknowledged = zeroCounts();
  const lost = zeroCounts();
  const differences: string[] = [];
  const contexts = new Map<string, ContextState>();
  const clipboard = new Map<string, ClipboardState>();
  const deletedContexts = new Set<string>();
  const deletedClipboard = new Set<string>();
  // The kind of the last acknowledged write of each record, which a difference is counted against.
  const lastWrite = new Map<string, CrashWriteKind>();

  for (const { write, answer } of acks) {
    acknowledged[write.kind] += 1;
    switch (write.kind) {
      case 'create':
      case 'update': {
        const id = String(answer.id);
        contexts.set(id, { url: String(answer.url), title: answer.title as string | null, updatedAtMs: Number(answer.updatedAtMs) });
        lastWrite.set(id, write.kind);
        break;
      }
      case 'delete':
        if (write.target === 'context') {
          contexts.delete(write.id);
          deletedContexts.add(write.id);
        } else {
          clipboard.delete(write.id);
          deletedClipboard.add(write.id);
        }
        lastWrite.set(write.id, 'delete');
        break;
      case 'pin':
      case 'upsert': {
        const item = answer.item as (ClipboardState & { id: string }) | null;
        if (!item) break;
        const { id, ...fields } = item;
        clipboard.set(id, fields);
        deletedClipboard.delete(id);
        lastWrite.set(id, write.kind);
        break;
      }
    }
  }

  const database = new Database(databasePath);
  try {
    const integrity = database.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') differences.push(`integrity check: ${String(integrity)}`);
    const foreignKeys = database.pragma('foreign_key_check') as unknown[];
    if (foreignKeys.length > 0) differences.push(`foreign key check: ${JSON.stringify(foreignKeys)}`);
    const contextRows = new Map(
      (database.prepare('SELECT id, url, title, updated_at_ms FROM contexts').all() as Record<string, unknown>[]).map((row) => [
        String(row.id),
        { url: String(row.url), title: row.title as string | null, updatedAtMs: Number(row.updated_at_ms) },
      ]),
    );
    const clipboardRows = new Map(
      (database.prepare('SELECT * FROM clipboard_items').all() as Record<string, unknown>[]).map((row) => [
        String(row.id),
        {
          pinned: row.pinned_at_ms !== null,
          occurrenceCount: Number(row.occurrence_count),
          lastSeenAtMs: Number(row.last_seen_at_ms),
          pinStateUpdatedAtMs: Number(row.pin_state_updated_at_ms),
        },
      ]),
    );

    const differ = (id: string, text: string) => {
      lost[lastWrite.get(id) ?? 'create'] += 1;
      differences.push(`${lastWrite.get(id) ?? 'unknown write'} of ${id}: ${text}`);
    };
    compareRecords('Context', contexts, contextRows, deletedContexts, inFlight, differ, {
      changedUnderWay: (row, expected, write) =>
        write.kind === 'update' && row.url === expected.url && row.title === write.title && row.updatedAtMs > expected.updatedAtMs,
      addedUnderWay: (row, _id, write) => write.kind === 'create' && row.url === write.url,
    });
    compareRecords('Clipboard item', clipboard, clipboardRows, deletedClipboard, inFlight, differ, {
      changedUnderWay: (row, expected, write) =>
        (write.kind === 'upsert' && row.occurrenceCount === expected.occurrenceCount + 1 && row.pinned === expected.pinned) ||
        (write.kind === 'pin' && row.pinned === write.pinned && row.occurrenceCount === expected.occurrenceCount),
      addedUnderWay: (row, id, write) => write.kind === 'upsert' && write.id === id && row.occurrenceCount === 1,
    });
  } finally {
    database.close();
  }
  return { acknowledged, lost, differences };
}

/**
 * Every acknowledged record must be in the table as acknowledged, and the
 * table must hold nothing else; the write under way may account for one
 * record that was changed, added or deleted.
 */
function compareRecords<T extends object>(
  name: string,
  expected: ReadonlyMap<string, T>,
  rows: ReadonlyMap<string, T>,
  deleted: ReadonlySet<string>,
  inFlight: CrashWrite | null,
  differ: (id: string, text: string) => void,
  rules: {
    changedUnderWay(row: T, expected: T, write: CrashWrite): boolean;
    addedUnderWay(row: T, id: string, write: CrashWrite): boolean;
  },
): void {
  for (const [id, acknowledged] of expected) {
    const row = rows.get(id);
    const underWay = inFlight && 'id' in inFlight && inFlight.id === id ? inFlight : null;
    if (!row) {
      if (underWay?.kind !== 'delete') differ(id, `${name} missing`);
      continue;
    }
    if (JSON.stringify(row) === JSON.stringify(acknowledged)) continue;
    if (!underWay || !rules.changedUnderWay(row, acknowledged, underWay)) {
      differ(id, `${name} is ${JSON.stringify(row)}, acknowledged ${JSON.stringify(acknowledged)}`);
    }
  }
  for (const [id, row] of rows) {
    if (expected.has(id)) continue;
    if (inFlight && rules.addedUnderWay(row, id, inFlight)) continue;
    differ(id, deleted.has(id) ? `deleted ${name} is back` : `unknown ${name} ${JSON.stringify(row)}`);
  }
}

/** Keeps a trial that found a difference: its log, what differs, and the database files as the kill left them. */
export function keepCrashTrial(keepDirectory: string, seed: number, run: CrashTrialRun, check: CrashTrialCheck): string {
  const target = path.join(keepDirectory, `trial-${seed}-${Date.now()}`);
  fs.mkdirSync(target, { recursive: true });
  fs.writeFileSync(path.join(target, 'writer.log'), `${run.lines.join('\n')}\n`);
  fs.writeFileSync(path.join(target, 'differences.txt'), `${check.differences.join('\n')}\n`);
  for (const name of fs.readdirSync(run.snapshotDirectory)) {
    fs.copyFileSync(path.join(run.snapshotDirectory, name), path.join(target, name));
  }
  return target;
}

function addCounts(total: CrashCounts, more: CrashCounts): void {
  for (const kind of CRASH_WRITE_KINDS) total[kind] += more[kind];
}

/** One line of figures: trials, acknowledged writes by kind, lost writes. */
export function formatCrashFigures(trials: number, acknowledged: CrashCounts, lost: CrashCounts): string {
  const byKind = (counts: CrashCounts) => CRASH_WRITE_KINDS.map((kind) => `${kind} ${counts[kind]}`).join(', ');
  const totalLost = CRASH_WRITE_KINDS.reduce((sum, kind) => sum + lost[kind], 0);
  const total = CRASH_WRITE_KINDS.reduce((sum, kind) => sum + acknowledged[kind], 0);
  return `crash trials: ${trials}; acknowledged writes: ${total} (${byKind(acknowledged)}); lost: ${totalLost}${totalLost > 0 ? ` (${byKind(lost)})` : ''}`;
}

export interface CrashTrialsOptions {
  /** How many trials, each with its own seed (first seed, then the next ones). */
  trials: number;
  firstSeed: number;
  /** Trials run side by side. */
  concurrency: number;
  /** Kills fall after 1 to this many acknowledged writes. */
  maxAcknowledgedBeforeKill: number;
  repository: string;
  /** Where trials that found a difference are kept. */
  keepDirectory: string;
  /** A scratch directory; each trial works in a directory of its own below it, removed afterwards. */
  scratchDirectory: string;
  /** Called after each trial with its seed and check. */
  onTrial?: (seed: number, check: CrashTrialCheck, keptAt: string | null) => void;
}

export interface CrashTrialsSummary {
  readonly trials: number;
  readonly acknowledged: CrashCounts;
  readonly lost: CrashCounts;
  readonly kept: readonly string[];
  readonly figures: string;
}

/** Runs many trials, a few at a time, and adds up what they acknowledged and what they lost. */
export async function runCrashTrials(options: CrashTrialsOptions): Promise<CrashTrialsSummary> {
  const acknowledged = zeroCounts();
  const lost = zeroCounts();
  const kept: string[] = [];
  let next = 0;
  const worker = async () => {
    while (next < options.trials) {
      const seed = options.firstSeed + next;
      next += 1;
      const random = seededRandom(seed ^ 0x5eed);
      const directory = fs.mkdtempSync(path.join(options.scratchDirectory, `trial-${seed}-`));
      try {
        const run = await runCrashTrial({
          directory,
          seed,
          killAfterAcknowledged: 1 + Math.floor(random() * options.maxAcknowledgedBeforeKill),
          killDelayMs: Math.floor(random() * 4),
          repository: options.repository,
        });
        const check = checkCrashTrial(run.databasePath, run.lines);
        addCounts(acknowledged, check.acknowledged);
        addCounts(lost, check.lost);
        const keptAt = check.differences.length > 0 ? keepCrashTrial(options.keepDirectory, seed, run, check) : null;
        if (keptAt) kept.push(keptAt);
        options.onTrial?.(seed, check, keptAt);
      } finally {
        fs.rmSync(directory, { recursive: true, force: true });
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, options.concurrency) }, worker));
  return { trials: options.trials, acknowledged, lost, kept, figures: formatCrashFigures(options.trials, acknowledged, lost) };
}
