/*
 * Exercises the local Codex runner from its smallest parts up to whole operations. Real child
 * processes test the time and size limits, and injected command runners test the signature check.
 * For detection, test and completion the fixture supplies fake tools in place of the Codex command
 * and the sandbox runner, which record how they were called. Those operations run against a clock
 * the tests set and, where a deadline matters, timers fired by hand. The directory in root is made
 * before each test and removed after it. The process group check reads /proc, so it needs Linux.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCodexStandIns, type CodexBehaviour, type CodexStandIns } from '../test/support/local-codex.fixture';
import {
  CLASSIFICATION_OUTPUT_SCHEMA,
  SAFE_PATH_FALLBACK,
  buildSandboxProfile,
  candidateDirectories,
  completionPrompt,
  createLocalCodexService,
  createMinimalCodexEnvironment,
  findCodexExecutable,
  localCodexModelName,
  normalizeVersion,
  readBoundedFile,
  resolveOfficialCodexNativeExecutable,
  runBoundedCommand,
  runWithDeadline,
  throwIfDeadlineExceeded,
  validateExecutionEvents,
  verifyOfficialCodexNativeExecutable,
  type BoundedCommandRunner,
  type LocalCodexServiceOptions,
} from './local-codex';

/**
 * Not set while the describe blocks are being collected, so table rows that need a path hold
 * functions, which run inside the test.
 */
let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'sorbix-codex-'));
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Matches by code and message alone; the class, the stack and any further members of the error may
 * differ.
 */
const failure = (code: string, message: string) => expect.objectContaining({ code, message });
/**
 * The Node binary that runs the tests also serves as the child process, so no search path is
 * needed to find it.
 */
const node = process.execPath;

// ---- Bounded commands ------------------------------------------------------------

/** Processes of a group that still run; PID 1 here reaps no zombies, so those are left out. */
function liveMembers(group: number): number[] {
  const members: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    // /proc also holds entries such as meminfo; the process directories are the ones named by
    // digits alone.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name in stat stands in parentheses and may itself contain spaces or a closing
      // one, so the split starts two characters after the last. For '12 (a b) S 1 12' that leaves
      // S, 1 and 12: the state, the parent and the process group.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] !== 'Z' && Number(fields[2]) === group) members.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return members;
}

describe('runBoundedCommand with real children', () => {
  it('answers a non-zero exit as an outcome, with both streams apart', async () => {
    // The promise resolves although the shell exits with 3. What a non-zero exit means is left to
    // the caller, so the code has to arrive unchanged.
    const outcome = await runBoundedCommand('/bin/sh', ['-c', 'printf out; printf err >&2; exit 3']);
    expect(outcome).toEqual({ code: 3, signal: null, stdout: 'out', stderr: 'err' });
  });

  it('passes the arguments without a shell, the environment and directory given, and closes the input', async () => {
    // The child answers with its arguments, directory, environment and whole input as JSON. It
    // writes only after its input has ended, so a runner that left the input open would never get
    // this answer.
    const script = 'let s="";process.stdin.on("data",c=>s+=c).on("end",()=>process.stdout.write(JSON.stringify([process.argv.slice(1),process.cwd(),process.env,s])))';
    // A shell would expand both odd arguments, so they must come back letter for letter. The tick
    // in the input takes more than one byte in UTF-8, which tests the encoding on the way in.
    const outcome = await runBoundedCommand(node, ['-e', script, '$(id)', '`x`'], { cwd: root, env: { ONLY: 'this' }, input: 'prompt ✓' });
    // The real path is needed because process.cwd() reports a directory with its links resolved.
    // The environment must be exactly the one entry given, so nothing from the test's own process
    // may be added to it.
    expect(JSON.parse(outcome.stdout)).toEqual([['$(id)', '`x`'], fs.realpathSync(root), { ONLY: 'this' }, 'prompt ✓']);
    // Without an input the tool still sees its input end at once.
    expect((await runBoundedCommand('/bin/cat', [], { timeoutMs: 2_000 })).stdout).toBe('');
  });

  // The cap is inclusive and holds for either stream: 65,536 bytes pass and one more fails.
  it.each([
    ['stdout', 65_536, null],
    ['stdout', 65_537, 'local_codex_output_too_large'],
    ['stderr', 65_536, null],
    ['stderr', 65_537, 'local_codex_output_too_large'],
  ] as const)('%s of %i bytes against a 65,536-byte cap: %s', async (stream, size, code) => {
    // In the failing rows the child would stay for 30 s, past the 10 s limit. A runner that just
    // waited for the exit would therefore report a timeout and not the size.
    const script = `process.${stream}.write(Buffer.alloc(${size}, 0x61)); setTimeout(() => {}, ${code === null ? 0 : 30_000})`;
    const run = runBoundedCommand(node, ['-e', script], { maximumBytes: 65_536, timeoutMs: 10_000 });
    // 0x61 is the letter a, one byte and one code unit, so the length of the text equals the
    // number of bytes.
    if (code === null) expect((await run)[stream]).toHaveLength(size);
    else await expect(run).rejects.toEqual(failure(code, 'Local Codex returned too much output'));
  });

  it('past its limit SIGTERM goes to the group and SIGKILL 1,000 ms later, also after the leader obeyed', async () => {
    // Both scripts append their process id to this file. The member ignores SIGTERM before it
    // writes, an ignored signal stays ignored across exec, and exec keeps the process id, so the
    // id in the file is that of the sleep.
    const pids = path.join(root, 'pids');
    // The leader dies on SIGTERM; a member of its group ignores it and holds stdout.
    fs.writeFileSync(path.join(root, 'member.sh'), 'trap "" TERM\necho $$ >> "$1"\nexec sleep 30\n');
    // The echo stands before the background start, so the leader's id is the first line of the
    // file. wait then keeps the leader alive until a signal comes.
    fs.writeFileSync(path.join(root, 'leader.sh'), `echo $$ >> "$1"\n/bin/sh ${path.join(root, 'member.sh')} "$1" &\nwait\n`);
    const started = Date.now();
    const run = runBoundedCommand('/bin/sh', [path.join(root, 'leader.sh'), pids], { timeoutMs: 200 });
    await expect(run).rejects.toEqual(failure('local_codex_timeout', 'Local Codex timed out'));
    const elapsed = Date.now() - started;
    // The limit of 200 ms and the 1,000 ms before SIGKILL add up to 1,200, and 1,150 leaves a
    // little room for timers. The upper bound is far below the 30 s that the member would sleep,
    // so it cannot have ended by itself.
    expect(elapsed).toBeGreaterThanOrEqual(1_150);
    expect(elapsed).toBeLessThan(3_000);
    const written = fs.readFileSync(pids, 'utf8').trim().split('\n').map(Number);
    // Both ran, the member with SIGTERM ignored already.
    expect(written).toHaveLength(2);
    // The leader's id, first in the file, serves as the group number, so the check covers the
    // member as well.
    expect(liveMembers(written[0]!)).toEqual([]);
  });

  it('a stopped tool whose escaped grandchild keeps a pipe open still settles shortly after the kill', async () => {
    const pidFile = path.join(root, 'escaped');
    // A new session of its own: the group signal cannot reach it, and it holds stdout.
    const escaped = `require("fs").writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000)`;
    // The detached child inherits the leader's output, so the pipe stays open after the leader is
    // dead. A runner that waited for the stream to close would wait for as long as this child
    // lives.
    const leader = `require("child_process").spawn(process.execPath, ["-e", ${JSON.stringify(escaped)}], { stdio: "inherit", detached: true }); setInterval(() => {}, 1000)`;
    const started = Date.now();
    try {
      await expect(runBoundedCommand(node, ['-e', leader], { timeoutMs: 200 })).rejects.toMatchObject({ code: 'local_codex_timeout' });
      expect(Date.now() - started).toBeLessThan(3_000);
    } finally {
      // The group signal misses this process and its interval would keep it running, so the test
      // has to end it. The file is absent if the child did not get as far as writing it.
      if (fs.existsSync(pidFile)) process.kill(Number(fs.readFileSync(pidFile, 'utf8')), 'SIGKILL');
    }
  });

  it('a tool that cannot be started fails "local_codex_unavailable"', async () => {
    await expect(runBoundedCommand(path.join(root, 'missing'), [])).rejects.toEqual(
      failure('local_codex_unavailable', 'Local Codex could not be started'),
    );
  });
});

