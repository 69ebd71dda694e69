/*
 * Pins the update service's behaviour through its public calls, against a fake client whose checks
 * and downloads stay pending until a test settles them. The setup function builds a service with
 * recorders for statuses, log entries, queued tasks, tokens and callback order; two further
 * helpers carry such a service on to a found update and to a running download. A test usually
 * starts a call without awaiting it, settles the fake's newest check or download, and then awaits
 * the answer; awaiting first would hang. The clock is faked around each test, so time limits and
 * the hourly check are stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppUpdater, CancellationToken } from 'electron-updater';
import {
  APP_UPDATE_PHASE,
  AppUpdateError,
  DEFAULT_UPDATE_CHECK_INTERVAL_MS,
  DEFAULT_UPDATE_CHECK_TIMEOUT_MS,
  DEFAULT_UPDATE_DOWNLOAD_TIMEOUT_MS,
  clampProgress,
  classifyUpdateError,
  createAppUpdateService,
  describeUpdateMenuItem,
  normalizeVersion,
  resolveAppUpdateEnabled,
  type AppUpdateCancellationToken,
  type AppUpdateCheckAnswer,
  type AppUpdateClient,
  type AppUpdateClientEvent,
  type AppUpdateService,
  type AppUpdateServiceOptions,
  type AppUpdateStatus,
  type UpdateStatusLogEntry,
} from './update-service';

// The product's client is electron-updater's autoUpdater: it must fit the interface as it is.
const realClientFits: (updater: AppUpdater) => AppUpdateClient<CancellationToken> = (updater) => updater;
// The function above is never called: its type is the whole test. Should the real client stop
// fitting the interface, type checking fails there, while a plain vitest run, which strips types,
// would not notice. The void only counts as a use of the name.
void realClientFits;

/**
 * A promise with its settling functions laid open, so that a test decides when and how a client
 * call ends.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return; the "!" marks tell TypeScript to rely on that.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Cancelling only sets the flag and records the call. It does not settle the download the token
 * was given to, so a test that needs the cancelled call to end must reject it itself.
 */
class FakeToken implements AppUpdateCancellationToken {
  cancelled = false;
  readonly cancel = vi.fn(() => {
    this.cancelled = true;
  });
}

type Listener = (...args: never[]) => void;

/**
 * A client that does nothing by itself. Its settings start out opposite to what the service is
 * expected to write (autoDownload true, autoRunAppAfterInstall false, a logger present), which
 * lets a test tell a configured client from an untouched one.
 */
class FakeUpdater {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  autoRunAppAfterInstall = false;
  logger: AppUpdateClient['logger'] = { info() {}, warn() {}, error() {} };
  /**
   * An event keeps its key with an empty list after its listeners are gone, so use listenerCount,
   * not the size of this map, to see whether any are left.
   */
  readonly listeners = new Map<string, Listener[]>();
  readonly checks: Array<Deferred<AppUpdateCheckAnswer | null>> = [];
  readonly downloads: Array<{ token: AppUpdateCancellationToken; call: Deferred<unknown> }> = [];
  readonly on = vi.fn((event: string, listener: Listener) => {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  });
  /**
   * Drops every entry equal to the listener, where Node's own emitter removes one per call. The
   * difference shows only if the same listener is added twice to one event.
   */
  readonly removeListener = vi.fn((event: string, listener: Listener) => {
    this.listeners.set(
      event,
      (this.listeners.get(event) ?? []).filter((entry) => entry !== listener),
    );
    return this;
  });
  /**
   * Each call adds its own pending entry, so an early check can still be answered after a later
   * one has begun.
   */
  readonly checkForUpdates = vi.fn(() => {
    const call = deferred<AppUpdateCheckAnswer | null>();
    this.checks.push(call);
    return call.promise;
  });
  readonly downloadUpdate = vi.fn((token: AppUpdateCancellationToken) => {
    const call = deferred<unknown>();
    this.downloads.push({ token, call });
    return call.promise;
  });
  readonly quitAndInstall = vi.fn((_isSilent: boolean, _isForceRunAfter: boolean) => {});

  /**
   * Listeners run synchronously, so a test may assert the new status on the very next line.
   */
  emit(event: AppUpdateClientEvent, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as (...a: unknown[]) => void)(...args);
  }

  listenerCount(): number {
    return [...this.listeners.values()].reduce((sum, list) => sum + list.length, 0);
  }

  /**
   * Undefined until the service has called the client; ask for it only after the call that starts
   * the check.
   */
  lastCheck(): Deferred<AppUpdateCheckAnswer | null> {
    return this.checks[this.checks.length - 1];
  }

  /**
   * A download begins some promise steps after the click, so callers flush before they look here.
   */
  lastDownload(): { token: AppUpdateCancellationToken; call: Deferred<unknown> } {
    return this.downloads[this.downloads.length - 1];
  }
}

/**
 * The version is unknown and the result is cast, so that tests can build answers with a missing or
 * malformed version as well.
 */
const update = (version: unknown, cancellationToken?: unknown): AppUpdateCheckAnswer =>
  ({ isUpdateAvailable: true, updateInfo: { version }, cancellationToken }) as AppUpdateCheckAnswer;
const noUpdate = (): AppUpdateCheckAnswer => ({ isUpdateAvailable: false, updateInfo: { version: '1.4.0' } });

/**
 * Lets pending promise chains run without moving the faked clock, so no time limit can fire in
 * between. Thirty turns are enough for the chains tested here; a much longer chain could need
 * more.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
}

/**
 * The install callbacks and quitAndInstall write to the one calls list, so their order among each
 * other can be asserted.
 */
interface Harness {
  client: FakeUpdater;
  service: AppUpdateService;
  statuses: AppUpdateStatus[];
  logs: UpdateStatusLogEntry[];
  tasks: Array<() => void>;
  tokens: FakeToken[];
  calls: string[];
  runTasks(): void;
  label(locale?: string): string;
}

/**
 * The service is built but not started, so the client is still unconfigured. Overrides are spread
 * last: one that replaces a recorder, such as queueTask, leaves the matching list empty, and an
 * explicit undefined takes the harness's default away.
 */
function setup(overrides: Partial<AppUpdateServiceOptions> = {}): Harness {
  const client = new FakeUpdater();
  const statuses: AppUpdateStatus[] = [];
  const logs: UpdateStatusLogEntry[] = [];
  const tasks: Array<() => void> = [];
  const tokens: FakeToken[] = [];
  const calls: string[] = [];
  client.quitAndInstall.mockImplementation(() => {
    calls.push('quitAndInstall');
  });
  const service = createAppUpdateService({
    autoUpdater: client as unknown as AppUpdateClient,
    currentVersion: '1.4.0',
    // Held, not run, so a test can act between the "installing" status and the hand-over to the
    // installer.
    queueTask: (task) => {
      tasks.push(task);
    },
    createCancellationToken: () => {
      const token = new FakeToken();
      tokens.push(token);
      return token;
    },
    onBeforeInstall: () => calls.push('onBeforeInstall'),
    onInstallAborted: () => calls.push('onInstallAborted'),
    onInstallFailed: (code) => calls.push(`onInstallFailed:${code}`),
    onStatusLog: (entry) => logs.push(entry),
    ...overrides,
  });
  // Subscribing calls back at once, so statuses begins with the phase at this point: a silent
  // check that finds nothing leaves idle and current, two entries, not one.
  service.subscribe((status) => statuses.push(status));
  return {
    client,
    service,
    statuses,
    logs,
    tasks,
    tokens,
    calls,
    runTasks() {
      // The list is emptied before the first task runs: each task runs once, and one queued
      // meanwhile waits for the next call.
      for (const task of tasks.splice(0)) task();
    },
    label(locale = 'en') {
      return describeUpdateMenuItem(service.status(), locale).label;
    },
  };
}

/** A started service whose first silent check found 1.5.0. */
async function availableHarness(overrides: Partial<AppUpdateServiceOptions> = {}): Promise<Harness> {
  const harness = setup(overrides);
  const first = harness.service.start();
  // The start call has already reached the client synchronously, so the pending check exists here
  // without a flush.
  harness.client.lastCheck().resolve(update('1.5.0'));
  await expect(first).resolves.toBe(true);
  return harness;
}

