// The app on an X display of its own, without and with a window manager
// (Debian's openbox): the browser's and the main process's CPU while idle with
// every window hidden, beside an idle Chromium with one blank page on the same
// kind of display in the same run. (How copies reach the Clipboard history is
// the clipboard benchmark's.) Figures only: nothing here passes or fails on time.
// SORBIX_BENCH_IDLE_SECONDS shortens the idle measurements (60 by default).
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { chooseTrayItem, startAppHarness } from '../test/e2e/app-harness';
import buildApp from '../test/e2e/build-app';
import { pressKeys, startXDisplay, until, viewableWindows, type XDisplay } from '../test/e2e/x-display';

const IDLE_SECONDS = Number(process.env.SORBIX_BENCH_IDLE_SECONDS ?? 60);
// After start-up the process still compiles and collects for a while; idle means after that.
const SETTLE_MS = 15_000;
const CHROMIUM = '/usr/bin/chromium';
const TICKS_PER_SECOND = Number(spawnSync('getconf', ['CLK_TCK']).stdout?.toString().trim()) || 100;

interface ProcessInfo {
  pid: number;
  parent: number;
  name: string;
  ticks: number;
}

function processes(): Map<number, ProcessInfo> {
  const found = new Map<number, ProcessInfo>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      found.set(Number(entry), { pid: Number(entry), parent: Number(fields[1]), name, ticks: Number(fields[11]) + Number(fields[12]) });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

function descendants(all: Map<number, ProcessInfo>, root: number): ProcessInfo[] {
  const below: ProcessInfo[] = [];
  const walk = (pid: number) => {
    for (const info of all.values()) {
      if (info.parent !== pid) continue;
      below.push(info);
      walk(info.pid);
    }
  };
  const self = all.get(root);
  if (self) below.push(self);
  walk(root);
  return below;
}

const isBrowser = (info: ProcessInfo) => /^chrom/i.test(info.name);

/** CPU of the browser processes under `root` and of the other processes there, in % of one core over the time given. */
async function idleCpu(root: number, seconds: number): Promise<{ browser: number; rest: number }> {
  const split = () => {
    const tree = descendants(processes(), root);
    let browser = 0;
    let rest = 0;
    for (const info of tree) {
      if (isBrowser(info)) browser += info.ticks;
      else rest += info.ticks;
    }
    return { browser, rest };
  };
  const before = split();
  await new Promise((done) => setTimeout(done, seconds * 1000));
  const after = split();
  const share = (ticks: number) => (ticks / TICKS_PER_SECOND / seconds) * 100;
  return { browser: share(after.browser - before.browser), rest: share(after.rest - before.rest) };
}

/** An idle Chromium on the display, as a user would have it: one window with one blank page. */
async function blankChromium(display: XDisplay, seconds: number): Promise<number> {
  const { chromium } = await import('playwright-core');
  const browser: Browser = await chromium.launch({ executablePath: CHROMIUM, headless: false, env: display.env, args: ['--no-first-run'] });
  try {
    const page = await (await browser.newContext({ viewport: null })).newPage();
    await page.goto('about:blank');
    await new Promise((done) => setTimeout(done, SETTLE_MS));
    // The browser process and its helpers are the children of this process that Playwright started.
    const pids = [...processes().values()].filter((info) => info.parent === process.pid && isBrowser(info)).map((info) => info.pid);
    const measured = await Promise.all(pids.map((pid) => idleCpu(pid, seconds)));
    return measured.reduce((sum, part) => sum + part.browser + part.rest, 0);
  } finally {
    await browser.close();
  }
}

async function appIdle(display: XDisplay, seconds: number): Promise<{ browser: number; main: number }> {
  // The window page as shipped (an empty development address loads the built one).
  const harness = await startAppHarness('<!doctype html><title>not the window page</title>');
  const app = harness.launch({ DISPLAY: display.display, XAUTHORITY: '', WAYLAND_DISPLAY: '', LANG: 'en_US.UTF-8', SORBIX_DEV_URL: '' });
  try {
    await until('the start-up', async () => app.output().includes('[Sorbix] shortcuts '), 30_000);
    // Quick Search shown and closed with Escape, so the main window exists hidden beside the launcher and the panel.
    await pressKeys(display.env, 'ctrl+l');
    await until('the window', async () => (await viewableWindows(display.env, 'Sorbix')).length === 1, 30_000);
    await new Promise((done) => setTimeout(done, 500));
    await pressKeys(display.env, 'Escape');
    await until('the hidden window', async () => (await viewableWindows(display.env, 'Sorbix')).length === 0, 30_000);
    await new Promise((done) => setTimeout(done, SETTLE_MS));
    const measured = await idleCpu(app.child.pid!, seconds);
    return { browser: measured.browser, main: measured.rest };
  } finally {
    if (app.child.exitCode === null) {
      chooseTrayItem(app, 'Quit Sorbix');
      await app.exited;
    }
    await harness.close();
  }
}

function have(tool: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
}

export async function run(): Promise<void> {
  const missing = ['Xvfb', 'openbox', 'xclip', 'xdotool', 'xwininfo', CHROMIUM].filter((tool) => !have(tool));
  if (missing.length > 0) {
    console.log(`desktop: skipped, missing ${missing.join(', ')} (scripts/install-debian.sh installs them)`);
    return;
  }
  await buildApp();
  const pct = (value: number) => `${value.toFixed(2)}%`.padStart(7);
  for (const windowManager of [false, true]) {
    const display = await startXDisplay({ windowManager });
    try {
      const label = windowManager ? 'with openbox' : 'without a window manager';
      console.log(`idle CPU over ${IDLE_SECONDS} s, ${label} (% of one core)`);
      const blank = await blankChromium(display, IDLE_SECONDS);
      console.log(`  baseline: Chromium, one blank page ${pct(blank)}`);
      const app = await appIdle(display, IDLE_SECONDS);
      console.log(`  Sorbix, every window hidden: browser ${pct(app.browser)} (${(app.browser / Math.max(blank, 0.01)).toFixed(2)}x the baseline), main process ${pct(app.main)}`);
    } finally {
      await display.close();
    }
  }
}
