// The whole app on the Chromium host: the real entry with a small test page
// served as the development page in place of the window page.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
const PAGE = readFileSync(join(ROOT, 'test', 'e2e', 'fixtures', 'app', 'index.html'), 'utf8');

interface Report {
  kind: string;
  value: unknown;
}

interface RunningApp {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

let server: Server;
let pageUrl: string;
let reports: Report[];
let runtimeDirectory: string;
const children: ChildProcess[] = [];

beforeEach(async () => {
  reports = [];
  runtimeDirectory = mkdtempSync(join(tmpdir(), 'sorbix-e2e-'));
  server = createServer((request, response) => {
    if (request.method === 'POST' && request.url === '/report') {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      request.on('end', () => {
        reports.push(JSON.parse(body) as Report);
        response.writeHead(204).end();
      });
      return;
    }
    // A page that never arrives: the load hangs until the app gives up.
    if (request.url === '/never.html') return;
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/index.html`;
});

afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  await new Promise<void>((done) => server.close(() => done()));
  rmSync(runtimeDirectory, { recursive: true, force: true });
});

function launch(extraEnv: Record<string, string> = {}): RunningApp {
  const env: NodeJS.ProcessEnv = { ...process.env, SORBIX_HOME: runtimeDirectory, SORBIX_DEV_URL: pageUrl, ...extraEnv };
  delete env.PELMAR_HOME;
  delete env.VANTELLE_HOME;
  const child = spawn(TSX, ['desktop/main.ts'], { cwd: ROOT, env, stdio: ['pipe', 'pipe', 'pipe'] });
  children.push(child);
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  return { child, output: () => output, exited };
}

async function until<T>(what: string, probe: () => T | undefined | false, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

const kinds = () => reports.map((report) => report.kind);

describe('the app on the Chromium host', () => {
  it('a second launch exits at once; the running one opens Home and the page handshake shows it', async () => {
    const first = launch();
    await until('the tray', () => first.output().includes('[Sorbix] shortcuts '));
    expect(first.output()).toContain('[Sorbix] context store ready');
    expect(first.output()).toContain('[Sorbix] tray ready ');
    expect(reports).toEqual([]);

    const second = launch();
    expect(await second.exited).toBe(0);
    expect(second.output()).not.toContain('context store ready');

    await until('the handshake', () => kinds().includes('app-settings'));
    // The page reported itself ready before its document finished loading,
    // so the handshake completed on the load: language, surface, status.
    expect(reports.slice(0, 5)).toEqual([
      { kind: 'bridge', value: 'object' },
      { kind: 'ready', value: false },
      { kind: 'locale', value: 'en' },
      { kind: 'surface', value: 'home' },
      { kind: 'browser-status', value: 'unavailable' },
    ]);
    expect(reports).toContainEqual({ kind: 'ready-again', value: true });
    expect(reports.filter((report) => report.kind === 'surface')).toHaveLength(1);
    // A request crosses the real bridge and the sender check of the running app.
    expect(reports.find((report) => report.kind === 'app-settings')?.value).toMatchObject({ settings: { locale: 'en' } });

    const quitItem = /(\d+)\) Quit Sorbix/.exec(first.output());
    expect(quitItem).not.toBeNull();
    first.child.stdin!.write(`${quitItem![1]}\n`);
    expect(await first.exited).toBe(0);
    expect(first.output()).not.toContain('graceful shutdown failed');
    expect(first.output()).not.toContain('startup failed');
  });

  it('a self-check run shows its surface through the handshake, probes the page and exits 0', async () => {
    const app = launch({ SORBIX_SMOKE: '1', SORBIX_SMOKE_SURFACE: 'settings' });
    expect(await app.exited).toBe(0);
    const line = /\[Sorbix\] renderer (\{.*\})/.exec(app.output());
    expect(line).not.toBeNull();
    const record = JSON.parse(line![1]!) as { title: string; expectedSize: unknown; bounds: { width: number } };
    expect(record.title).toBe('Sorbix test page');
    expect(record.expectedSize).toEqual({ width: 860, height: 700 });
    expect(reports).toContainEqual({ kind: 'surface', value: 'settings' });
    expect(reports).toContainEqual({ kind: 'ready-again', value: true });
  });

  it('a self-check run whose page never loads times out and exits 1', async () => {
    const app = launch({ SORBIX_SMOKE: '1', SORBIX_DEV_URL: pageUrl.replace('index.html', 'never.html') });
    expect(await app.exited).toBe(1);
    expect(app.output()).toContain('[Sorbix] renderer smoke timed out');
    expect(app.output()).not.toContain('[Sorbix] renderer {');
  });
});