/** A service downloading 1.5.0 after a click; answers the click's completion. */
async function downloadingHarness(
  overrides: Partial<AppUpdateServiceOptions> = {},
): Promise<Harness & { click: Promise<boolean> }> {
  const harness = await availableHarness(overrides);
  const click = harness.service.activate();
  // The click needs some promise steps before the download starts and the status changes.
  await flush();
  expect(harness.service.status().phase).toBe('downloading');
  // The click is still pending. It travels inside an object because an async function that
  // returned the promise itself would wait for it, and the test could never settle the download.
  return { ...harness, click };
}

const events = (logs: UpdateStatusLogEntry[]) => logs.map((entry) => entry.event);

// Must come before a test builds its service, so that the limits and intervals set there run on
// the faked clock.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('version, progress and error rules', () => {
  // Outer spaces and one lower-case "v" are dropped, and exactly three ASCII number parts are
  // required. Nothing else is rewritten: "  v2.0.10 " gives 2.0.10, but 01.002.0003 keeps its
  // zeros. A suffix may hold empty parts, as in a..b, yet may not be empty itself, and an
  // underscore in it is refused.
  it.each([
    ['1.4.0', '1.4.0'],
    ['v1.4.0', '1.4.0'],
    ['  v2.0.10 ', '2.0.10'],
    ['01.002.0003', '01.002.0003'],
    ['1.5.0-beta.1+build.7', '1.5.0-beta.1+build.7'],
    ['1.5.0-a..b', '1.5.0-a..b'],
    ['1.5.0+sha-1', '1.5.0+sha-1'],
    ['1.4', null],
    ['vv1.4.0', null],
    ['V1.4.0', null],
    ['v', null],
    ['1.4.0.1', null],
    ['1.4.0-beta_1', null],
    ['１.4.0', null],
    ['1.4.0-', null],
    ['', null],
    [140, null],
    [null, null],
  ])('normalizeVersion(%j) is %j', (value, expected) => {
    expect(normalizeVersion(value)).toBe(expected);
  });

  // Finite numbers are rounded and kept within 0 to 100: 42.5 gives 43, -3 gives 0 and 180 gives
  // 100. Whatever is not a finite number gives null, which stands for unknown progress and must
  // not be mixed up with 0.
  it.each([
    [42, 42],
    [42.5, 43],
    [42.49, 42],
    [-3, 0],
    [180, 100],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    ['42', null],
    [undefined, null],
  ])('clampProgress(%j) is %j', (value, expected) => {
    expect(clampProgress(value)).toBe(expected);
  });

  // A known code outweighs the message: econnrefused with the text "checksum mismatch" is a
  // network failure. Case does not matter in either. Text alone can show a timeout, an integrity
  // or signature failure or a cancellation, but "network is down" without a code stays
  // update_failed. A bare string is weighed too, and null is accepted.
  it.each([
    [{ code: 'UPDATE_CHECK_TIMEOUT', message: 'UPDATE_CHECK_TIMEOUT' }, 'timeout'],
    [{ message: 'Request Timed Out' }, 'timeout'],
    [{ code: 'econnrefused', message: 'checksum mismatch' }, 'network'],
    [{ code: 'ENOTFOUND' }, 'network'],
    [{ code: 'EAI_AGAIN' }, 'network'],
    [{ code: 'ERR_NETWORK_CHANGED' }, 'network'],
    [{ message: 'network is down' }, 'update_failed'],
    [{ code: 'ERR_CHECKSUM_MISMATCH' }, 'integrity'],
    [{ message: 'sha512 checksum mismatch, expected abc' }, 'integrity'],
    [{ message: 'SHA512 does not match' }, 'integrity'],
    [{ code: 'ERR_UPDATER_INVALID_SIGNATURE' }, 'signature'],
    [{ message: 'Could not get code signature for running application' }, 'signature'],
    [{ code: 'UPDATE_CANCELLED', message: 'cancelled' }, 'cancelled'],
    [{ message: 'Download Cancelled' }, 'cancelled'],
    [{ code: 'UPDATE_DOWNLOAD_INCOMPLETE', message: 'download completed without install handoff' }, 'update_failed'],
    [new Error('boom'), 'update_failed'],
    ['timeout', 'timeout'],
    [null, 'update_failed'],
    [undefined, 'update_failed'],
  ])('classifyUpdateError(%j) is %s', (failure, expected) => {
    expect(classifyUpdateError(failure)).toBe(expected);
  });

  it('keeps the phase table and limits as constants', () => {
    expect(Object.isFrozen(APP_UPDATE_PHASE)).toBe(true);
    // The order counts as well as the values, since Object.values follows the order of the table.
    expect(Object.values(APP_UPDATE_PHASE)).toEqual([
      'disabled',
      'idle',
      'checking',
      'current',
      'available',
      'downloading',
      'installing',
      'error',
    ]);
    // One hour between checks, 45 seconds for a check and 30 minutes for a download, in
    // milliseconds.
    expect([DEFAULT_UPDATE_CHECK_INTERVAL_MS, DEFAULT_UPDATE_CHECK_TIMEOUT_MS, DEFAULT_UPDATE_DOWNLOAD_TIMEOUT_MS]).toEqual([
      3_600_000, 45_000, 1_800_000,
    ]);
  });
});

describe('describeUpdateMenuItem', () => {
  // A complete idle status with the row's changes laid over it, so each row names only what
  // matters to it.
  const status = (changes: Partial<AppUpdateStatus>): AppUpdateStatus => ({
    enabled: true,
    phase: 'idle',
    currentVersion: '1.4.0',
    targetVersion: null,
    progressPercent: null,
    errorCode: null,
    ...changes,
  });

  // Each row gives the changes, the English label, the Chinese label and whether the item can be
  // clicked. Progress shows only as a whole number: 0 gives "0%", while 42.5 falls back to the
  // ellipsis. An error with a valid target offers the upgrade again; without one, or with
  // "garbage", it offers a new check. An unknown phase gets the plain check item.
  it.each([
    [{ phase: 'disabled', enabled: false }, 'Upgrade · Current 1.4.0', '升级 · 当前版本 1.4.0', false],
    [{ phase: 'idle' }, 'Check for Updates…', '检查更新…', true],
    [{ phase: 'current' }, 'Check for Updates…', '检查更新…', true],
    [{ phase: 'checking' }, 'Upgrade · Checking (current 1.4.0)', '升级 · 正在检查（当前 1.4.0）', false],
    [{ phase: 'checking', targetVersion: '1.5.0' }, 'Upgrade · Checking (current 1.4.0)', '升级 · 正在检查（当前 1.4.0）', false],
    [{ phase: 'available', targetVersion: '1.5.0' }, '● Upgrade to 1.5.0', '● 升级至 1.5.0', true],
    [{ phase: 'downloading', targetVersion: '1.5.0' }, 'Downloading 1.5.0…', '正在下载 1.5.0…', false],
    [{ phase: 'downloading', targetVersion: '1.5.0', progressPercent: 42 }, 'Downloading 1.5.0 · 42%', '正在下载 1.5.0 · 42%', false],
    [{ phase: 'downloading', targetVersion: '1.5.0', progressPercent: 0 }, 'Downloading 1.5.0 · 0%', '正在下载 1.5.0 · 0%', false],
    [{ phase: 'downloading', targetVersion: '1.5.0', progressPercent: 42.5 }, 'Downloading 1.5.0…', '正在下载 1.5.0…', false],
    [{ phase: 'installing', targetVersion: '1.5.0', progressPercent: 100 }, 'Installing 1.5.0…', '正在安装 1.5.0…', false],
    [{ phase: 'error', targetVersion: '1.5.0', errorCode: 'cancelled' }, 'Upgrade to 1.5.0 · Click to retry', '升级至 1.5.0 · 点击重试', true],
    [{ phase: 'error', errorCode: 'network' }, 'Upgrade · Check failed, click to retry', '升级 · 检查失败，点击重试', true],
    [{ phase: 'error', targetVersion: 'garbage' }, 'Upgrade · Check failed, click to retry', '升级 · 检查失败，点击重试', true],
    [{ phase: 'something-else' as never }, 'Check for Updates…', '检查更新…', true],
  ] as Array<[Partial<AppUpdateStatus>, string, string, boolean]>)('%j', (changes, english, chinese, enabled) => {
    expect(describeUpdateMenuItem(status(changes), 'en')).toEqual({ label: english, enabled });
    expect(describeUpdateMenuItem(status(changes), 'zh-CN')).toEqual({ label: chinese, enabled });
  });

  it('stands in "unknown" and "new version" for missing versions, in the item language', () => {
    // The label checks the versions again instead of trusting the status: "x" is no valid version
    // and so becomes the word for unknown.
    const bare = status({ currentVersion: 'x', phase: 'disabled' });
    expect(describeUpdateMenuItem(bare, 'en').label).toBe('Upgrade · Current unknown');
    expect(describeUpdateMenuItem(bare, 'zh-CN').label).toBe('升级 · 当前版本 未知');
    const noTarget = status({ phase: 'installing' });
    expect(describeUpdateMenuItem(noTarget, 'en').label).toBe('Installing new version…');
    expect(describeUpdateMenuItem(noTarget, 'zh-CN').label).toBe('正在安装 新版本…');
    // Even a missing status must give a usable item, as the menu is built from whatever it is
    // handed.
    expect(describeUpdateMenuItem(null, 'en')).toEqual({ label: 'Check for Updates…', enabled: true });
  });

  it('defaults to Chinese, resolves tags and answers frozen items', () => {
    // No locale is passed here, which means Chinese. The target's "v" is dropped for the label.
    const item = describeUpdateMenuItem(status({ phase: 'available', targetVersion: 'v1.5.0' }));
    expect(item.label).toBe('● 升级至 1.5.0');
    expect(Object.isFrozen(item)).toBe(true);
    expect(describeUpdateMenuItem(status({ phase: 'idle' }), 'zh_Hans').label).toBe('检查更新…');
    // A language without texts of its own falls back to English, unlike a missing locale, which
    // gives Chinese.
    expect(describeUpdateMenuItem(status({ phase: 'idle' }), 'fr').label).toBe('Check for Updates…');
  });
});