// ---- Environment, search and signature ---------------------------------------------

describe('the command environment', () => {
  it('keeps only the search path, the home, the language and the Codex home, each bounded', () => {
    // PATH keeps its two absolute entries in the order first seen; the relative ones, the empty
    // one and the repeats go. LOGNAME is dropped because it is empty and LC_ALL because it has
    // 4,097 characters. The last two variables are left out although their values are well formed,
    // as only certain names are copied.
    const environment = createMinimalCodexEnvironment({
      PATH: 'relative/bin::/usr/bin:/opt/x/bin:/usr/bin:./bin:/opt/x/bin',
      HOME: '/home/someone',
      USER: 'someone',
      LOGNAME: '',
      LANG: 'zh_CN.UTF-8',
      LC_ALL: 'x'.repeat(4097),
      LC_CTYPE: 'UTF-8',
      CODEX_HOME: '/home/someone/.config/codex',
      OPENAI_API_KEY: 'sk-never-copied',
      NODE_OPTIONS: '--require=/tmp/evil.js',
    });
    expect(environment).toEqual({
      PATH: '/usr/bin:/opt/x/bin',
      HOME: '/home/someone',
      TMPDIR: os.tmpdir(),
      NO_COLOR: '1',
      USER: 'someone',
      LANG: 'zh_CN.UTF-8',
      LC_CTYPE: 'UTF-8',
      CODEX_HOME: '/home/someone/.config/codex',
    });
    expect(Object.isFrozen(environment)).toBe(true);
  });

  // The first row has only relative values, the second a null character in each value and the
  // third nothing at all. They must end at the same fallbacks.
  it.each([
    [{ PATH: 'bin:.', HOME: 'relative', CODEX_HOME: 'codex' }],
    [{ PATH: '/usr/bin\0', HOME: '/home/\0x' }],
    [{}],
  ])('falls back for a search path without absolute entries and a home that is not absolute: %j', (env) => {
    const environment = createMinimalCodexEnvironment(env);
    expect(environment.PATH).toBe(SAFE_PATH_FALLBACK);
    expect(environment.HOME).toBe(os.homedir());
    // The Codex home has no fallback: without a usable value the variable is absent, not set to a
    // default.
    expect(environment.CODEX_HOME).toBeUndefined();
  });

  it("takes the account's home directory when the app's own HOME is just as unusable", () => {
    const saved = process.env.HOME;
    // On POSIX systems os.homedir() follows the HOME variable and would answer 'relative' here.
    // os.userInfo() reads the account's own entry, which this change does not touch.
    process.env.HOME = 'relative';
    try {
      const environment = createMinimalCodexEnvironment({ HOME: 'relative' });
      expect(environment.HOME).toBe(os.userInfo().homedir);
      expect(path.isAbsolute(environment.HOME)).toBe(true);
      expect(candidateDirectories({}).every((directory) => path.isAbsolute(directory))).toBe(true);
      expect(candidateDirectories({})).toContain(path.join(os.userInfo().homedir, '.codex', 'bin'));
    } finally {
      process.env.HOME = saved;
    }
  });

  it('searches the path entries, then the fixed directories, without repeats', () => {
    // '/a' stands twice in PATH and once in the answer. 'rel' and the empty entries are left out,
    // since their meaning would depend on the working directory.
    expect(candidateDirectories({ PATH: '/a:rel:/usr/bin::/a' }, '/home/me')).toEqual([
      '/a',
      '/usr/bin',
      '/opt/homebrew/bin',
      '/usr/local/bin',
      '/home/me/.local/bin',
      '/home/me/.npm-global/bin',
      '/home/me/.codex/bin',
    ]);
  });
});

