// How copies made in another program reach the Clipboard history on X11, on a
// display of its own: single copies (copy-to-row latency) and bursts of 50
// copies 50 ms apart and 100 copies 25 ms apart (how many are recorded, in
// order, and how late), through the app's own chain (the host's clipboard
// read in process on each change notice, the reader, the monitor, the
// observer and the SQLite store), beside a bare in-process selection reader
// in the same run: one X connection that, on each change notice, asks for
// the text and reads it, keeping nothing and writing nothing. The copies come
// from an owner process of the bench's own. Figures only: nothing here
// passes or fails on time.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { observeClipboardChanges } from '../desktop/clipboard-change-observer';
import { createClipboardHistoryMonitor } from '../desktop/clipboard-monitor';
import { createClipboardRuntime, type ClipboardSnapshot } from '../desktop/clipboard-reader';
import { createClipboard } from '../desktop/shell/chromium/clipboard';
import { connectX11 } from '../desktop/shell/chromium/x11-client';
import {
  encodeConvertSelection,
  encodeCreateHiddenWindow,
  encodeGetProperty,
  encodeQueryExtension,
  encodeXFixesQueryVersion,
  encodeXFixesSelectSelectionInput,
  isSelectionNotify,
  parseEvent,
  parseGetPropertyReply,
  parseQueryExtensionReply,
} from '../desktop/shell/chromium/x11-protocol';
import { createSQLiteContextStore } from '../desktop/storage/context-store';
import { ROOT } from '../test/e2e/app-harness';
import { startXDisplay, type XDisplay } from '../test/e2e/x-display';

const epochNow = () => performance.timeOrigin + performance.now();
const SETTLE_MS = 1500;

interface Receiver {
  /** When each text reached the receiver's end (epoch milliseconds), in the order it came. */
  readonly received: Array<{ text: string; at: number }>;
  stop(): Promise<void>;
}

/** The least an in-process reader does: on each notice, convert to UTF8_STRING and read the property. */
async function bareReader(env: NodeJS.ProcessEnv): Promise<Receiver> {
  const x = await connectX11({ env });
  const [clipboard, utf8, property] = await Promise.all(['CLIPBOARD', 'UTF8_STRING', 'BENCH_SELECTION'].map((name) => x.atom(name)));
  const xfixes = parseQueryExtensionReply(await x.query(encodeQueryExtension('XFIXES')));
  await x.query(encodeXFixesQueryVersion(xfixes.majorOpcode, 5, 0));
  const window = x.newId();
  await x.send(encodeCreateHiddenWindow(window, x.root, 0));
  const received: Receiver['received'] = [];
  x.onEvent((bytes) => {
    if (isSelectionNotify(bytes, xfixes.firstEvent, clipboard)) {
      void x.send(encodeConvertSelection(window, clipboard, utf8, property));
      return;
    }
    const event = parseEvent(bytes);
    if (event.type !== 'selection' || event.property === 0) return;
    void x.query(encodeGetProperty(window, property, 1 << 16, 0, true)).then((reply) => {
      received.push({ text: parseGetPropertyReply(reply).data.toString('utf8'), at: epochNow() });
    });
  });
  await x.send(encodeXFixesSelectSelectionInput(xfixes.majorOpcode, x.root, clipboard));
  await x.sync();
  return { received, stop: async () => x.close() };
}