describe('createAppUpdateService options', () => {
  const client = () => new FakeUpdater() as unknown as AppUpdateClient;

  // Rows with two wrong values fix the order of the checks: first the client, then the version,
  // then the durations, with the check limit ahead of the download limit. 2 ** 53 is one more than
  // the largest safe integer, so it is refused although it is whole and positive.
  it.each([
    ['no client', { autoUpdater: undefined }, /autoUpdater/],
    ['a client without removal', { autoUpdater: { on() {} } }, /autoUpdater/],
    ['a bad version and no client', { autoUpdater: null, currentVersion: '1.4' }, /autoUpdater/],
    ['a short version', { currentVersion: '1.4' }, /^currentVersion must be a semantic version$/],
    ['a version that is not text', { currentVersion: 140 }, /^currentVersion must be a semantic version$/],
    ['a zero interval', { checkIntervalMs: 0 }, /^checkIntervalMs must be a positive integer$/],
    ['a fractional check limit', { checkTimeoutMs: 1.5 }, /^checkTimeoutMs must be a positive integer$/],
    ['an unsafe download limit', { downloadTimeoutMs: 2 ** 53 }, /^downloadTimeoutMs must be a positive integer$/],
    ['durations in order', { checkTimeoutMs: -1, downloadTimeoutMs: -1 }, /^checkTimeoutMs/],
    ['a version before the durations', { currentVersion: 'x', checkIntervalMs: 0 }, /^currentVersion/],
    ['a timer that is not a function', { setTimeoutImpl: 5 }, /setTimeoutImpl must be a function/],
    ['an enabled flag that is not boolean', { enabled: 'yes' }, /enabled must be a boolean/],
  ])('refuses %s with a type error', (_label, changes, message) => {
    // The cast lets wrong types through the compiler. The service is built twice below because one
    // toThrow checks either the error class or the message.
    const options = { autoUpdater: client(), currentVersion: '1.4.0', ...changes } as unknown as AppUpdateServiceOptions;
    expect(() => createAppUpdateService(options)).toThrow(TypeError);
    expect(() => createAppUpdateService(options)).toThrow(message);
  });

  it('refuses a missing options object', () => {
    expect(() => createAppUpdateService(undefined as unknown as AppUpdateServiceOptions)).toThrow(TypeError);
  });

  it('accepts a "v" version and the largest safe duration, touching nothing of the client', () => {
    // The fake is kept in a variable here so that the test can see it is still untouched: building
    // a service neither adds listeners nor writes settings. That waits for start or for the first
    // check.
    const fake = new FakeUpdater();
    const service = createAppUpdateService({
      autoUpdater: fake as unknown as AppUpdateClient,
      currentVersion: 'v1.4.0',
      checkIntervalMs: Number.MAX_SAFE_INTEGER,
    });
    expect(service.status()).toEqual({
      enabled: true,
      phase: 'idle',
      currentVersion: '1.4.0',
      targetVersion: null,
      progressPercent: null,
      errorCode: null,
    });
    expect(Object.isFrozen(service)).toBe(true);
    // Names the whole public surface, in order; a method added to the service has to be added here
    // too.
    expect(Object.keys(service)).toEqual(['activate', 'checkNow', 'dispose', 'start', 'status', 'subscribe']);
    expect(fake.on).not.toHaveBeenCalled();
    expect(fake.autoDownload).toBe(true);
  });
});

describe('a disabled service', () => {
  // Each row is enough by itself to switch updates off. The plain setup call, which names no
  // platform and no packaging, gives an enabled service.
  it.each([
    ['enabled false', { enabled: false }],
    ['another platform', { platform: 'linux', isPackaged: true }],
    ['an unpackaged run', { platform: 'darwin', isPackaged: false }],
    ['a development page address', { platform: 'darwin', isPackaged: true, devServerUrl: 'http://localhost:5173' }],
    ['a self-check run', { platform: 'darwin', isPackaged: true, isSmokeRun: true }],
  ])('with %s never touches the client and shows the current version', async (_label, changes) => {
    const harness = setup(changes);
    const { client, service } = harness;
    expect(service.status()).toMatchObject({ enabled: false, phase: 'disabled' });
    await expect(service.start()).resolves.toBe(false);
    await expect(service.checkNow()).resolves.toBe(false);
    await expect(service.checkNow({ silent: true })).resolves.toBe(false);
    await expect(service.activate()).resolves.toBe(false);
    // Two full intervals pass, to show that no hourly check was set up behind the refused start.
    await vi.advanceTimersByTimeAsync(DEFAULT_UPDATE_CHECK_INTERVAL_MS * 2);
    service.dispose();

    // This covers dispose as well: with no listener ever added there is none to remove.
    expect(client.on).not.toHaveBeenCalled();
    expect(client.removeListener).not.toHaveBeenCalled();
    expect(client.checkForUpdates).not.toHaveBeenCalled();
    expect(client.downloadUpdate).not.toHaveBeenCalled();
    expect(client.quitAndInstall).not.toHaveBeenCalled();
    // These are the fake's starting values, so nothing was written to the client.
    expect([client.autoDownload, client.autoInstallOnAppQuit, client.autoRunAppAfterInstall]).toEqual([true, true, false]);
    expect(client.logger).not.toBeNull();
    // The one entry comes from subscribing; none of the refused calls published a status.
    expect(harness.statuses).toHaveLength(1);
    expect(describeUpdateMenuItem(service.status(), 'en')).toEqual({ label: 'Upgrade · Current 1.4.0', enabled: false });
  });

  // An empty development address counts as none, so it does not switch updates off.
  it('is enabled for a packaged macOS run without development page or self-check', () => {
    expect(setup({ platform: 'darwin', isPackaged: true, devServerUrl: '', isSmokeRun: false }).service.status().phase).toBe(
      'idle',
    );
  });

  // macOS and a packaged run are both required, and either a development address or a self-check
  // run overrules them.
  it.each([
    [{ platform: 'darwin', isPackaged: true }, true],
    [{ platform: 'darwin', isPackaged: true, devServerUrl: '', isSmokeRun: false }, true],
    [{ platform: 'darwin', isPackaged: false }, false],
    [{ platform: 'win32', isPackaged: true }, false],
    [{ platform: 'darwin', isPackaged: true, devServerUrl: 'http://127.0.0.1:5173' }, false],
    [{ platform: 'darwin', isPackaged: true, isSmokeRun: true }, false],
  ])('resolveAppUpdateEnabled(%j) is %s', (environment, expected) => {
    expect(resolveAppUpdateEnabled(environment)).toBe(expected);
  });
});