describe('finding the tool', () => {
  function file(relative: string, mode: number): string {
    const target = path.join(root, relative);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, '#!/bin/sh\n');
    // Set in a step of its own because a mode given while creating a file is reduced by the umask,
    // and the tests depend on exact permission bits.
    fs.chmodSync(target, mode);
    return target;
  }

  it('takes the first executable regular "codex" by its real path', async () => {
    // The first two directories hold candidates to be passed over: a file without an execute bit
    // and a directory named codex. The third holds a link, and the answer must be the file it
    // leads to and not the link.
    file('first/codex', 0o644);
    fs.mkdirSync(path.join(root, 'second', 'codex'), { recursive: true });
    const real = file('pkg/bin/codex', 0o755);
    fs.mkdirSync(path.join(root, 'third'));
    fs.symlinkSync(real, path.join(root, 'third', 'codex'));
    const env = { PATH: ['first', 'second', 'third'].map((name) => path.join(root, name)).join(':') };
    // The home directory given does not exist, so a codex installed below the tester's own home
    // cannot be found by mistake.
    expect(await findCodexExecutable({ env, homeDirectory: path.join(root, 'nobody') })).toBe(fs.realpathSync(real));
  });

  it('answers null when nothing qualifies', async () => {
    expect(await findCodexExecutable({ env: { PATH: path.join(root, 'none') }, homeDirectory: path.join(root, 'nobody') })).toBeNull();
  });

  describe('the native executable', () => {
    const triple = 'x86_64-apple-darwin';
    const vendored = `vendor/${triple}/bin/codex`;
    // The platform package repeats the vendored path inside itself, so the two candidates differ
    // only in the package that holds them.
    const scoped = `node_modules/@openai/codex-darwin-x64/${vendored}`;

    it('prefers the platform package, then the vendored binary, then the launcher itself, only on macOS', async () => {
      // Candidates are added from the least to the most preferred, and the earlier files stay in
      // place. Each new answer therefore shows that the new file wins over the ones already there.
      const launcher = file('pkg/bin/codex', 0o755);
      const darwin = { platform: 'darwin', architecture: 'x64' };
      expect(await resolveOfficialCodexNativeExecutable(launcher, darwin)).toBe(fs.realpathSync(launcher));
      const vendor = file(`pkg/${vendored}`, 0o755);
      expect(await resolveOfficialCodexNativeExecutable(launcher, darwin)).toBe(fs.realpathSync(vendor));
      const platformPackage = file(`pkg/${scoped}`, 0o755);
      expect(await resolveOfficialCodexNativeExecutable(launcher, darwin)).toBe(fs.realpathSync(platformPackage));
      // The three files still exist, so null comes from the platform here and from the processor
      // name in the next line.
      expect(await resolveOfficialCodexNativeExecutable(launcher, { platform: 'linux', architecture: 'x64' })).toBeNull();
      expect(await resolveOfficialCodexNativeExecutable(launcher, { platform: 'darwin', architecture: 'ia32' })).toBeNull();
    });

    // Each row makes one change to a launcher at 0o755 that would otherwise be accepted, as the
    // test above shows. 0o775 adds the write bit for the group and 0o757 the one for others.
    it.each([
      ['writable by its group', (target: string) => fs.chmodSync(target, 0o775)],
      ['writable by others', (target: string) => fs.chmodSync(target, 0o757)],
      ['with a second hard link', (target: string) => fs.linkSync(target, `${target}-link`)],
    ])('passes over a candidate %s', async (_label, spoil) => {
      const launcher = file('tool/codex', 0o755);
      spoil(launcher);
      expect(await resolveOfficialCodexNativeExecutable(launcher, { platform: 'darwin', architecture: 'x64' })).toBeNull();
    });
  });
});

describe('the signature check', () => {
  // Details in the form codesign prints them, one key and value to a line. Several rows below
  // alter a single piece of this text to show that the answer depends on it.
  const genuine = [
    'Executable=/opt/codex/vendor/bin/codex',
    'Identifier=codex',
    'Format=Mach-O thin (arm64)',
    'Authority=Developer ID Application: OpenAI OpCo, LLC (2DC432GLL2)',
    'Authority=Developer ID Certification Authority',
    'Authority=Apple Root CA',
    'TeamIdentifier=2DC432GLL2',
  ].join('\n');

  // Answers both codesign calls from fixed values and records them in order. The first argument
  // tells the calls apart: '--verify' is the check, and anything else is taken as the request for
  // details. An answer left out means success, with exit 0 and the genuine details.
  function codesign(answers: { verify?: number; details?: string; detailsExit?: number; onStderr?: boolean }) {
    const calls: Array<{ executable: string; args: readonly string[]; options: unknown }> = [];
    const run: BoundedCommandRunner = async (executable, args, options) => {
      calls.push({ executable, args, options });
      if (args[0] === '--verify') return { code: answers.verify ?? 0, signal: null, stdout: '', stderr: '' };
      const details = answers.details ?? genuine;
      return {
        code: answers.detailsExit ?? 0,
        signal: null,
        stdout: answers.onStderr ? '' : details,
        stderr: answers.onStderr ? details : '',
      };
    };
    return { run, calls };
  }

  it('runs codesign twice with a fixed environment and answers true for the official signer', async () => {
    // codesign writes its details to standard error, so this run puts them there. The other cases
    // use standard output, and the check has to read both.
    const { run, calls } = codesign({ onStderr: true });
    expect(await verifyOfficialCodexNativeExecutable('/opt/codex/codex', { runCommand: run })).toBe(true);
    // The same options are expected for both calls, so each command gets 5 s of its own. HOME is
    // the temporary directory, which keeps the user's home out of the command.
    const options = { env: { PATH: '/usr/bin:/bin', HOME: os.tmpdir(), TMPDIR: os.tmpdir(), NO_COLOR: '1' }, timeoutMs: 5_000, maximumBytes: 65_536 };
    expect(calls).toEqual([
      { executable: '/usr/bin/codesign', args: ['--verify', '--strict', '--verbose=2', '/opt/codex/codex'], options },
      { executable: '/usr/bin/codesign', args: ['-dvvv', '--verbose=4', '/opt/codex/codex'], options },
    ]);
  });

  // In the forged row the team stands only inside the path, so a search through the whole text
  // would accept it, and 'codexfoo' would pass a test of how the identifier starts. The lines have
  // to match as a whole, which is also why a single leading space is enough to fail.
  it.each([
    ['a failed verification', { verify: 1 }],
    ['details that exit non-zero', { detailsExit: 1 }],
    ['a forged identifier and a team only in the path', {
      details: 'Executable=/Users/x/TeamIdentifier=2DC432GLL2 (2DC432GLL2)/codex\nIdentifier=codexfoo\nAuthority=Someone Else (XXXXXXXXXX)',
    }],
    ['the team without the parentheses', { details: genuine.replace(' (2DC432GLL2)', '') }],
    ['another team', { details: genuine.replaceAll('2DC432GLL2', '2DC432GLL3') }],
    ['indented lines', { details: genuine.replace('Identifier=codex', ' Identifier=codex') }],
  ])('answers false for %s', async (_label, answers) => {
    expect(await verifyOfficialCodexNativeExecutable('/opt/codex/codex', { runCommand: codesign(answers).run })).toBe(false);
  });

  it('accepts details with CRLF line ends; a failing command, or a path with a control character (not run), answers false', async () => {
    expect(await verifyOfficialCodexNativeExecutable('/c', { runCommand: codesign({ details: genuine.replaceAll('\n', '\r\n') }).run })).toBe(true);
    // Fails the way a command past its time limit would. The check turns that into false, so its
    // caller has one negative answer to handle and no rejection.
    const throwing: BoundedCommandRunner = async () => {
      throw Object.assign(new Error('Local Codex timed out'), { code: 'local_codex_timeout' });
    };
    expect(await verifyOfficialCodexNativeExecutable('/c', { runCommand: throwing })).toBe(false);
    // Null options take the default runner; codesign is missing here, so the answer is false, never a failure.
    await expect(verifyOfficialCodexNativeExecutable('/c', null)).resolves.toBe(false);
    // A line break in the path could add a line to the details, which are matched line by line.
    // Such a path is refused before the first command, so no call is recorded.
    const { run, calls } = codesign({});
    expect(await verifyOfficialCodexNativeExecutable('/opt/co\ndex', { runCommand: run })).toBe(false);
    expect(calls).toEqual([]);
  });
});

