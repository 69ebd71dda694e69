// What the benchmarks read of a process tree from /proc: which process is
// which (the node main process, Chromium's browser and its helpers by their
// --type), the CPU each spent and how often each woke over a stretch of
// time, and the memory each holds as PSS. Shared by the idle and the app
// benchmarks, which set the app's tree beside a bare Chromium's.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { printTextTable } from './figures';

export const CHROMIUM = '/usr/bin/chromium';
const TICKS_PER_SECOND = Number(spawnSync('getconf', ['CLK_TCK']).stdout?.toString().trim()) || 100;

interface ProcEntry {
  pid: number;
  parent: number;
  name: string;
}

function readProc(pid: number, file: string): string | null {
  try {
    return readFileSync(`/proc/${pid}/${file}`, 'utf8');
  } catch {
    return null; // gone meanwhile
  }
}

function statFields(stat: string): { name: string; fields: string[] } {
  return { name: stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')), fields: stat.slice(stat.lastIndexOf(')') + 2).split(' ') };
}

function allProcesses(): ProcEntry[] {
  const found: ProcEntry[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = readProc(Number(entry), 'stat');
    if (stat === null) continue;
    const { name, fields } = statFields(stat);
    found.push({ pid: Number(entry), parent: Number(fields[1]), name });
  }
  return found;
}

/** The process and everything below it, parents before their children. */
export function processTree(root: number): number[] {
  const all = allProcesses();
  const tree: number[] = [];
  const walk = (pid: number) => {
    tree.push(pid);
    for (const entry of all) if (entry.parent === pid) walk(entry.pid);
  };
  if (all.some((entry) => entry.pid === root)) walk(root);
  return tree;
}

/** What a process is, from its command line: Chromium's processes by their --type. */
export function kindOf(pid: number): string {
  // Chromium rewrites its helpers' command lines as one line, arguments parted by spaces.
  const args = (readProc(pid, 'cmdline') ?? '').split(/[\0 ]/).filter(Boolean);
  const program = path.basename(args[0] ?? '');
  const flag = (name: string) => args.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
  if (program === 'node' || program.startsWith('node')) return 'main process (node)';
  if (program.includes('crashpad')) return 'crashpad handler';
  if (!/chrom/i.test(program) && !/chrom/i.test(args[0] ?? '')) return program || `pid ${pid}`;
  const type = flag('type');
  if (!type) return 'browser';
  if (type === 'utility') return `utility: ${(flag('utility-sub-type') ?? '?').replace(/\.mojom\..*$/, '')}`;
  if (type === 'zygote') return args.includes('--no-zygote-sandbox') ? 'zygote (unsandboxed)' : 'zygote';
  return type;
}

interface Counters {
  parent: number;
  /** Clock ticks of the process and of the children it reaped. */
  ticks: number;
  /** Context switches of all its threads: each wake-up from a wait is one. */
  switches: number;
}

function counters(pid: number): Counters | null {
  const stat = readProc(pid, 'stat');
  if (stat === null) return null;
  const { fields } = statFields(stat);
  const ticks = Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]);
  let switches = 0;
  let tasks: string[] = [];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return null;
  }
  for (const task of tasks) {
    const status = readProc(pid, `task/${task}/status`) ?? '';
    for (const match of status.matchAll(/^(?:non)?voluntary_ctxt_switches:\s+(\d+)$/gm)) switches += Number(match[1]);
  }
  return { parent: Number(fields[1]), ticks, switches };
}

/** Proportional set size in KiB: the process's private memory plus its share of what it shares. */
export function pssKiB(pid: number): number {
  const rollup = readProc(pid, 'smaps_rollup') ?? '';
  return Number(/^Pss:\s+(\d+) kB$/m.exec(rollup)?.[1] ?? 0);
}

export interface IdleRow {
  pid: number;
  kind: string;
  /** Share of one core, in %. */
  cpu: number;
  wakeupsPerSecond: number;
}

/**
 * CPU and wake-ups of every process of the tree (listed anew at the end)
 * over the time given. A helper that ran and ended meanwhile counts with the
 * parent that reaped it, less what it had spent before the time began; one
 * that started meanwhile counts whole, marked as such.
 */
export async function idleTree(list: () => number[], seconds: number): Promise<IdleRow[]> {
  const before = new Map(list().map((pid) => [pid, counters(pid)]));
  await new Promise((done) => setTimeout(done, seconds * 1000));
  const after = new Map(list().map((pid) => [pid, counters(pid)]));
  const spentBefore = new Map<number, number>();
  for (const [pid, start] of before) {
    if (start && !after.get(pid)) spentBefore.set(start.parent, (spentBefore.get(start.parent) ?? 0) + start.ticks);
  }
  const rows: IdleRow[] = [];
  for (const [pid, end] of after) {
    if (!end) continue;
    const start = before.get(pid) ?? { ticks: 0, switches: 0 };
    const ticks = end.ticks - start.ticks - (spentBefore.get(pid) ?? 0);
    rows.push({
      pid,
      kind: before.has(pid) ? kindOf(pid) : `${kindOf(pid)} (started meanwhile)`,
      cpu: (Math.max(0, ticks) / TICKS_PER_SECOND / seconds) * 100,
      wakeupsPerSecond: (end.switches - start.switches) / seconds,
    });
  }
  return rows;
}

export interface MemoryRow {
  pid: number;
  kind: string;
  pssMiB: number;
}

export function memoryTree(pids: readonly number[]): MemoryRow[] {
  return pids.map((pid) => ({ pid, kind: kindOf(pid), pssMiB: pssKiB(pid) / 1024 }));
}