describe('start and the hourly check', () => {
  it('configures the client, listens to its five events and checks silently', async () => {
    const { client, service, statuses, logs } = setup();
    const first = service.start();
    // Asserted while the check is still pending: the settings are written synchronously within
    // start, ahead of the first answer. With autoDownload left on, the client would fetch an
    // update as soon as it found one, without a click.
    expect(client.autoDownload).toBe(false);
    expect(client.autoInstallOnAppQuit).toBe(false);
    expect(client.autoRunAppAfterInstall).toBe(true);
    expect(client.logger).toBeNull();
    // Both sides are sorted, so the order in which the listeners are added is left open.
    expect([...client.listeners.keys()].sort()).toEqual(
      ['checking-for-update', 'download-progress', 'error', 'update-cancelled', 'update-downloaded'].sort(),
    );
    expect(client.checkForUpdates).toHaveBeenCalledTimes(1);
    // A silent check shows nothing while it runs.
    expect(statuses.map((status) => status.phase)).toEqual(['idle']);
    // The client's own event gives no visible "checking" phase during a silent check: the phases
    // below go from idle straight to current.
    client.emit('checking-for-update');
    client.lastCheck().resolve(noUpdate());
    await expect(first).resolves.toBe(true);
    expect(statuses.map((status) => status.phase)).toEqual(['idle', 'current']);
    expect(events(logs)).toEqual(['background_checking', 'checking', 'current']);
    // A second start answers false and sets off no further check.
    await expect(service.start()).resolves.toBe(false);
    expect(client.checkForUpdates).toHaveBeenCalledTimes(1);
  });

  it('checks again every hour on an unref’d timer, skipping a tick while a check runs', async () => {
    const intervals: Array<{ callback: () => void; ms: number; handle: { unref: ReturnType<typeof vi.fn> } }> = [];
    const clearIntervalImpl = vi.fn();
    const { client, service } = setup({
      // Records the interval without running it, so the test fires each tick by calling the
      // callback.
      setIntervalImpl: (callback, ms) => {
        const handle = { unref: vi.fn() };
        intervals.push({ callback, ms, handle });
        return handle;
      },
      clearIntervalImpl,
    });
    void service.start();
    expect(intervals).toHaveLength(1);
    expect(intervals[0].ms).toBe(3_600_000);
    // An unref'd timer does not keep the process alive by itself.
    expect(intervals[0].handle.unref).toHaveBeenCalled();
    // The first check is still unanswered, so this tick must not add a second one.
    intervals[0].callback();
    expect(client.checkForUpdates).toHaveBeenCalledTimes(1);
    client.lastCheck().resolve(noUpdate());
    await flush();
    intervals[0].callback();
    expect(client.checkForUpdates).toHaveBeenCalledTimes(2);
    service.dispose();
    expect(clearIntervalImpl).toHaveBeenCalledWith(intervals[0].handle);
  });

  it('runs the silent check on the system timers each hour', async () => {
    const { client, service } = setup();
    void service.start();
    client.lastCheck().resolve(noUpdate());
    // One millisecond short of the hour there is still only the first check; the next millisecond
    // brings the second.
    await vi.advanceTimersByTimeAsync(DEFAULT_UPDATE_CHECK_INTERVAL_MS - 1);
    expect(client.checkForUpdates).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.checkForUpdates).toHaveBeenCalledTimes(2);
    client.lastCheck().resolve(update('1.5.0'));
    await vi.advanceTimersByTimeAsync(DEFAULT_UPDATE_CHECK_INTERVAL_MS);
    // A found update does not stop the hourly checks. The third stays unanswered, and being silent
    // it leaves "available" on show.
    expect(client.checkForUpdates).toHaveBeenCalledTimes(3);
    expect(service.status().phase).toBe('available');
    service.dispose();
    await vi.advanceTimersByTimeAsync(DEFAULT_UPDATE_CHECK_INTERVAL_MS * 3);
    expect(client.checkForUpdates).toHaveBeenCalledTimes(3);
  });

  it('configures the client before a check asked for ahead of start', async () => {
    const { client, service } = setup();
    // No start has run, so this call has to configure the client itself, before it reaches the
    // check.
    const check = service.checkNow();
    expect(client.autoDownload).toBe(false);
    expect(client.autoInstallOnAppQuit).toBe(false);
    expect(client.listenerCount()).toBe(5);
    client.lastCheck().resolve(noUpdate());
    await expect(check).resolves.toBe(true);
    void service.start();
    // Still five: the later start finds the client configured and adds no listener twice.
    expect(client.listenerCount()).toBe(5);
  });

  it('refuses to check when the client cannot be configured', async () => {
    const { client, service } = setup();
    // Puts a setter that throws in place of the plain field, so the service's attempt to switch
    // automatic downloads off fails.
    Object.defineProperty(client, 'autoDownload', {
      set() {
        throw new Error('read-only');
      },
    });
    // The caller of start sees the error, while checkNow only answers false. Neither may reach the
    // client, because a check with automatic downloads still on could fetch an update nobody
    // clicked for.
    await expect(service.start()).rejects.toThrow('read-only');
    await expect(service.checkNow()).resolves.toBe(false);
    expect(client.checkForUpdates).not.toHaveBeenCalled();
  });
});