describe('version text and label', () => {
  // The version is the first line that is not blank, trimmed. 'v' and 256 digits make 257
  // characters, one too many. A carriage return before a line feed belongs to the line end, but
  // one in the middle of a line is a control character and spoils the version.
  it.each([
    ['\n\ncodex-cli 0.9.1\r\n', 'codex-cli 0.9.1'],
    ['  codex-cli 1.0.0  \nsecond line', 'codex-cli 1.0.0'],
    ['\n \n\r\n', null],
    ['', null],
    [`v${'1'.repeat(256)}`, null],
    ['codex\u0007 1', null],
    ['codex\r1\n', null],
  ])('%j gives %j', (text, version) => {
    expect(normalizeVersion(text)).toBe(version);
  });

  it('names the local model with its version, cut to 256 code units', () => {
    expect(localCodexModelName('codex-cli 0.9.1')).toBe('Local Codex (codex-cli 0.9.1)');
    expect(localCodexModelName(null)).toBe('Local Codex');
    // The label adds 14 characters around the version, so 300 digits make 314, and the cut applies
    // to the whole label and not to the version alone.
    expect(localCodexModelName('9'.repeat(300))).toHaveLength(256);
  });
});

describe('createLocalCodexService options', () => {
  // An operation timeout must be a whole number of milliseconds: 0, 600,001 and 1.5 are refused
  // here, while the next test passes 1 and 600,000, the two ends of the range.
  it.each<[Record<string, unknown>, string]>([
    [{ findExecutable: null }, 'Local Codex executable helpers are required'],
    [{ runCommand: 'codex' }, 'Local Codex executable helpers are required'],
    [{ runtimeDirectory: 'tmp' }, 'Local Codex runtime directory must be absolute'],
    [{ now: null }, 'Local Codex clock is required'],
    [{ sandboxExecutable: 'sandbox-exec' }, 'Local Codex sandbox executable must be absolute'],
    [{ detectionOperationTimeoutMs: 0 }, 'Local Codex detection timeout is invalid'],
    [{ testOperationTimeoutMs: 600_001 }, 'Local Codex test timeout is invalid'],
    [{ completionOperationTimeoutMs: 1.5 }, 'Local Codex completion timeout is invalid'],
    [{ clearDeadlineTimer: 1 }, 'Local Codex deadline timers are required'],
    // Checked in order: the first failing option decides.
    [{ now: null, runtimeDirectory: 'tmp' }, 'Local Codex runtime directory must be absolute'],
  ])('refuses %j', (options, message) => {
    // The factory throws at once and not through a promise, so bad options show when the service
    // is made and not at its first use.
    expect(() => createLocalCodexService(options as LocalCodexServiceOptions)).toThrow(new TypeError(message));
  });

  it('answers an immutable runner with detect, test and completeJson', () => {
    const codex = createLocalCodexService({ detectionOperationTimeoutMs: 1, testOperationTimeoutMs: 600_000 });
    expect(Object.keys(codex).sort()).toEqual(['completeJson', 'detect', 'test']);
    expect(Object.isFrozen(codex)).toBe(true);
  });
});

// ---- Detection ---------------------------------------------------------------------

interface ManualTimers {
  /**
   * The length is kept beside the callback so that a test can tell which deadline an entry belongs
   * to.
   */
  pending: Array<{ callback: () => void; ms: number }>;
  options: Pick<LocalCodexServiceOptions, 'setDeadlineTimer' | 'clearDeadlineTimer'>;
  fire(): void;
}

/**
 * Timers that run only when a test says so. The service receives options and the test looks at
 * pending; the entry object itself is the handle, so clearing compares by identity.
 */
function manualTimers(): ManualTimers {
  const timers: ManualTimers = {
    pending: [],
    options: {
      setDeadlineTimer: (callback, ms) => {
        const entry = { callback, ms };
        timers.pending.push(entry);
        return entry;
      },
      clearDeadlineTimer: (handle) => {
        // The list is replaced and not changed in place, so a test has to read pending from the
        // timers object each time and must not hold on to an old list.
        timers.pending = timers.pending.filter((entry) => entry !== handle);
      },
    },
    fire() {
      // The list is emptied before the first callback runs. A timer set by a callback therefore
      // waits for the next call of fire, while one cleared by a callback still fires in this
      // round.
      const entries = timers.pending.splice(0);
      for (const entry of entries) entry.callback();
    },
  };
  return timers;
}

