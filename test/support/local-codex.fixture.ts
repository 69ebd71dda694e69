// Stand-ins for the Codex tool and the macOS sandbox runner, run for real:
// a fake `codex` in the tool's package layout (a launcher in "bin" and a
// native executable under "vendor"), a sandbox runner that records how it
// was started and runs what follows its profile, and a private sign-in
// file. The fake reads its behaviour from a file beside it and records
// every run there, since the runner hands it no environment of the test's.
import fs from 'node:fs';
import path from 'node:path';

export const CODEX_TRIPLES: Readonly<Record<string, string>> = Object.freeze({ arm64: 'aarch64-apple-darwin', x64: 'x86_64-apple-darwin' });

export interface CodexBehaviour {
  /** Written to standard output by the version query (standard error with `versionOn`). */
  version?: string;
  versionOn?: 'stdout' | 'stderr';
  versionExit?: number;
  loginExit?: number;
  /** Lines the classification prints as its event stream. */
  events?: string[];
  /** What the classification does with its output file. */
  output?:
    | { kind: 'write'; text: string }
    | { kind: 'leave' }
    | { kind: 'replace'; text: string; mode: number }
    | { kind: 'bytes'; size: number }
    | { kind: 'symlink' };
  execExit?: number;
  /** The sign-in status and the classification wait this long before they answer. */
  delayMs?: number;
}

export interface CodexRun {
  argv: string[];
  cwd: string;
  cwdMode: number;
  env: Record<string, string>;
  stdin: string;
  authLink: string | null;
  schema: { text: string; mode: number } | null;
  outputBefore: { size: number; mode: number } | null;
}

export interface SandboxRun {
  argv: string[];
  cwd: string;
  env: Record<string, string>;
  profile: string;
  profileMode: number;
}

export interface CodexStandIns {
  readonly root: string;
  readonly launcherDirectory: string;
  readonly launcher: string;
  /** The native executable's real path. */
  readonly native: string;
  readonly sandboxExecutable: string;
  readonly home: string;
  readonly codexHome: string;
  readonly authFile: string;
  readonly runtimeDirectory: string;
  behave(behaviour: CodexBehaviour): void;
  codexRuns(): CodexRun[];
  sandboxRuns(): SandboxRun[];
  /** Run roots and version directories left in the runtime directory. */
  leftovers(): string[];
}

const FAKE_CODEX = String.raw`
const fs = require('node:fs');
const path = require('node:path');
const here = path.dirname(process.argv[1]);
const behaviour = JSON.parse(fs.readFileSync(path.join(here, 'behaviour.json'), 'utf8'));
const args = process.argv.slice(2);
const option = (name) => { const at = args.indexOf(name); return at === -1 ? null : args[at + 1]; };
const fileState = (file) => { try { const s = fs.statSync(file); return { size: s.size, mode: s.mode & 0o777 }; } catch { return null; } };
const finish = (stdin) => {
  const schemaPath = option('--output-schema');
  const linkPath = process.env.CODEX_HOME ? path.join(process.env.CODEX_HOME, 'auth.json') : null;
  let authLink = null;
  try { authLink = linkPath ? fs.readlinkSync(linkPath) : null; } catch {}
  const outputPath = option('--output-last-message');
  fs.appendFileSync(path.join(here, 'codex-runs.jsonl'), JSON.stringify({
    argv: args, cwd: process.cwd(), cwdMode: fs.statSync(process.cwd()).mode & 0o777, env: process.env, stdin, authLink,
    schema: schemaPath ? { text: fs.readFileSync(schemaPath, 'utf8'), mode: fs.statSync(schemaPath).mode & 0o777 } : null,
    outputBefore: outputPath ? fileState(outputPath) : null,
  }) + '\n');
  if (args.includes('--version')) {
    (behaviour.versionOn === 'stderr' ? process.stderr : process.stdout).write(behaviour.version ?? '');
    process.exit(behaviour.versionExit ?? 0);
  }
  if (args[0] === 'login') {
    process.stdout.write('Logged in using ChatGPT\n');
    process.exit(behaviour.loginExit ?? 0);
  }
  process.stdout.write((behaviour.events ?? []).map((line) => line + '\n').join(''));
  const output = behaviour.output ?? { kind: 'leave' };
  if (output.kind === 'write') fs.writeFileSync(outputPath, output.text);
  if (output.kind === 'replace') { fs.unlinkSync(outputPath); fs.writeFileSync(outputPath, output.text, { mode: output.mode }); fs.chmodSync(outputPath, output.mode); }
  if (output.kind === 'bytes') fs.writeFileSync(outputPath, Buffer.alloc(output.size, 0x61));
  if (output.kind === 'symlink') { fs.unlinkSync(outputPath); fs.symlinkSync(path.join(here, 'behaviour.json'), outputPath); }
  process.exit(behaviour.execExit ?? 0);
};
let stdin = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => { stdin += chunk; });
process.stdin.on('end', () => setTimeout(() => finish(stdin), args.includes('--version') ? 0 : (behaviour.delayMs ?? 0)));
`;