describe('checks', () => {
  it('an asked-for check shows "checking" and then what it found', async () => {
    const { client, service, statuses, logs } = setup();
    const check = service.checkNow();
    // The phase changes within the call itself, before the client has answered.
    expect(service.status()).toMatchObject({ phase: 'checking', targetVersion: null, errorCode: null });
    expect(describeUpdateMenuItem(service.status(), 'en')).toEqual({
      label: 'Upgrade · Checking (current 1.4.0)',
      enabled: false,
    });
    // Given with a "v", stored without it, so later comparisons and labels work on 1.5.0.
    client.lastCheck().resolve(update('v1.5.0'));
    await expect(check).resolves.toBe(true);
    expect(service.status()).toEqual({
      enabled: true,
      phase: 'available',
      currentVersion: '1.4.0',
      targetVersion: '1.5.0',
      progressPercent: null,
      errorCode: null,
    });
    expect(Object.isFrozen(service.status())).toBe(true);
    expect(statuses.map((status) => status.phase)).toEqual(['idle', 'checking', 'available']);
    // There is no background_checking entry: that one belongs to silent checks.
    expect(logs).toEqual([
      { level: 'info', event: 'checking', phase: 'checking', errorCode: null },
      { level: 'info', event: 'available', phase: 'available', errorCode: null },
    ]);
  });

  it('a failed silent check changes nothing visible and logs the deferral', async () => {
    const { client, service, statuses, logs } = await availableHarness();
    const check = service.checkNow({ silent: true });
    // The failure goes to the log alone. The earlier target survives, since an unreachable server
    // says nothing against an update already found.
    client.lastCheck().reject(Object.assign(new Error('getaddrinfo'), { code: 'ENOTFOUND' }));
    await expect(check).resolves.toBe(false);
    expect(statuses.map((status) => status.phase)).toEqual(['idle', 'available']);
    expect(service.status()).toMatchObject({ phase: 'available', targetVersion: '1.5.0', errorCode: null });
    expect(logs.at(-1)).toEqual({
      level: 'info',
      event: 'background_check_deferred',
      phase: 'available',
      errorCode: 'network',
    });
  });

  it.each([
    ['rejects', (client: FakeUpdater) => client.lastCheck().reject(Object.assign(new Error('x'), { code: 'ECONNRESET' }))],
    [
      'throws at once',
      (client: FakeUpdater) => {
        // Replaces one call only, so the follow-up check at the end of the test gets the fake's
        // usual pending answer.
        client.checkForUpdates.mockImplementationOnce(() => {
          throw Object.assign(new Error('x'), { code: 'ECONNRESET' });
        });
      },
    ],
  ])('a failed asked-for check whose call %s shows the retry item', async (_label, provoke) => {
    const { client, service, logs } = await availableHarness();
    // The two rows need opposite orders. A throw must be arranged before checkNow, which calls the
    // client at once; a rejection needs the pending check that this call creates.
    const throwsAtOnce = _label === 'throws at once';
    if (throwsAtOnce) provoke(client);
    const check = service.checkNow();
    if (!throwsAtOnce) provoke(client);
    await expect(check).resolves.toBe(false);
    // The harness had 1.5.0 as its target. A visible failure clears it, so the item offers a new
    // check and not a download.
    expect(service.status()).toMatchObject({ phase: 'error', errorCode: 'network', targetVersion: null });
    expect(describeUpdateMenuItem(service.status(), 'en')).toEqual({
      label: 'Upgrade · Check failed, click to retry',
      enabled: true,
    });
    expect(logs.at(-1)).toEqual({ level: 'warn', event: 'failed', phase: 'error', errorCode: 'network' });
    // The next check is not blocked by the failed one.
    const again = service.checkNow();
    client.lastCheck().resolve(noUpdate());
    await expect(again).resolves.toBe(true);
  });

  it('gives up a check after 45 s and ignores its late answer', async () => {
    const timeouts: Array<{ ms: number; handle: { unref: ReturnType<typeof vi.fn> } }> = [];
    const { client, service, statuses } = setup({
      setTimeoutImpl: (callback, ms) => {
        // The limit runs on the faked clock, but its length is recorded and unref is swapped for a
        // spy the test can look at.
        const handle = Object.assign(setTimeout(callback, ms), {});
        const unref = vi.fn();
        timeouts.push({ ms, handle: { unref } });
        (handle as unknown as { unref: () => void }).unref = unref;
        return handle;
      },
    });
    const check = service.checkNow();
    // One millisecond before the limit the check is still running; the next one ends it.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(service.status().phase).toBe('checking');
    await vi.advanceTimersByTimeAsync(1);
    await expect(check).resolves.toBe(false);
    expect(timeouts.map((entry) => entry.ms)).toEqual([45_000]);
    expect(timeouts[0].handle.unref).toHaveBeenCalled();
    expect(service.status()).toMatchObject({ phase: 'error', errorCode: 'timeout', targetVersion: null });
    const published = statuses.length;
    // The answer belongs to the check given up above. If it were still taken, "available" would
    // replace a failure the user has already been shown.
    client.checks[0].resolve(update('1.5.0'));
    await flush();
    expect(statuses).toHaveLength(published);
    expect(service.status().phase).toBe('error');
  });

  it('clears the check limit as soon as the check answers', async () => {
    // The global is read inside the test, after the clock was faked, so the spy passes calls on to
    // the faked clearTimeout and the timer count below is right.
    const clearTimeoutImpl = vi.fn(clearTimeout as (handle: unknown) => void);
    const { client, service } = setup({ clearTimeoutImpl });
    const check = service.checkNow();
    client.lastCheck().resolve(noUpdate());
    await expect(check).resolves.toBe(true);
    expect(clearTimeoutImpl).toHaveBeenCalledTimes(1);
    // Zero also shows that a check by itself sets no hourly interval; that comes with start.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('joins a running silent check when the user asks, never running two', async () => {
    const { client, service, statuses, logs } = setup();
    const silent = service.start();
    // No second client call is made. The running check turns visible instead, and its result
    // answers both callers.
    const asked = service.checkNow();
    expect(client.checkForUpdates).toHaveBeenCalledTimes(1);
    expect(service.status().phase).toBe('checking');
    // With one asked-for request already waiting, further calls are turned away at once instead of
    // joining too.
    await expect(service.checkNow()).resolves.toBe(false);
    await expect(service.checkNow({ silent: true })).resolves.toBe(false);
    client.lastCheck().resolve(noUpdate());
    await expect(asked).resolves.toBe(true);
    await expect(silent).resolves.toBe(true);
    expect(client.checkForUpdates).toHaveBeenCalledTimes(1);
    expect(statuses.map((status) => status.phase)).toEqual(['idle', 'checking', 'current']);
    expect(events(logs)).toEqual(['background_checking', 'checking', 'current']);
  });

  it('a joined silent check that fails shows the failure', async () => {
    const { client, service } = setup();
    void service.start();
    // Joining changes how the result is treated: the same failure would have gone to the log only,
    // had the check stayed silent.
    const asked = service.checkNow();
    client.lastCheck().reject(new Error('boom'));
    await expect(asked).resolves.toBe(false);
    expect(service.status()).toMatchObject({ phase: 'error', errorCode: 'update_failed' });
  });

  it.each([
    ['no version', update(undefined)],
    ['a malformed version', update('1.5')],
    ['no answer at all', null],
  ])('an update answer with %s is a failed check', async (_label, answer) => {
    // Without a valid version there is nothing to download or to name in the menu, so such an
    // answer may lead neither to "available" nor to "current".
    const { client, service, logs } = setup();
    const check = service.checkNow();
    client.lastCheck().resolve(answer);
    await expect(check).resolves.toBe(false);
    expect(service.status()).toMatchObject({ phase: 'error', errorCode: 'update_failed', targetVersion: null });
    expect(logs.at(-1)?.event).toBe('failed');
  });

  it('a silent check that finds no update clears an earlier target', async () => {
    const { client, service } = await availableHarness();
    const check = service.checkNow({ silent: true });
    // A successful silent check may withdraw a target, where a failed one has to leave it alone.
    client.lastCheck().resolve(noUpdate());
    await expect(check).resolves.toBe(true);
    expect(service.status()).toMatchObject({ phase: 'current', targetVersion: null });
    expect(describeUpdateMenuItem(service.status(), 'en').label).toBe('Check for Updates…');
  });
});