describe('detection', () => {
  let tool: CodexStandIns;
  // The service reads this through its now option, so a test moves time by assigning to it; no
  // real time has to pass.
  let clock: number;
  let verifications: number;

  beforeEach(() => {
    // The version text begins with blank lines and ends in CRLF, so the clean version expected
    // below also shows that detection normalizes it.
    tool = createCodexStandIns(root, { version: '\n\ncodex-cli 0.9.1\r\n' });
    clock = 1_000_000;
    verifications = 0;
  });

  // Names darwin as the platform and supplies a sandbox runner and a signature check that passes,
  // so detection can succeed on another system. The options of a test are spread last and replace
  // any of these.
  function runner(options: LocalCodexServiceOptions = {}) {
    return createLocalCodexService({
      env: { PATH: tool.launcherDirectory, HOME: tool.home, LANG: 'en_US.UTF-8' },
      platform: 'darwin',
      sandboxExecutable: tool.sandboxExecutable,
      runtimeDirectory: tool.runtimeDirectory,
      now: () => clock,
      verifyNativeExecutable: async () => {
        verifications += 1;
        return true;
      },
      ...options,
    });
  }

  // The fake tool records every run of itself, so the version queries are picked out by their
  // argument.
  const versionRuns = () => tool.codexRuns().filter((run) => run.argv.includes('--version'));

  it('is not available with the default options on this system, and runs nothing', async () => {
    // No platform is given, so the real one decides. The launcher can be found through PATH, yet
    // the tool must not be started even for its version.
    const detection = await createLocalCodexService({ env: { PATH: tool.launcherDirectory, HOME: tool.home } }).detect();
    expect(detection).toMatchObject({ available: false, path: null, version: null });
    expect(await createLocalCodexService().detect()).toMatchObject({ available: false });
    expect(tool.codexRuns()).toEqual([]);
  });

  it('with the stand-ins is available with the version, the real path and the start time', async () => {
    const detection = await runner().detect();
    expect(detection).toEqual({ available: true, path: tool.native, version: 'codex-cli 0.9.1', checkedAtMs: 1_000_000 });
    expect(Object.isFrozen(detection)).toBe(true);
    const [run] = versionRuns();
    expect(run!.argv).toEqual(['exec', '--ignore-user-config', '--ignore-rules', '--version']);
    // The directory is gone by now, so its path is checked as text. The mode below comes from what
    // the tool recorded while the directory still existed.
    expect(path.dirname(run!.cwd)).toBe(fs.realpathSync(tool.runtimeDirectory));
    expect(path.basename(run!.cwd)).toMatch(/^\.codex-detect-[A-Za-z0-9]{6}$/);
    expect(run!.cwdMode).toBe(0o700);
    // The launcher directory served only to find the tool. The run itself gets a fixed search
    // path, while the home and the language are passed on.
    expect(run!.env).toEqual({ PATH: '/usr/bin:/bin', HOME: tool.home, TMPDIR: os.tmpdir(), NO_COLOR: '1', LANG: 'en_US.UTF-8' });
    expect(tool.leftovers()).toEqual([]);
  });

  // 'codex ' takes 6 bytes and 251 digits bring the line to 257, one past the limit. Without a
  // version the tool counts as not available, even though it was found and its signature passed.
  it.each<[string, CodexBehaviour, string | null]>([
    ['a version on standard error', { version: 'codex-cli 2.0.0\n', versionOn: 'stderr' }, 'codex-cli 2.0.0'],
    ['only blank lines', { version: '\n  \n' }, null],
    ['a first line over 256 bytes', { version: `codex ${'9'.repeat(251)}\n` }, null],
    ['a failing version query', { version: 'codex-cli 0.9.1', versionExit: 2 }, null],
  ])('with %s', async (_label, behaviour, version) => {
    tool.behave(behaviour);
    const detection = await runner().detect();
    expect(detection).toMatchObject({ available: version !== null, version });
    expect(tool.leftovers()).toEqual([]);
  });

  it('a failed signature check, or no sandbox runner, is not available and queries no version', async () => {
    expect(await runner({ verifyNativeExecutable: async () => false }).detect()).toMatchObject({ available: false });
    expect(await runner({ sandboxExecutable: path.join(root, 'no-sandbox-exec') }).detect()).toMatchObject({ available: false });
    expect(versionRuns()).toEqual([]);
  });

  it('reuses a detection under 30 s old; force or age runs a new one', async () => {
    const codex = runner();
    await codex.detect();
    // At 29,999 ms the first answer still holds. The forced run is stamped 1,029,999, and exactly
    // 30,000 ms later, at 1,059,999, that answer is already too old. Together these make three
    // version runs: the first, the forced and the aged one.
    clock += 29_999;
    expect(await codex.detect()).toMatchObject({ checkedAtMs: 1_000_000 });
    expect(versionRuns()).toHaveLength(1);
    expect(await codex.detect({ force: true })).toMatchObject({ checkedAtMs: 1_029_999 });
    clock += 30_000;
    expect(await codex.detect()).toMatchObject({ checkedAtMs: 1_059_999 });
    expect(versionRuns()).toHaveLength(3);
  });

  it('joins detections asked for while one runs, forced ones included', async () => {
    const codex = runner();
    // The three calls are made in the same turn, so the first is still under way when the others
    // arrive. force skips a stored answer, but it does not start a second run beside one in
    // progress.
    const [first, second, forced] = await Promise.all([codex.detect(), codex.detect(), codex.detect({ force: true })]);
    // toBe compares identity, so the callers must share one object and not just receive equal
    // ones.
    expect(second).toBe(first);
    expect(forced).toBe(first);
    expect(versionRuns()).toHaveLength(1);
    expect(verifications).toBe(1);
  });

  it('past its deadline answers not available at that moment, and caches that answer', async () => {
    const timers = manualTimers();
    let searches = 0;
    const codex = runner({
      ...timers.options,
      detectionOperationTimeoutMs: 20_000,
      // This search never settles, so only the deadline can end the detection.
      findExecutable: () => {
        searches += 1;
        return new Promise(() => {});
      },
    });
    const detection = codex.detect();
    // Waits until the search has begun, so that firing the timer hits a detection that is really
    // under way.
    await expect.poll(() => searches).toBe(1);
    expect(timers.pending.map((entry) => entry.ms)).toEqual([20_000]);
    // Moved before the timer fires, so the stamp tells the two moments apart: 1,020,000 is the
    // deadline, while the start was 1,000,000.
    clock = 1_020_000;
    timers.fire();
    expect(await detection).toEqual({ available: false, path: null, version: null, checkedAtMs: 1_020_000 });
    // 29 s after the deadline but 49 s after the start. The stored answer still holds, so its age
    // is counted from the deadline.
    clock += 29_000;
    expect(await codex.detect()).toEqual({ available: false, path: null, version: null, checkedAtMs: 1_020_000 });
    expect(searches).toBe(1);
  });
});

// ---- The sandboxed test and completion -------------------------------------------

const EXEC_OVERRIDES = [
  'approval_policy="never"',
  'model_provider="openai"',
  'forced_login_method="chatgpt"',
  'chatgpt_base_url="https://chatgpt.com/backend-api"',
  'cli_auth_credentials_store="file"',
  'web_search="disabled"',
  'history.persistence="none"',
  'check_for_update_on_startup=false',
  'analytics.enabled=false',
  'otel.exporter="none"',
  'otel.trace_exporter="none"',
  'otel.metrics_exporter="none"',
  'features.shell_tool=false',
  'features.unified_exec=false',
  'features.shell_snapshot=false',
  'features.apps=false',
  'features.goals=false',
  'features.hooks=false',
  'features.multi_agent=false',
  'features.remote_plugin=false',
  'features.plugins=false',
  'features.browser_use=false',
  'features.browser_use_external=false',
  'features.browser_use_full_cdp_access=false',
  'features.computer_use=false',
  'features.image_generation=false',
  'features.in_app_browser=false',
  'features.memories=false',
  'features.skill_mcp_dependency_install=false',
  'features.tool_suggest=false',
  'features.workspace_dependencies=false',
  'features.auth_elicitation=false',
  'features.tool_call_mcp_elicitation=false',
  'features.code_mode_host=false',
  'features.code_mode=false',
  'shell_environment_policy.inherit="none"',
];

/**
 * Written out as text and not built from the exported constant, so a changed limit, name or key
 * order in the schema fails the comparison below.
 */