/** Rows of the same kind side by side: "renderer ×3" with their sum. */
function grouped<T extends { kind: string }>(rows: readonly T[], value: (row: T) => number): Array<{ kind: string; count: number; value: number }> {
  const groups = new Map<string, { kind: string; count: number; value: number }>();
  for (const row of rows) {
    const group = groups.get(row.kind) ?? { kind: row.kind, count: 0, value: 0 };
    group.count += 1;
    group.value += value(row);
    groups.set(row.kind, group);
  }
  return [...groups.values()];
}

const label = (group: { kind: string; count: number }) => (group.count > 1 ? `${group.kind} ×${group.count}` : group.kind);

/** The app's and the floor's idle rows in one table, by kind of process, with totals and the ratio. */
export function printIdleTable(app: readonly IdleRow[], floor: readonly IdleRow[], goal: number): void {
  const pct = (value: number) => `${value.toFixed(2)}%`;
  const rate = (value: number) => value.toFixed(1);
  const rows: string[][] = [];
  const section = (title: string, part: readonly IdleRow[]) => {
    rows.push([title, '', '']);
    // Each process on its own row: a busy renderer must not hide among idle ones.
    for (const row of part) rows.push([`  ${row.kind}`, pct(row.cpu), rate(row.wakeupsPerSecond)]);
    rows.push([`  total`, pct(sum(part, (row) => row.cpu)), rate(sum(part, (row) => row.wakeupsPerSecond))]);
  };
  section('floor: Chromium, one blank page (as a user starts it)', floor);
  section('Sorbix, every window hidden', app);
  const ratio = sum(app, (row) => row.cpu) / Math.max(sum(floor, (row) => row.cpu), 0.01);
  rows.push([`ratio to the floor (goal: at most ${goal}×)`, `${ratio.toFixed(2)}×`, '']);
  printTextTable(['process', 'CPU (% of a core)', 'wake-ups/s'], rows);
}

/** The app's and the floor's PSS in one table, by kind of process, with totals. */
export function printMemoryTable(app: readonly MemoryRow[], floor: readonly MemoryRow[], extraFloor: { label: string; mib: number }, goal: number): void {
  const mib = (value: number) => `${value.toFixed(1)} MiB`;
  const rows: string[][] = [];
  const section = (title: string, part: readonly MemoryRow[]) => {
    rows.push([title, '']);
    for (const group of grouped(part, (row) => row.pssMiB)) rows.push([`  ${label(group)}`, mib(group.value)]);
  };
  section('floor: Chromium, one blank page (as a user starts it)', floor);
  rows.push([`  ${extraFloor.label}`, mib(extraFloor.mib)]);
  const floorTotal = sum(floor, (row) => row.pssMiB) + extraFloor.mib;
  rows.push(['  total', mib(floorTotal)]);
  section('Sorbix, every window hidden', app);
  const appTotal = sum(app, (row) => row.pssMiB);
  rows.push(['  total', mib(appTotal)]);
  rows.push([`ratio to the floor (goal: at most ${goal}×)`, `${(appTotal / floorTotal).toFixed(2)}×`]);
  printTextTable(['process', 'PSS'], rows);
}

function sum<T>(rows: readonly T[], value: (row: T) => number): number {
  return rows.reduce((total, row) => total + value(row), 0);
}

export interface UserChromium {
  readonly pid: number;
  /** Its processes now: the tree of the browser and its crash handlers. */
  pids(): number[];
  close(): Promise<void>;
}

export const BLANK_PAGE_TITLE = 'blank';

/** When a process started, in clock ticks after boot. */
function startTicks(pid: number): number | null {
  const stat = readProc(pid, 'stat');
  return stat === null ? null : Number(statFields(stat).fields[19]);
}

/** Chromium's crash handlers started within a few seconds of this process: they leave the tree of the browser that started them. */
function crashHandlersOf(browser: number): number[] {
  const started = startTicks(browser);
  if (started === null) return [];
  return allProcesses()
    .filter((entry) => entry.name.startsWith('chrome_crashpad'))
    .filter((entry) => Math.abs((startTicks(entry.pid) ?? -Infinity) - started) < 5 * TICKS_PER_SECOND)
    .map((entry) => entry.pid);
}

/**
 * Chromium as a user starts it on this display: Debian's launcher with one
 * app window of a blank page, a fresh profile, no debugging port and no
 * driver. (An app window of about:blank is not made: the browser opens a
 * plain window at its New Tab page instead, which costs more.) As root it
 * needs --no-sandbox, as the app's browser has it then. Its crash handlers
 * leave its process tree; those that started with it count as its own.
 */
export function startUserChromium(env: NodeJS.ProcessEnv): UserChromium {
  const profile = mkdtempSync(path.join(tmpdir(), 'sorbix-bench-chromium-'));
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const page = `data:text/html,<title>${BLANK_PAGE_TITLE}</title>`;
  const args = [`--user-data-dir=${profile}`, '--no-first-run', ...(root ? ['--no-sandbox'] : []), `--app=${page}`];
  const child: ChildProcess = spawn(CHROMIUM, args, { env, stdio: 'ignore' });
  let handlers: number[] | null = null;
  return {
    pid: child.pid!,
    pids() {
      handlers ??= crashHandlersOf(child.pid!);
      return [...processTree(child.pid!), ...handlers];
    },
    async close() {
      if (child.exitCode === null && child.signalCode === null) {
        await new Promise<void>((done) => {
          child.once('exit', () => done());
          child.kill('SIGTERM');
        });
      }
      rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}