describe('download and install', () => {
  it('downloads on click, shows progress, then hands over to the installer', async () => {
    const { client, service, logs, tasks, calls, tokens, click, runTasks, label } = await downloadingHarness();
    expect(label()).toBe('Downloading 1.5.0…');
    expect(client.downloadUpdate).toHaveBeenCalledTimes(1);
    // The check offered no token, so the service asked its maker for one.
    expect(client.lastDownload().token).toBe(tokens[0]);

    client.emit('download-progress', { percent: 42 });
    expect(label()).toBe('Downloading 1.5.0 · 42%');
    expect(label('zh-CN')).toBe('正在下载 1.5.0 · 42%');
    client.emit('download-progress', { percent: 42.5 });
    expect(label()).toBe('Downloading 1.5.0 · 43%');
    // An unreadable percentage clears the number; the label must not stay at the earlier 43%.
    client.emit('download-progress', { percent: 'many' });
    expect(label()).toBe('Downloading 1.5.0…');

    // The event, not the end of the download call, starts the install: the call is still pending
    // at this point.
    client.emit('update-downloaded', { version: '1.5.0', downloadedFile: '/tmp/x.zip' });
    expect(service.status()).toMatchObject({ phase: 'installing', targetVersion: '1.5.0', progressPercent: 100, errorCode: null });
    expect(label()).toBe('Installing 1.5.0…');
    // The hand-over waits for its own task, after the status went out.
    expect(calls).toEqual([]);
    expect(tasks).toHaveLength(1);
    client.lastDownload().call.resolve(['/tmp/x.zip']);
    // The click is answered before the hand-over has run, so true means that the install was
    // queued, not that it succeeded.
    await expect(click).resolves.toBe(true);
    runTasks();
    // The callback must come first: it is the app's chance to prepare for quitting before the
    // client begins to quit it.
    expect(calls).toEqual(['onBeforeInstall', 'quitAndInstall']);
    // Not silent, and run again after the install.
    expect(client.quitAndInstall).toHaveBeenCalledWith(false, true);
    expect(events(logs).slice(-2)).toEqual(['downloading', 'installing']);
    // While installing nothing else starts.
    await expect(service.activate()).resolves.toBe(false);
    await expect(service.checkNow()).resolves.toBe(false);
    expect(client.downloadUpdate).toHaveBeenCalledTimes(1);
  });

  it('uses the token the check offered, and a fresh one for a retry', async () => {
    const harness = setup();
    const offered = new FakeToken();
    const first = harness.service.start();
    // Here the check's answer brings a token of its own, which takes precedence over the harness's
    // maker.
    harness.client.lastCheck().resolve(update('1.5.0', offered));
    await first;
    const click = harness.service.activate();
    await flush();
    expect(harness.client.lastDownload().token).toBe(offered);
    // The client reports the cancellation twice, as an event and as a rejected call; the outcome
    // is a single cancelled error that keeps its target.
    harness.client.emit('update-cancelled', { version: '1.5.0' });
    harness.client.lastDownload().call.reject(new Error('cancelled'));
    await expect(click).resolves.toBe(false);
    expect(harness.service.status()).toMatchObject({ phase: 'error', errorCode: 'cancelled', targetVersion: '1.5.0' });
    expect(harness.label()).toBe('Upgrade to 1.5.0 · Click to retry');

    // With the target kept, this click goes straight to a download; no check is answered in
    // between.
    const retry = harness.service.activate();
    await flush();
    expect(harness.client.downloadUpdate).toHaveBeenCalledTimes(2);
    // Index 0, because the first download used the offered token and none had been made until now.
    // A cancelled token would cancel the new download as well.
    expect(harness.client.lastDownload().token).toBe(harness.tokens[0]);
    expect(harness.client.lastDownload().token).not.toBe(offered);
    harness.client.emit('update-downloaded', { version: '1.5.0' });
    harness.client.lastDownload().call.resolve([]);
    await expect(retry).resolves.toBe(true);
  });

  it.each([
    ['no token maker', { createCancellationToken: undefined }, 'cancelled'],
    ['a maker giving no token', { createCancellationToken: () => ({}) as AppUpdateCancellationToken }, 'cancelled'],
    [
      'a maker that throws',
      {
        createCancellationToken: () => {
          throw new Error('no tokens today');
        },
      },
      'update_failed',
    ],
  ])('without a usable cancellation token (%s) nothing is downloaded', async (_label, changes, errorCode) => {
    // A download that could not be cancelled is not begun at all. The target stays, so the item
    // still offers a retry. In the throwing row the error's own text decides the code, and "no
    // tokens today" matches no special class.
    const { client, service } = await availableHarness(changes as Partial<AppUpdateServiceOptions>);
    await expect(service.activate()).resolves.toBe(false);
    expect(client.downloadUpdate).not.toHaveBeenCalled();
    expect(service.status()).toMatchObject({ phase: 'error', errorCode, targetVersion: '1.5.0' });
  });

  it('an already cancelled offered token is not reused', async () => {
    const harness = setup();
    const offered = new FakeToken();
    // Cancelled before it is ever used, so only the flag can tell the service not to pass it on.
    offered.cancelled = true;
    const first = harness.service.start();
    harness.client.lastCheck().resolve(update('1.5.0', offered));
    await first;
    void harness.service.activate();
    await flush();
    expect(harness.client.lastDownload().token).toBe(harness.tokens[0]);
  });

  it.each([
    ['a checksum failure', new Error('sha512 checksum mismatch'), 'integrity'],
    ['a code signature failure', new Error('Could not get code signature for running application'), 'signature'],
    ['a dropped connection', Object.assign(new Error('socket'), { code: 'ECONNRESET' }), 'network'],
  ])('%s fails the download, keeps the target and cancels the token', async (_label, failure, errorCode) => {
    const { client, service, click, logs } = await downloadingHarness();
    client.lastDownload().call.reject(failure);
    await expect(click).resolves.toBe(false);
    expect(service.status()).toMatchObject({ phase: 'error', errorCode, targetVersion: '1.5.0', progressPercent: null });
    // The token is cancelled even though the call has already failed, so nothing of that download
    // is left running.
    expect((client.lastDownload().token as FakeToken).cancel).toHaveBeenCalled();
    expect(logs.at(-1)).toEqual({ level: 'warn', event: 'failed', phase: 'error', errorCode });
  });

  it('a download that throws at once fails without waiting', async () => {
    const harness = await availableHarness();
    // Thrown by the call itself, so there is no promise that could settle later and hold up the
    // retry.
    harness.client.downloadUpdate.mockImplementationOnce(() => {
      throw new Error('disk full');
    });
    await expect(harness.service.activate()).resolves.toBe(false);
    expect(harness.service.status()).toMatchObject({ phase: 'error', errorCode: 'update_failed', targetVersion: '1.5.0' });
    // Nothing is left waiting: the retry downloads at once.
    void harness.service.activate();
    await flush();
    expect(harness.client.downloadUpdate).toHaveBeenCalledTimes(2);
  });

  it('gives up a download after 30 minutes, and the retry waits for the earlier call to settle', async () => {
    const { client, service, click } = await downloadingHarness();
    await vi.advanceTimersByTimeAsync(DEFAULT_UPDATE_DOWNLOAD_TIMEOUT_MS - 1);
    expect(service.status().phase).toBe('downloading');
    // The limit ends the click while the client's call is still pending, for cancelling the fake
    // token settles nothing.
    await vi.advanceTimersByTimeAsync(1);
    await expect(click).resolves.toBe(false);
    expect(service.status()).toMatchObject({ phase: 'error', errorCode: 'timeout', targetVersion: '1.5.0' });
    const first = client.lastDownload();
    expect((first.token as FakeToken).cancel).toHaveBeenCalled();

    // Late events of the abandoned download change nothing.
    client.emit('download-progress', { percent: 80 });
    client.emit('update-downloaded', { version: '1.5.0' });
    expect(service.status().phase).toBe('error');

    // Two clicks share the one waiting request: a single further download answers both with true.
    const retry = service.activate();
    const second = service.activate();
    await flush();
    // The abandoned call has not settled, so no second one may start beside it; the client would
    // otherwise run two downloads at once. The phase stays "error" during the wait.
    expect(client.downloadUpdate).toHaveBeenCalledTimes(1);
    expect(service.status().phase).toBe('error');
    // Only this settling, whatever its outcome, frees the way for the retry.
    first.call.reject(new Error('cancelled'));
    await flush();
    expect(client.downloadUpdate).toHaveBeenCalledTimes(2);
    expect(service.status().phase).toBe('downloading');
    client.emit('update-downloaded', { version: '1.5.0' });
    client.lastDownload().call.resolve([]);
    await expect(retry).resolves.toBe(true);
    await expect(second).resolves.toBe(true);
  });

  it('a downloaded event for another version is ignored and the download ends incomplete', async () => {
    const { client, service, click, tasks } = await downloadingHarness();
    // The target is 1.5.0, so this event queues no hand-over. The call below then resolves with no
    // install behind it, which counts as a failed download and not as a success.
    client.emit('update-downloaded', { version: '1.6.0' });
    expect(service.status().phase).toBe('downloading');
    client.lastDownload().call.resolve([]);
    await expect(click).resolves.toBe(false);
    expect(tasks).toEqual([]);
    expect(service.status()).toMatchObject({ phase: 'error', errorCode: 'update_failed', targetVersion: '1.5.0' });
    expect(describeUpdateMenuItem(service.status(), 'en')).toEqual({ label: 'Upgrade to 1.5.0 · Click to retry', enabled: true });
  });

  it('answers false to a click while downloading, without a second download', async () => {
    const { client, service } = await downloadingHarness();
    await expect(service.activate()).resolves.toBe(false);
    await expect(service.checkNow()).resolves.toBe(false);
    expect(client.downloadUpdate).toHaveBeenCalledTimes(1);
    // The one check is the harness's first; a check during a download could change the target
    // under it.
    expect(client.checkForUpdates).toHaveBeenCalledTimes(1);
  });

  it('skips the hourly check while downloading', async () => {
    const { client } = await downloadingHarness({ checkIntervalMs: 60_000 });
    // Five one-minute ticks, well inside the 30-minute download limit, so the phase is
    // "downloading" at each of them.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(client.checkForUpdates).toHaveBeenCalledTimes(1);
  });

  it('ignores a client error event while downloading: the download call carries the failure', async () => {
    const { client, service } = await downloadingHarness();
    client.emit('error', new Error('net::ERR_FAILED'));
    expect(service.status().phase).toBe('downloading');
  });
});