const SCHEMA_TEXT =
  '{"type":"object","additionalProperties":false,"required":["classifications"],"properties":{"classifications":{"type":"array","maxItems":500,' +
  '"items":{"type":"object","additionalProperties":false,"required":["id","category"],"properties":{"id":{"type":"string","format":"uuid"},' +
  '"category":{"type":"string","minLength":1,"maxLength":80}}}}}}';

/**
 * The events of a run that is accepted. The agent message differs from the text in the output
 * file, so the content of a result shows which of the two it was taken from.
 */
const SAFE_EVENTS = [
  '{"type":"thread.started","thread_id":"t1"}',
  '{"type":"turn.started"}',
  '{"type":"item.completed","item":{"type":"reasoning","text":"thinking"}}',
  '{"type":"item.completed","item":{"type":"agent_message","text":"not the content"}}',
  '{"type":"turn.completed","usage":{}}',
];

const PROMPTS = { systemPrompt: 'Give each Context one category.', userPrompt: '{"contexts":[{"id":"9f0c"}]}\n' };

describe('the sandboxed test and completion', () => {
  let tool: CodexStandIns;
  // The answers given by the signature check, in order, so a test can see both how often it was
  // asked and what it said.
  let verifications: boolean[];

  beforeEach(() => {
    // The text has a space in front and words after the JSON. An exact match later shows that the
    // runner hands the file on as it is, without trimming or parsing.
    tool = createCodexStandIns(root, {
      version: 'codex-cli 0.9.1\n',
      events: SAFE_EVENTS,
      output: { kind: 'write', text: ' {"classifications":[]} not checked here\n' },
    });
    verifications = [];
  });

  afterEach(() => {
    // No run root outlives its test or completion, whatever the outcome.
    expect(tool.leftovers()).toEqual([]);
  });

  // signatures gives one answer per check and is used up on the way; after that the answer is
  // true. With [true, false] the detection passes and the check that follows it fails.
  function runner(options: LocalCodexServiceOptions = {}, signatures: boolean[] = []) {
    return createLocalCodexService({
      env: { PATH: tool.launcherDirectory, HOME: tool.home, USER: 'someone', OPENAI_API_KEY: 'sk-never' },
      platform: 'darwin',
      sandboxExecutable: tool.sandboxExecutable,
      runtimeDirectory: tool.runtimeDirectory,
      // The clock stands still, so a stored detection does not age in these tests. A new one can
      // only come from force or from a cleared cache.
      now: () => 5_000,
      verifyNativeExecutable: async () => {
        const answer = signatures.length > 0 ? signatures.shift()! : true;
        verifications.push(answer);
        return answer;
      },
      ...options,
    });
  }

  // The whole environment of a sandboxed run. HOME, TMPDIR and CODEX_HOME lie in the run root, so
  // the user's own home is not named. USER is passed on, but the API key from the service options
  // must not appear.
  function sandboxedEnvironment(runRootPath: string) {
    return {
      PATH: '/usr/bin:/bin',
      HOME: runRootPath,
      TMPDIR: runRootPath,
      NO_COLOR: '1',
      USER: 'someone',
      CODEX_HOME: path.join(runRootPath, 'codex-home'),
    };
  }

  it('the test asks the tool, inside the sandbox, whether it is signed in', async () => {
    const result = await runner().test();
    expect(result).toEqual({ connected: true, provider: 'local_codex', available: true, path: tool.native, version: 'codex-cli 0.9.1', checkedAtMs: 5_000 });
    const [sandbox] = tool.sandboxRuns();
    // The run root ends in six random characters, so its path is recovered from the recorded
    // working directory and the expected arguments are built from it.
    const rootPath = path.dirname(sandbox!.cwd);
    expect(path.basename(rootPath)).toMatch(/^\.codex-sandbox-[A-Za-z0-9]{6}$/);
    expect(path.basename(sandbox!.cwd)).toBe('work');
    expect(sandbox!.argv).toEqual([
      '-D', `RUN_ROOT=${rootPath}`,
      '-D', `CODEX_BIN=${tool.native}`,
      '-D', `AUTH_FILE=${tool.authFile}`,
      '-f', path.join(rootPath, 'sandbox.sb'),
      tool.native, 'login', 'status',
    ]);
    expect(sandbox!.env).toEqual(sandboxedEnvironment(rootPath));
    expect(sandbox!.profile).toBe(buildSandboxProfile());
    expect(sandbox!.profileMode).toBe(0o600);
    const login = tool.codexRuns().find((run) => run.argv[0] === 'login');
    expect(login!.authLink).toBe(tool.authFile);
    // A detection is forced, then the signature checked again.
    expect(verifications).toEqual([true, true]);
  });

  // Each row changes the fake tools just before the run, and a behaviour of null keeps the one set
  // in beforeEach. Five different causes end in the same sign-in failure, so the message does not
  // tell a signed-out tool from a file that was refused.
  it.each<[string, CodexBehaviour | null, (standIns: CodexStandIns) => void, string, string]>([
    ['a signed-out tool', { version: 'codex-cli 0.9.1', loginExit: 1 }, () => {}, 'local_codex_auth_required', 'Local Codex is not signed in'],
    ['a sign-in file readable by the group', null, (standIns) => fs.chmodSync(standIns.authFile, 0o640), 'local_codex_auth_required', 'Local Codex is not signed in'],
    ['a sign-in file that is a link', null, (standIns) => {
      // The rename keeps the content and the mode, so the file behind the link would pass by
      // itself. What is refused is the link in its place.
      const elsewhere = path.join(standIns.root, 'elsewhere.json');
      fs.renameSync(standIns.authFile, elsewhere);
      fs.symlinkSync(elsewhere, standIns.authFile);
    }, 'local_codex_auth_required', 'Local Codex is not signed in'],
    ['an empty sign-in file', null, (standIns) => fs.writeFileSync(standIns.authFile, ''), 'local_codex_auth_required', 'Local Codex is not signed in'],
    ['a Codex home open to others', null, (standIns) => fs.chmodSync(standIns.codexHome, 0o757), 'local_codex_auth_required', 'Local Codex is not signed in'],
    ['no tool at all', null, (standIns) => fs.rmSync(standIns.launcher), 'local_codex_unavailable', 'Local Codex is unavailable'],
  ])('the test with %s fails', async (_label, behaviour, spoil, code, message) => {
    if (behaviour) tool.behave(behaviour);
    spoil(tool);
    await expect(runner().test()).rejects.toEqual(failure(code, message));
  });

  it('a failed re-check fails the test and clears the cached detection', async () => {
    // The first answer goes to the forced detection and the second to the check that follows it.
    // The failure stops the test before the sandbox is started.
    const codex = runner({}, [true, false]);
    await expect(codex.test()).rejects.toEqual(failure('local_codex_unavailable', 'Local Codex signature verification failed'));
    expect(tool.sandboxRuns()).toEqual([]);
    // The next plain detection runs anew instead of answering the cleared one.
    await codex.detect();
    // A third entry means that detect really ran again. With the clock standing still, a kept
    // answer would have been returned without another check.
    expect(verifications).toEqual([true, false, true]);
  });

  it('the completion runs one classification with the exact arguments, input and files, and answers the output file', async () => {
    const result = await runner().completeJson(PROMPTS);
    expect(result).toEqual({ content: ' {"classifications":[]} not checked here\n', modelName: 'Local Codex (codex-cli 0.9.1)', provider: 'local_codex' });
    expect(Object.isFrozen(result)).toBe(true);
    const [sandbox] = tool.sandboxRuns();
    const rootPath = path.dirname(sandbox!.cwd);
    const schemaPath = path.join(rootPath, 'classification.schema.json');
    const outputPath = path.join(rootPath, 'classification.output.json');
    // Compared as one ordered list: the sandbox runner's own options, then the tool, then the
    // tool's arguments. Each override needs a '-c' of its own, and the final '-' makes the tool
    // read its prompt from standard input.
    expect(sandbox!.argv).toEqual([
      '-D', `RUN_ROOT=${rootPath}`,
      '-D', `CODEX_BIN=${tool.native}`,
      '-D', `AUTH_FILE=${tool.authFile}`,
      '-f', path.join(rootPath, 'sandbox.sb'),
      tool.native,
      'exec', '--strict-config', '--ignore-user-config', '--ignore-rules', '--ephemeral', '--skip-git-repo-check',
      '--sandbox', 'read-only', '--color', 'never', '--json',
      '--output-schema', schemaPath,
      '--output-last-message', outputPath,
      ...EXEC_OVERRIDES.flatMap((pair) => ['-c', pair]),
      '-',
    ]);
    expect(sandbox!.cwd).toBe(path.join(rootPath, 'work'));
    expect(sandbox!.env).toEqual(sandboxedEnvironment(rootPath));
    // Detection runs the tool as well, so the classification is picked out by '--json', which the
    // version query does not use.
    const run = tool.codexRuns().find((entry) => entry.argv.includes('--json'))!;
    expect(run.stdin).toBe(completionPrompt(PROMPTS.systemPrompt, PROMPTS.userPrompt));
    // The closing tag has to be the very end of the input, so that no text follows the data it
    // encloses, not even a line feed.
    expect(run.stdin.endsWith('</untrusted-context-data>')).toBe(true);
    expect(run.stdin.split('\n').slice(0, 5)).toEqual([
      'You are running as a restricted JSON classification process.',
      'Do not call tools, inspect files, ask questions, create plans, or perform side effects.',
      'Follow the trusted classification instructions below and return only the required JSON object.',
      '<trusted-classification-instructions>',
      PROMPTS.systemPrompt,
    ]);
    expect(run.schema).toEqual({ text: SCHEMA_TEXT, mode: 0o600 });
    expect(JSON.stringify(CLASSIFICATION_OUTPUT_SCHEMA)).toBe(SCHEMA_TEXT);
    // The runner creates the output file before the tool starts, empty and private. The tool fills
    // a file that already exists, and one left empty can be told from a real response.
    expect(run.outputBefore).toEqual({ size: 0, mode: 0o600 });
    expect(run.authLink).toBe(tool.authFile);
  });

  // Each row replaces one part of a good run. The file swapped for one at 0644 is refused although
  // its JSON is fine, and 1,048,577 bytes is one more than 1 MiB. The unsupported event fails the
  // run even though the full set of accepted events follows it.
  it.each<[string, CodexBehaviour, string, string]>([
    ['an output file left empty', { output: { kind: 'leave' } }, 'context_organization_response_invalid', 'Local Codex returned an empty response'],
    ['an output file replaced at 0644', { output: { kind: 'replace', text: '{"classifications":[]}', mode: 0o644 } }, 'context_organization_response_invalid', 'Local Codex returned an empty response'],
    ['an output file one byte too large', { output: { kind: 'bytes', size: 1_048_577 } }, 'model_response_too_large', 'Local Codex returned too much output'],
    ['an unsupported event before the agent message', { events: ['{"type":"item.started","item":{"type":"command_execution"}}', ...SAFE_EVENTS] }, 'context_organization_model_failed', 'Local Codex attempted an unsupported action'],
    ['a failing classification', { execExit: 1 }, 'context_organization_model_failed', 'Local Codex classification failed'],
  ])('the completion with %s fails', async (_label, behaviour, code, message) => {
    tool.behave({ version: 'codex-cli 0.9.1', events: SAFE_EVENTS, output: { kind: 'write', text: '{}' }, ...behaviour });
    await expect(runner().completeJson(PROMPTS)).rejects.toEqual(failure(code, message));
  });

  // The messages are those of test(), but the codes differ: without a tool, test() fails with
  // local_codex_unavailable and the completion with context_organization_model_unconfigured. A
  // caller that sorts failures by code has to know both sets.
  it.each<[string, (standIns: CodexStandIns) => void, boolean[], string, string]>([
    ['no tool', (standIns) => fs.rmSync(standIns.launcher), [], 'context_organization_model_unconfigured', 'Local Codex is unavailable'],
    ['a failed re-check', () => {}, [true, false], 'context_organization_model_unconfigured', 'Local Codex signature verification failed'],
    ['a sign-in file readable by the group', (standIns) => fs.chmodSync(standIns.authFile, 0o640), [], 'context_organization_model_unconfigured', 'Local Codex is not signed in'],
  ])('the completion with %s fails before any run', async (_label, spoil, signatures, code, message) => {
    spoil(tool);
    await expect(runner({}, signatures).completeJson(PROMPTS)).rejects.toEqual(failure(code, message));
    // The prompts are handed over only in a sandboxed run, so they have not left the service at
    // this point.
    expect(tool.sandboxRuns()).toEqual([]);
  });

  it('blank prompts are refused', async () => {
    // A single space counts as blank. The user prompt is a proper one, so the system prompt alone
    // causes the refusal.
    await expect(runner().completeJson({ systemPrompt: ' ', userPrompt: 'u' })).rejects.toEqual(
      failure('context_organization_invalid_request', 'Local Codex prompts are invalid'),
    );
  });

  it.each([
    ['test', 45_000, 'local_codex_timeout', 'Local Codex test timed out'],
    ['completion', 165_000, 'context_organization_model_timeout', 'Local Codex classification timed out'],
  ] as const)('past its deadline the %s fails at once; the run root goes once the tool has ended', async (kind, deadline, code, message) => {
    const timers = manualTimers();
    // The delay keeps the tool busy for 400 ms, so the deadline fires while it is running and the
    // run root can be seen to outlast the failed promise.
    tool.behave({ version: 'codex-cli 0.9.1', events: SAFE_EVENTS, output: { kind: 'write', text: '{}' }, delayMs: 400 });
    const codex = runner(timers.options);
    const operation = kind === 'test' ? codex.test() : codex.completeJson(PROMPTS);
    // Waits for the sandboxed run to be recorded. A deadline fired earlier could hit the detection
    // or the preparation, with no tool in progress to wait for.
    await expect.poll(() => tool.sandboxRuns().length, { timeout: 10_000 }).toBe(1);
    // Several kinds of deadline use these timers, so the one of the whole operation is found by
    // its length. Calling it directly leaves the others alone, which fire would not.
    const operationTimer = timers.pending.find((entry) => entry.ms === deadline);
    expect(operationTimer).toBeDefined();
    operationTimer!.callback();
    await expect(operation).rejects.toEqual(failure(code, message));
    // The caller has its failure already, but the tool may still be using its files. The directory
    // must therefore stay until the tool has ended, and the poll then sees it go.
    expect(tool.leftovers()).toHaveLength(1);
    await expect.poll(() => tool.leftovers(), { timeout: 5_000 }).toEqual([]);
  });
});

