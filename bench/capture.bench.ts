// Cost of the Clipboard history while idle (one poll on an unchanged
// clipboard, beside the bare clipboard read) and of the HTML and RTF to text
// conversions on 256 KiB inputs, beside a plain linear pass over the same
// input. Figures only: nothing here passes or fails on time.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createClipboard } from '../desktop/shell/chromium/clipboard';
import type { ShellClipboard } from '../desktop/shell/types';
import { createClipboardRuntime } from '../desktop/clipboard-reader';
import { createClipboardHistoryMonitor } from '../desktop/clipboard-monitor';
import { MAX_CLIPBOARD_FIELD_LENGTH, htmlToSearchText, rtfToSearchText } from '../desktop/clipboard-text';

const POLL_INTERVAL_MS = 1000;

/** CPU time of this process and of the tools it waited for, in microseconds. */
function cpuMicros(): { self: number; children: number } {
  const usage = process.cpuUsage();
  let children = 0;
  try {
    // Fields 16 and 17 of /proc/self/stat: CPU of waited-for children, in clock ticks.
    const stat = readFileSync('/proc/self/stat', 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticksPerSecond = 100;
    children = ((Number(fields[13]) + Number(fields[14])) * 1_000_000) / ticksPerSecond;
  } catch {
    children = 0;
  }
  return { self: usage.user + usage.system, children };
}

async function measure(label: string, rounds: number, step: () => unknown): Promise<number> {
  await step(); // warm up
  const before = cpuMicros();
  const started = performance.now();
  for (let round = 0; round < rounds; round += 1) await step();
  const wall = (performance.now() - started) / rounds;
  const after = cpuMicros();
  const self = (after.self - before.self) / rounds;
  const tools = (after.children - before.children) / rounds;
  const total = self + tools;
  const share = (total / 1000 / POLL_INTERVAL_MS) * 100;
  console.log(
    `${label.padEnd(34)} ${(total / 1000).toFixed(3).padStart(8)} ms CPU/poll (self ${(self / 1000).toFixed(3)} ms, tools ${(tools / 1000).toFixed(3)} ms), wall ${wall.toFixed(3)} ms, ${share.toFixed(3)}% of one core at one poll a second`,
  );
  return total;
}

function copyWithXclip(text: string, target = 'UTF8_STRING'): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('xclip', ['-selection', 'clipboard', '-i', '-t', target], { stdio: ['pipe', 'ignore', 'ignore'], shell: false });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`xclip exited with ${code}`))));
    child.stdin.end(text);
  });
}

async function benchIdlePoll(): Promise<void> {
  const overX11 = Boolean(process.env.DISPLAY);
  const env = overX11 ? process.env : { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' };
  // Rounds run back to back, but real polls are an interval apart: the
  // clipboard's clock moves on by one interval each round, so no round reuses
  // the type listing of the round before.
  let clock = 0;
  const nextPoll = () => {
    clock += POLL_INTERVAL_MS;
  };
  const clipboard: ShellClipboard = createClipboard({ env, log: { info: () => undefined, warn: () => undefined }, now: () => clock });
  const text = 'An idle clipboard holding one copied paragraph of text. '.repeat(8);
  if (overX11) await copyWithXclip(text);
  else await clipboard.writeText(text);

  let writes = 0;
  const monitor = createClipboardHistoryMonitor({
    clipboardRuntime: createClipboardRuntime({ clipboard }),
    store: {
      upsertClipboardItem: async () => {
        writes += 1;
      },
    },
  });
  await monitor.observeNow(); // the one write of a new item
  const rounds = overX11 ? 40 : 2000;
  console.log(`clipboard: ${overX11 ? 'X11, read in process' : 'in-process (no DISPLAY)'}, ${rounds} rounds`);
  const bare = await measure('bare read (formats + text)', rounds, async () => {
    nextPoll();
    await clipboard.availableFormats();
    await clipboard.readText();
  });
  const poll = await measure('monitor poll, unchanged clipboard', rounds, () => (nextPoll(), monitor.observeNow()));
  console.log(`poll / bare read: ${(poll / Math.max(bare, 1)).toFixed(2)}x; store writes while idle: ${writes - 1}`);

  if (overX11) {
    // A copy from a web page offers HTML, which every poll reads and converts again.
    await copyWithXclip(sampleHtml(64 * 1024), 'text/html');
    await monitor.observeNow();
    const before = writes;
    await measure('monitor poll, unchanged 64 KiB HTML', rounds, () => (nextPoll(), monitor.observeNow()));
    console.log(`store writes while idle: ${writes - before}`);
  }
}

function sampleHtml(bytes: number): string {
  const unit = '<div class="row"><p>Hello <b>bold</b> world &amp; friends&nbsp;&#x4E2D;</p><script>var a = 1 < 2;</script><br/></div>\n';
  return unit.repeat(Math.ceil(bytes / unit.length)).slice(0, bytes);
}

function sampleRtf(bytes: number): string {
  const unit = "{\\rtf1\\ansi{\\fonttbl\\f0\\fswiss Helvetica;}\\f0\\pard Hello \\b bold\\b0  caf\\'e9 \\u20013?\\par}\n";
  return unit.repeat(Math.ceil(bytes / unit.length)).slice(0, bytes);
}

/** A plain pass over the input: the least any conversion must spend. */
function linearScan(text: string): number {
  let sum = 0;
  for (let i = 0; i < text.length; i += 1) sum = (sum + text.charCodeAt(i)) | 0;
  return sum;
}

function timeIt(label: string, rounds: number, step: () => unknown): number {
  step();
  const started = performance.now();
  for (let round = 0; round < rounds; round += 1) step();
  const each = (performance.now() - started) / rounds;
  console.log(`${label.padEnd(34)} ${each.toFixed(3).padStart(8)} ms`);
  return each;
}

function benchConversions(): void {
  const size = MAX_CLIPBOARD_FIELD_LENGTH;
  const html = sampleHtml(size);
  const rtf = sampleRtf(size);
  const hostileHtml = '<script>'.repeat(size / 8);
  const hostileRtf = '\\u1'.repeat(Math.floor(size / 3));
  console.log(`conversions on ${size} bytes`);
  const scan = timeIt('baseline: linear scan', 50, () => linearScan(html));
  const copy = timeIt('baseline: copy (lower-case)', 50, () => html.toLowerCase());
  const htmlTime = timeIt('HTML to text', 20, () => htmlToSearchText(html));
  const rtfTime = timeIt('RTF to text', 20, () => rtfToSearchText(rtf));
  timeIt('HTML to text, unclosed scripts', 20, () => htmlToSearchText(hostileHtml));
  timeIt('RTF to text, escapes only', 20, () => rtfToSearchText(hostileRtf));
  console.log(
    `HTML ${(htmlTime / scan).toFixed(1)}x the scan, ${(htmlTime / copy).toFixed(1)}x the copy; RTF ${(rtfTime / scan).toFixed(1)}x the scan, ${(rtfTime / copy).toFixed(1)}x the copy`,
  );
}

export async function run(): Promise<void> {
  await benchIdlePoll();
  benchConversions();
}