describe('a click while a silent check runs', () => {
  it('waits showing "checking" with the target kept, and downloads what the check found', async () => {
    const { client, service, logs } = await availableHarness();
    // Left pending on purpose, so that the click finds a check under way.
    void service.checkNow({ silent: true });
    const click = service.activate();
    // The target stays in the status while the click waits, unlike an asked-for check, which
    // clears it. It is needed again if the check fails.
    expect(service.status()).toMatchObject({ phase: 'checking', targetVersion: '1.5.0' });
    expect(events(logs).slice(-2)).toEqual(['background_checking', 'checking']);
    // One waiting click is enough; the second is answered at once and not queued.
    await expect(service.activate()).resolves.toBe(false);
    client.lastCheck().resolve(update('1.5.1'));
    await flush();
    // The newer 1.5.1 replaces the 1.5.0 that was on show when the click came.
    expect(service.status()).toMatchObject({ phase: 'downloading', targetVersion: '1.5.1' });
    client.emit('update-downloaded', { version: '1.5.1' });
    client.lastDownload().call.resolve([]);
    await expect(click).resolves.toBe(true);
  });

  it('ends when the check finds no update', async () => {
    const { client, service } = await availableHarness();
    void service.checkNow({ silent: true });
    const click = service.activate();
    // The click's target is gone, so its request ends with false and no error is shown.
    client.lastCheck().resolve(noUpdate());
    await expect(click).resolves.toBe(false);
    expect(service.status().phase).toBe('current');
    expect(client.downloadUpdate).not.toHaveBeenCalled();
  });

  it('brings the earlier status back when the check fails, and downloads the earlier target', async () => {
    const { client, service, statuses } = await availableHarness();
    void service.checkNow({ silent: true });
    const click = service.activate();
    // A plain rejection leaves the client free and the known target standing, so the click can
    // still be served with 1.5.0.
    client.lastCheck().reject(Object.assign(new Error('x'), { code: 'ENOTFOUND' }));
    await flush();
    // The earlier "available" is published again before the download starts, so listeners never
    // see "checking" turn straight into "downloading" on a failed check.
    expect(statuses.map((status) => status.phase).slice(-3)).toEqual(['checking', 'available', 'downloading']);
    expect(client.lastDownload()).toBeDefined();
    expect(service.status().targetVersion).toBe('1.5.0');
    client.emit('update-downloaded', { version: '1.5.0' });
    client.lastDownload().call.resolve([]);
    await expect(click).resolves.toBe(true);
  });

  it.each([
    [
      'times out',
      async (client: FakeUpdater) => {
        // The parameter is unused in this row; it keeps the signature the same for both.
        void client;
        await vi.advanceTimersByTimeAsync(DEFAULT_UPDATE_CHECK_TIMEOUT_MS);
      },
    ],
    [
      'answers an update without a valid version',
      async (client: FakeUpdater) => {
        client.lastCheck().resolve(update('not-a-version'));
        await flush();
      },
    ],
  ])('ends the request when the check %s; the next click refreshes first', async (_label, provoke) => {
    // Unlike a rejected check, these two endings do not go on with the earlier target: the click
    // is dropped, and 1.5.0 must be confirmed by a new check before it is downloaded.
    const { client, service } = await availableHarness();
    void service.checkNow({ silent: true });
    const click = service.activate();
    await provoke(client);
    await expect(click).resolves.toBe(false);
    expect(service.status()).toMatchObject({ phase: 'available', targetVersion: '1.5.0' });
    expect(client.downloadUpdate).not.toHaveBeenCalled();

    // Counted here so that the assertion below is about the refresh alone.
    const checksBefore = client.checkForUpdates.mock.calls.length;
    const next = service.activate();
    // Joins the refresh begun by the click before it: one check and one download answer both.
    const joined = service.activate();
    expect(client.checkForUpdates).toHaveBeenCalledTimes(checksBefore + 1);
    // The refresh is silent: the item stays clickable meanwhile.
    expect(service.status().phase).toBe('available');
    client.lastCheck().resolve(update('1.5.0'));
    await flush();
    expect(service.status().phase).toBe('downloading');
    client.emit('update-downloaded', { version: '1.5.0' });
    client.lastDownload().call.resolve([]);
    await expect(next).resolves.toBe(true);
    await expect(joined).resolves.toBe(true);
    expect(client.downloadUpdate).toHaveBeenCalledTimes(1);
  });

  it('a refresh check that fails ends the request without downloading', async () => {
    const { client, service } = await availableHarness();
    void service.checkNow({ silent: true });
    const click = service.activate();
    // Leaves the service in the state in which the next download needs a refresh.
    await vi.advanceTimersByTimeAsync(DEFAULT_UPDATE_CHECK_TIMEOUT_MS);
    await click;
    const next = service.activate();
    // The same kind of failure during an ordinary silent check would let the click go on with
    // 1.5.0. In a required refresh it may not, because the target is still unconfirmed.
    client.lastCheck().reject(new Error('offline'));
    await expect(next).resolves.toBe(false);
    expect(client.downloadUpdate).not.toHaveBeenCalled();
    expect(service.status()).toMatchObject({ phase: 'available', targetVersion: '1.5.0' });
  });

  it('a silent check that timed out makes the next download refresh first', async () => {
    const { client, service } = await availableHarness();
    // A silent check that timed out with the client still busy.
    const silent = service.checkNow({ silent: true });
    await vi.advanceTimersByTimeAsync(DEFAULT_UPDATE_CHECK_TIMEOUT_MS);
    await expect(silent).resolves.toBe(false);
    expect(service.status().phase).toBe('available');
    const click = service.activate();
    // The third check is the click's refresh, after the one from start and the one that timed out.
    // No click was waiting during the timeout, yet the refresh is still required.
    expect(client.checkForUpdates).toHaveBeenCalledTimes(3);
    expect(client.downloadUpdate).not.toHaveBeenCalled();
    // Shows why the refresh matters: the earlier 1.5.0 is no longer offered, and without the check
    // it would have been downloaded.
    client.lastCheck().resolve(noUpdate());
    await expect(click).resolves.toBe(false);
    expect(client.downloadUpdate).not.toHaveBeenCalled();
    expect(service.status().phase).toBe('current');
  });
});

describe('install hand-over failures', () => {
  // Brings a service to "installing" with the hand-over queued but not yet run, unless the
  // overrides bring a queue of their own.
  async function installing(overrides: Partial<AppUpdateServiceOptions> = {}) {
    const harness = await downloadingHarness(overrides);
    harness.client.emit('update-downloaded', { version: '1.5.0' });
    harness.client.lastDownload().call.resolve([]);
    await harness.click;
    return harness;
  }

  it.each([
    [
      'onBeforeInstall throws',
      {
        onBeforeInstall: () => {
          throw new Error('nope');
        },
      },
      (_h: Harness) => {},
    ],
    [
      'quitAndInstall throws',
      {},
      (h: Harness) => {
        h.client.quitAndInstall.mockImplementationOnce(() => {
          throw new Error('Could not get code signature for running application');
        });
      },
    ],
  ])('%s: the install fails, the quitting mark is cleared and a retry is offered', async (_label, overrides, arrange) => {
    const harness = await installing(overrides);
    // Still in time: the hand-over waits in the task list, so a change to the client takes effect
    // when the tasks run.
    arrange(harness);
    harness.runTasks();
    // Only the second row's message speaks of a code signature; "nope" matches no class.
    const expected = _label === 'quitAndInstall throws' ? 'signature' : 'update_failed';
    expect(harness.service.status()).toMatchObject({ phase: 'error', errorCode: expected, targetVersion: '1.5.0', progressPercent: null });
    // The filter leaves out onBeforeInstall and quitAndInstall. The abort must be reported before
    // the failure, so that the app has dropped its quitting state by the time it hears the code.
    expect(harness.calls.filter((call) => call.startsWith('onInstall'))).toEqual(['onInstallAborted', `onInstallFailed:${expected}`]);
    expect(harness.logs.at(-1)).toEqual({ level: 'warn', event: 'install_failed', phase: 'error', errorCode: expected });
    expect(harness.label()).toBe('Upgrade to 1.5.0 · Click to retry');
  });

  it('an error event after the hand-over fails the install once', async () => {
    const harness = await installing();
    harness.runTasks();
    expect(harness.calls).toEqual(['onBeforeInstall', 'quitAndInstall']);
    // The hand-over returned normally, yet the install can still fail afterwards, and then only
    // this event tells of it.
    harness.client.emit('error', new Error('sha512 checksum mismatch'));
    // The phase is "error" by now, so the second event must not run the callbacks again.
    harness.client.emit('error', new Error('again'));
    expect(harness.service.status()).toMatchObject({ phase: 'error', errorCode: 'integrity' });
    expect(harness.calls.slice(2)).toEqual(['onInstallAborted', 'onInstallFailed:integrity']);
  });

  it('an error event before the queued task runs cancels the hand-over', async () => {
    const harness = await installing();
    harness.client.emit('error', new Error('boom'));
    // The task is still in the list and does run; it has to notice for itself that the install has
    // ended.
    harness.runTasks();
    expect(harness.client.quitAndInstall).not.toHaveBeenCalled();
    // The abort is reported although onBeforeInstall never ran, so that callback must cope with
    // having nothing to undo.
    expect(harness.calls).toEqual(['onInstallAborted', 'onInstallFailed:update_failed']);
    // The retry downloads again.
    void harness.service.activate();
    await flush();
    expect(harness.client.downloadUpdate).toHaveBeenCalledTimes(2);
  });

  it('a queue that refuses the task fails the install', async () => {
    // The refusal happens inside the client's downloaded event. It has to become a failed install
    // and not an exception thrown back into the client.
    const harness = await installing({
      queueTask: () => {
        throw new Error('queue closed');
      },
    });
    expect(harness.service.status()).toMatchObject({ phase: 'error', errorCode: 'update_failed', targetVersion: '1.5.0' });
    expect(harness.client.quitAndInstall).not.toHaveBeenCalled();
  });

  it('ignores failures of the install callbacks', async () => {
    const harness = await installing({
      // This throw does count, as it fails the install; that brings the other two callbacks into
      // play, and their errors must not escape from runTasks.
      onBeforeInstall: () => {
        throw new Error('a');
      },
      onInstallAborted: () => {
        throw new Error('b');
      },
      onInstallFailed: () => {
        throw new Error('c');
      },
    });
    harness.runTasks();
    expect(harness.service.status().phase).toBe('error');
  });

  it('queues the hand-over after the current task by default', async () => {
    const harness = await installing({ queueTask: undefined });
    // The event and the promise steps are over, yet nothing was handed over: the default queue
    // waits for the faked clock to move.
    expect(harness.client.quitAndInstall).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(harness.client.quitAndInstall).toHaveBeenCalledWith(false, true);
  });
});