describe('the deadline wrapper', () => {
  it('makes a failure raised while starting the result, and clears its timer', async () => {
    const timers = manualTimers();
    const raised = new Error('at once');
    // Throws before there is a promise, so the wrapper has to turn a plain throw into a rejection.
    // toBe asks for the same error object, and the empty list shows that no timer is left to fire
    // later.
    const run = runWithDeadline(() => {
      throw raised;
    }, 1_000, () => new Error('late'), { setDeadlineTimer: timers.options.setDeadlineTimer!, clearDeadlineTimer: timers.options.clearDeadlineTimer! });
    await expect(run).rejects.toBe(raised);
    expect(timers.pending).toEqual([]);
  });

  it('an abort without a failure as its reason reads as the operation timing out', () => {
    const controller = new AbortController();
    // abort takes any value as its reason. Text is no error, so the general timeout failure is
    // thrown in its place.
    controller.abort('no failure');
    expect(() => throwIfDeadlineExceeded(controller.signal)).toThrow(
      expect.objectContaining({ code: 'local_codex_timeout', message: 'Local Codex operation timed out' }) as unknown as Error,
    );
  });
});

describe('the event stream', () => {
  const line = (type: string, item?: string) => JSON.stringify(item === undefined ? { type } : { type, item: { type: item } });
  // The two events without which a run does not count as complete. A row that ends with them can
  // fail only because of the line put in front.
  const done = [line('item.completed', 'agent_message'), line('turn.completed')];

  // An event of a kind that is not accepted reads as an unsupported action; a line that is no
  // event at all, such as a list, reads as invalid. An empty line is skipped but three spaces are
  // not. Lines are judged in order, so in the last row the tool call decides before the nonsense
  // is reached.
  it.each<[string, string[], string | null, string | null]>([
    ['the accepted events with blank lines and CRLF', [line('thread.started'), '', line('turn.started', 'x'), line('item.completed', 'reasoning'), ...done], null, null],
    ['an event of another type', [line('exec_command.begin'), ...done], 'context_organization_model_failed', 'Local Codex attempted an unsupported action'],
    ['another completed item', [line('item.completed', 'command_execution'), ...done], 'context_organization_model_failed', 'Local Codex attempted an unsupported action'],
    ['a completed item without an item', ['{"type":"item.completed"}', ...done], 'context_organization_model_failed', 'Local Codex attempted an unsupported action'],
    ['an agent message without a completed turn', [line('item.completed', 'agent_message')], 'context_organization_response_invalid', 'Local Codex did not complete safely'],
    ['a completed turn without an agent message', [line('turn.completed')], 'context_organization_response_invalid', 'Local Codex did not complete safely'],
    ['a line of spaces', ['   ', ...done], 'context_organization_response_invalid', 'Local Codex returned invalid events'],
    ['a list', ['[]', ...done], 'context_organization_response_invalid', 'Local Codex returned invalid events'],
    ['a type that is no text', ['{"type":5}', ...done], 'context_organization_response_invalid', 'Local Codex returned invalid events'],
    ['an unsupported line before an invalid one', [line('tool.call'), 'nonsense', ...done], 'context_organization_model_failed', 'Local Codex attempted an unsupported action'],
  ])('%s', (_label, lines, code, message) => {
    // The rows are joined with CRLF, so each of them also tests that the carriage return is not
    // taken for part of an event.
    const run = () => validateExecutionEvents(lines.join('\r\n'));
    if (code === null) expect(run).not.toThrow();
    else expect(run).toThrow(expect.objectContaining({ code, message }) as unknown as Error);
  });
});