const FAKE_SANDBOX = String.raw`
const fs = require('node:fs');
const path = require('node:path');
const { spawnSync } = require('node:child_process');
const here = path.dirname(process.argv[1]);
const args = process.argv.slice(2);
const at = args.indexOf('-f');
const profile = args[at + 1];
fs.appendFileSync(path.join(here, 'sandbox-runs.jsonl'), JSON.stringify({
  argv: args, cwd: process.cwd(), env: process.env, profile: fs.readFileSync(profile, 'utf8'), profileMode: fs.statSync(profile).mode & 0o777,
}) + '\n');
const run = spawnSync(args[at + 2], args.slice(at + 3), { stdio: 'inherit' });
process.exit(run.status ?? 1);
`;

function script(file: string, body: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `#!${process.execPath}\n${body}`, { mode: 0o755 });
  fs.chmodSync(file, 0o755);
}

function readLines<T>(file: string): T[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as T);
}

/** Builds the stand-ins under `root` (a fresh temporary directory). */
export function createCodexStandIns(root: string, behaviour: CodexBehaviour = {}): CodexStandIns {
  const triple = CODEX_TRIPLES[process.arch] ?? CODEX_TRIPLES.x64!;
  const packageRoot = path.join(root, 'lib', 'codex');
  const launcherDirectory = path.join(packageRoot, 'bin');
  const launcher = path.join(launcherDirectory, 'codex');
  const nativePath = path.join(packageRoot, 'vendor', triple, 'bin', 'codex');
  script(launcher, 'process.exit(0);\n');
  script(nativePath, FAKE_CODEX);
  const sandboxExecutable = path.join(root, 'sandbox', 'sandbox-exec');
  script(sandboxExecutable, FAKE_SANDBOX);
  const home = path.join(root, 'home');
  const codexHome = path.join(home, '.codex');
  fs.mkdirSync(codexHome, { recursive: true, mode: 0o700 });
  fs.chmodSync(home, 0o700);
  fs.chmodSync(codexHome, 0o700);
  const authFile = path.join(codexHome, 'auth.json');
  fs.writeFileSync(authFile, '{"tokens":"not read by the app"}', { mode: 0o600 });
  const runtimeDirectory = path.join(root, 'runtime');
  fs.mkdirSync(runtimeDirectory, { mode: 0o700 });
  const native = fs.realpathSync(nativePath);
  const nativeDirectory = path.dirname(native);
  const behave = (next: CodexBehaviour) => fs.writeFileSync(path.join(nativeDirectory, 'behaviour.json'), JSON.stringify(next));
  behave(behaviour);
  return {
    root,
    launcherDirectory,
    launcher,
    native,
    sandboxExecutable,
    home,
    codexHome,
    authFile: fs.realpathSync(authFile),
    runtimeDirectory,
    behave,
    codexRuns: () => readLines<CodexRun>(path.join(nativeDirectory, 'codex-runs.jsonl')),
    sandboxRuns: () => readLines<SandboxRun>(path.join(path.dirname(sandboxExecutable), 'sandbox-runs.jsonl')),
    leftovers: () => fs.readdirSync(runtimeDirectory).filter((name) => name.startsWith('.codex-')),
  };
}