describe('activate in each phase', () => {
  it('from idle, current and error without target it runs an asked-for check', async () => {
    const { client, service } = setup();
    const fromIdle = service.activate();
    expect(service.status().phase).toBe('checking');
    // Clicking again during the check neither queues nor restarts anything.
    await expect(service.activate()).resolves.toBe(false);
    client.lastCheck().reject(new Error('x'));
    await expect(fromIdle).resolves.toBe(false);
    expect(service.status()).toMatchObject({ phase: 'error', targetVersion: null });
    // The failed check left no target, so a retry here means another check, not a download.
    const fromError = service.activate();
    client.lastCheck().resolve(noUpdate());
    await expect(fromError).resolves.toBe(true);
    const fromCurrent = service.activate();
    expect(service.status().phase).toBe('checking');
    client.lastCheck().resolve(noUpdate());
    await expect(fromCurrent).resolves.toBe(true);
    // One check for each of the three phases.
    expect(client.checkForUpdates).toHaveBeenCalledTimes(3);
    expect(client.downloadUpdate).not.toHaveBeenCalled();
  });

  it('never downloads without a click, even with an update found', async () => {
    const { client } = await availableHarness();
    // Exactly one interval, so the hourly check has started and is waiting for the answer given
    // below.
    await vi.advanceTimersByTimeAsync(DEFAULT_UPDATE_CHECK_INTERVAL_MS);
    client.lastCheck().resolve(update('1.5.0'));
    await flush();
    expect(client.downloadUpdate).not.toHaveBeenCalled();
    expect(client.autoDownload).toBe(false);
    expect(client.autoInstallOnAppQuit).toBe(false);
  });
});

describe('subscribe', () => {
  it('calls back at once, then on every change, until removed', async () => {
    const { client, service } = setup();
    const seen: string[] = [];
    const remove = service.subscribe((status) => seen.push(status.phase));
    expect(seen).toEqual(['idle']);
    const check = service.checkNow();
    client.lastCheck().resolve(noUpdate());
    await check;
    remove();
    // A second removal must do no harm, as callers may clean up more than once.
    remove();
    void service.checkNow();
    expect(seen).toEqual(['idle', 'checking', 'current']);
  });

  it('lets a first-call failure reach the caller, keeps that subscriber, and ignores later failures', async () => {
    const { client, service, statuses } = setup();
    const broken = vi.fn((status: AppUpdateStatus) => {
      throw new Error(`broken at ${status.phase}`);
    });
    // The caller gets the error instead of a remove function, yet the subscriber stays registered,
    // so it cannot be removed by its caller afterwards.
    expect(() => service.subscribe(broken)).toThrow('broken at idle');
    const check = service.checkNow();
    client.lastCheck().resolve(noUpdate());
    await expect(check).resolves.toBe(true);
    // Once on subscribing and once each for "checking" and "current"; the two later errors are
    // swallowed, so neither the check nor the other subscriber suffers.
    expect(broken).toHaveBeenCalledTimes(3);
    expect(statuses.map((status) => status.phase)).toEqual(['idle', 'checking', 'current']);
  });

  it('refuses a subscriber that is not a function', () => {
    const { service } = setup();
    expect(() => service.subscribe('x' as never)).toThrow(new TypeError('subscriber must be a function'));
  });

  it('ignores a log callback that throws', async () => {
    const { client, service } = setup({
      // Logging is a side matter: its error must not turn a successful check into a failed one.
      onStatusLog: () => {
        throw new Error('log down');
      },
    });
    const check = service.checkNow();
    client.lastCheck().resolve(update('1.5.0'));
    await expect(check).resolves.toBe(true);
    expect(service.status().phase).toBe('available');
  });
});

describe('dispose', () => {
  it('abandons the download, cancels its token, removes the listeners and publishes nothing more', async () => {
    const { client, service, statuses, click, tasks } = await downloadingHarness();
    const before = statuses.length;
    // Kept to show by identity, further down, that dispose leaves the last status object in place.
    const last = service.status();
    service.dispose();
    expect((client.lastDownload().token as FakeToken).cancel).toHaveBeenCalled();
    expect(client.listenerCount()).toBe(0);
    expect(client.removeListener).toHaveBeenCalledTimes(5);
    // The late success is ignored: the click gets false and no hand-over is queued.
    client.lastDownload().call.resolve([]);
    await expect(click).resolves.toBe(false);
    expect(statuses).toHaveLength(before);
    expect(service.status()).toBe(last);
    expect(tasks).toEqual([]);
    await expect(service.activate()).resolves.toBe(false);
    await expect(service.checkNow()).resolves.toBe(false);
    await expect(service.start()).resolves.toBe(false);
    service.dispose();
    // Still five, so the second dispose did nothing.
    expect(client.removeListener).toHaveBeenCalledTimes(5);
  });

  it('abandons a running check, whose answer is then ignored', async () => {
    const { client, service, statuses } = setup();
    const check = service.checkNow();
    service.dispose();
    client.lastCheck().resolve(update('1.5.0'));
    // The caller gets its answer even so; a disposed service leaves no promise hanging.
    await expect(check).resolves.toBe(false);
    expect(statuses.map((status) => status.phase)).toEqual(['idle', 'checking']);
    // The phase stays at "checking" for good, since dispose publishes no closing status. Do not
    // read it as work still going on.
    expect(service.status().phase).toBe('checking');
  });

  it('drops a queued hand-over', async () => {
    const harness = await downloadingHarness();
    harness.client.emit('update-downloaded', { version: '1.5.0' });
    harness.service.dispose();
    // The queue cannot take the task back, so it runs and must itself see that the service is
    // gone.
    harness.runTasks();
    expect(harness.client.quitAndInstall).not.toHaveBeenCalled();
    // Nor is an abort or a failure reported: dropping the hand-over on dispose is not a failed
    // install.
    expect(harness.calls).toEqual([]);
  });
});

describe('AppUpdateError', () => {
  it('carries its code', () => {
    const error = new AppUpdateError('UPDATE_CANCELLED', 'cancelled');
    expect(error).toBeInstanceOf(Error);
    expect([error.code, error.message]).toEqual(['UPDATE_CANCELLED', 'cancelled']);
    // The code alone would be enough; it lets the service throw its own errors and have them
    // classified like the client's.
    expect(classifyUpdateError(error)).toBe('cancelled');
  });
});