describe('reading the output file', () => {
  const target = () => path.join(root, 'out.json');

  // The last column is the content of the file in the row that passes, and the message of the
  // failure in the others.
  it.each<[string, () => void, string | null, string]>([
    ['a private file', () => fs.writeFileSync(target(), '{"a":1}', { mode: 0o600 }), null, '{"a":1}'],
    ['a missing file', () => {}, 'context_organization_response_invalid', 'Local Codex did not return a response'],
    ['a file with two links', () => {
      // The second name raises the link count of the file to 2, which is enough to refuse it
      // although its mode and content are in order.
      fs.writeFileSync(target(), '{}', { mode: 0o600 });
      fs.linkSync(target(), path.join(root, 'second'));
    }, 'context_organization_response_invalid', 'Local Codex returned an empty response'],
    // Opened without waiting for a writer, then refused as no regular file.
    ['a named pipe', () => execFileSync('mkfifo', [target()]), 'context_organization_response_invalid', 'Local Codex returned an empty response'],
  ])('%s', async (_label, prepare, code, expected) => {
    prepare();
    const read = readBoundedFile(target(), 1024);
    if (code === null) expect(await read).toBe(expected);
    else await expect(read).rejects.toEqual(failure(code, expected));
  });

  it('a link in the file\'s place fails with the file system\'s own code', async () => {
    fs.writeFileSync(path.join(root, 'real'), 'x', { mode: 0o600 });
    // The file behind the link is private and not empty, so the link alone is at fault. ELOOP is
    // what the system answers when a link is opened with the flag not to follow it, and the code
    // reaches the caller without being translated.
    fs.symlinkSync(path.join(root, 'real'), target());
    await expect(readBoundedFile(target(), 1024)).rejects.toMatchObject({ code: 'ELOOP' });
  });
});