/** The app's chain, into a store of its own; a text counts once its row is written. */
async function appChain(env: NodeJS.ProcessEnv): Promise<Receiver> {
  const directory = mkdtempSync(path.join(tmpdir(), 'sorbix-bench-clipboard-'));
  const store = await createSQLiteContextStore({ databasePath: path.join(directory, 'data', 'store.sqlite3') });
  const clipboard = createClipboard({ env, log: { info: () => {}, warn: () => {} } });
  const received: Receiver['received'] = [];
  const monitor = createClipboardHistoryMonitor({
    clipboardRuntime: createClipboardRuntime({ clipboard }),
    store: {
      upsertClipboardItem: async (snapshot: ClipboardSnapshot) => {
        const row = await store.upsertClipboardItem(snapshot);
        received.push({ text: snapshot.text, at: epochNow() });
        return row;
      },
    },
  });
  const stopObserving = observeClipboardChanges({ clipboard, monitor });
  await monitor.start();
  // The host reads through xclip until its X connection watches; copies start after that.
  await new Promise((done) => setTimeout(done, 500));
  return {
    received,
    async stop() {
      stopObserving();
      await monitor.stop();
      clipboard.close();
      await store.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

/** The owner process: plays copies at a spacing and tells when it made each. */
function ownerProcess(display: XDisplay) {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'test', 'e2e', 'fixtures', 'selection-owner-process.ts')], {
    cwd: ROOT,
    env: display.env,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const answers = createInterface({ input: child.stdout! });
  const waiting: Array<(copiedAt: number[]) => void> = [];
  answers.on('line', (line) => waiting.shift()?.((JSON.parse(line) as { copiedAt: number[] }).copiedAt));
  return {
    play(texts: string[], spacingMs: number): Promise<number[]> {
      return new Promise((resolve) => {
        waiting.push(resolve);
        child.stdin!.write(`${JSON.stringify({ texts, spacingMs })}\n`);
      });
    },
    stop: () => new Promise<void>((done) => {
      child.once('exit', () => done());
      child.stdin!.end();
    }),
  };
}

interface Figures {
  recorded: number;
  inOrder: boolean;
  median: number;
  max: number;
}

const median = (values: number[]) => {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function scenario(owner: ReturnType<typeof ownerProcess>, receiver: Receiver, label: string, count: number, spacingMs: number): Promise<Figures> {
  const texts = Array.from({ length: count }, (_unused, index) => `${label} copy ${index} ${Date.now()}`);
  const from = receiver.received.length;
  const copiedAt = await owner.play(texts, spacingMs);
  await new Promise((done) => setTimeout(done, SETTLE_MS));
  const wanted = new Set(texts);
  const arrivals = receiver.received.slice(from).filter((entry) => wanted.has(entry.text));
  const first = new Map<string, number>();
  for (const entry of arrivals) if (!first.has(entry.text)) first.set(entry.text, entry.at);
  const order = [...first.keys()];
  const latencies = texts.filter((text) => first.has(text)).map((text) => first.get(text)! - copiedAt[texts.indexOf(text)]);
  return {
    recorded: first.size,
    inOrder: order.every((text, index) => index === 0 || texts.indexOf(text) > texts.indexOf(order[index - 1])),
    median: median(latencies),
    max: latencies.length === 0 ? Number.NaN : Math.max(...latencies),
  };
}

const SCENARIOS = [
  { label: 'single copies 300 ms apart', name: 'single', count: 10, spacingMs: 300 },
  { label: 'burst of 50 at 50 ms', name: 'burst50', count: 50, spacingMs: 50 },
  { label: 'burst of 100 at 25 ms', name: 'burst100', count: 100, spacingMs: 25 },
];

function have(tool: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
}

export async function run(): Promise<void> {
  const missing = ['Xvfb', 'xclip'].filter((tool) => !have(tool));
  if (missing.length > 0) {
    console.log(`clipboard: skipped, missing ${missing.join(', ')} (scripts/install-debian.sh installs them)`);
    return;
  }
  const display = await startXDisplay({ windowManager: false });
  const owner = ownerProcess(display);
  try {
    console.log('copies from another program into the Clipboard history, X11 (Xvfb); latency from the copy to the reading (bare) or the written row (app)');
    for (const [name, start] of [
      ['baseline: bare in-process selection reader', bareReader],
      ['Sorbix: host clipboard, monitor and store', appChain],
    ] as const) {
      const receiver = await start(display.env);
      try {
        for (const step of SCENARIOS) {
          const figures = await scenario(owner, receiver, step.name, step.count, step.spacingMs);
          console.log(
            `  ${name.padEnd(44)} ${step.label.padEnd(27)} ${`${figures.recorded}/${step.count}`.padStart(7)} recorded${figures.inOrder ? ', in order' : ', OUT OF ORDER'}; median ${figures.median.toFixed(1).padStart(6)} ms, max ${figures.max.toFixed(1).padStart(6)} ms`,
          );
        }
      } finally {
        await receiver.stop();
      }
    }
  } finally {
    await owner.stop();
    await display.close();
  }
}
