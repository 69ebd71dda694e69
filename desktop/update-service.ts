/*
 * Wraps an auto-update client in a state machine whose state is one frozen status snapshot,
 * replaced as a whole and handed to subscribers. A check moves the status to an available or
 * current version. Activating an available one runs a download, and the client's
 * `update-downloaded` event, not the end of the download call, hands over to the queued install.
 * Checks and downloads are tracked as operation objects with an `expired` flag, so results that
 * arrive after a timeout, cancellation or disposal are dropped. Client flags and listeners must be
 * in place before the first check.
 */
import { appMessage, resolveAppLocale } from '../shared/locale';
import { isPlainRecord, trimText } from '../shared/text';

// The app's self-update: silent checks at start-up and every hour, downloads
// and installs only when the user picks the tray's update item.

export const APP_UPDATE_PHASE = Object.freeze({
  DISABLED: 'disabled',
  IDLE: 'idle',
  CHECKING: 'checking',
  CURRENT: 'current',
  AVAILABLE: 'available',
  DOWNLOADING: 'downloading',
  INSTALLING: 'installing',
  ERROR: 'error',
} as const);

export type AppUpdatePhase = (typeof APP_UPDATE_PHASE)[keyof typeof APP_UPDATE_PHASE];

export const DEFAULT_UPDATE_CHECK_INTERVAL_MS = 3_600_000;
/**
 * 45 seconds for a check and, below, 30 minutes for a download; `withTimeout` applies both limits.
 */
export const DEFAULT_UPDATE_CHECK_TIMEOUT_MS = 45_000;
export const DEFAULT_UPDATE_DOWNLOAD_TIMEOUT_MS = 1_800_000;

/**
 * Anchored at both ends, so the whole text must be a version: "1.4.0" and "1.4.0-beta.2+7" match,
 * while "1.4" and "v1.4.0" do not. `normalizeVersion` strips the "v" before testing.
 */
export const VERSION_PATTERN = /^[0-9]+\.[0-9]+\.[0-9]+(?:-[0-9A-Za-z.-]+)?(?:\+[0-9A-Za-z.-]+)?$/;

/**
 * Coarse classes derived by `classifyUpdateError`; 'update_failed' is the fallback when no other
 * class matches.
 */
export type AppUpdateErrorClass = 'timeout' | 'network' | 'integrity' | 'signature' | 'cancelled' | 'update_failed';

export interface AppUpdateStatus {
  readonly enabled: boolean;
  readonly phase: AppUpdatePhase;
  readonly currentVersion: string;
  /**
   * Stays set when a download or install fails, which is what lets `activate` retry the download.
   * A failed interactive check clears it, so the retry is a new check.
   */
  readonly targetVersion: string | null;
  /**
   * Null outside a download and also during one until the client reports progress; the install
   * handoff sets it to 100.
   */
  readonly progressPercent: number | null;
  readonly errorCode: AppUpdateErrorClass | null;
}

export type UpdateStatusLogEvent =
  | 'background_checking'
  | 'checking'
  | 'available'
  | 'current'
  | 'background_check_deferred'
  | 'downloading'
  | 'installing'
  | 'failed'
  | 'install_failed';

export interface UpdateStatusLogEntry {
  readonly level: 'info' | 'warn';
  readonly event: UpdateStatusLogEvent;
  readonly phase: AppUpdatePhase;
  /**
   * Normally the status's own error code. For a deferred background check it holds that check's
   * failure class, although the status itself shows no such error.
   */
  readonly errorCode: AppUpdateErrorClass | null;
}

export interface UpdateMenuItem {
  readonly label: string;
  readonly enabled: boolean;
}

/** A download's cancellation token, as the auto-update client hands them out. */
export interface AppUpdateCancellationToken {
  /**
   * A token that already reads true here is not reused for a new download.
   */
  readonly cancelled: boolean;
  cancel(): void;
}

/** What the client's check answers. */
export interface AppUpdateCheckAnswer<Token extends AppUpdateCancellationToken = AppUpdateCancellationToken> {
  readonly isUpdateAvailable: boolean;
  readonly updateInfo: { readonly version: string };
  /**
   * When this is missing, a download needs the `createCancellationToken` option; without either
   * source it fails before the client is called.
   */
  readonly cancellationToken?: Token;
}

export interface AppUpdateClientLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
}

/** The client's events that the service listens to, with what each carries. */
export interface AppUpdateClientEvents {
  'checking-for-update': () => void;
  'download-progress': (info: { readonly percent: number }) => void;
  'update-cancelled': (info: { readonly version: string }) => void;
  'update-downloaded': (event: { readonly version: string }) => void;
  error: (error: Error, message?: string) => void;
}

export type AppUpdateClientEvent = keyof AppUpdateClientEvents;

/**
 * The platform's auto-update client. Downloads must be verified (checksum and
 * code signature) by the client before `update-downloaded` is reported, and a
 * failed verification must reject with a code or message naming it.
 */
export interface AppUpdateClient<Token extends AppUpdateCancellationToken = AppUpdateCancellationToken> {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  autoRunAppAfterInstall: boolean;
  logger: AppUpdateClientLogger | null;
  /**
   * A null answer counts as a failed check, not as "no update".
   */
  checkForUpdates(): Promise<AppUpdateCheckAnswer<Token> | null>;
  /**
   * `update-downloaded` has to be reported before this promise resolves. A resolution without a
   * matching event is treated as an incomplete download.
   */
  downloadUpdate(cancellationToken: Token): Promise<unknown>;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  on(event: 'checking-for-update', listener: AppUpdateClientEvents['checking-for-update']): unknown;
  on(event: 'download-progress', listener: AppUpdateClientEvents['download-progress']): unknown;
  on(event: 'update-cancelled', listener: AppUpdateClientEvents['update-cancelled']): unknown;
  on(event: 'update-downloaded', listener: AppUpdateClientEvents['update-downloaded']): unknown;
  on(event: 'error', listener: AppUpdateClientEvents['error']): unknown;
  removeListener(event: 'checking-for-update', listener: AppUpdateClientEvents['checking-for-update']): unknown;
  removeListener(event: 'download-progress', listener: AppUpdateClientEvents['download-progress']): unknown;
  removeListener(event: 'update-cancelled', listener: AppUpdateClientEvents['update-cancelled']): unknown;
  removeListener(event: 'update-downloaded', listener: AppUpdateClientEvents['update-downloaded']): unknown;
  removeListener(event: 'error', listener: AppUpdateClientEvents['error']): unknown;
}

export type TimerHandle = unknown;

export interface AppUpdateServiceOptions<Token extends AppUpdateCancellationToken = AppUpdateCancellationToken> {
  autoUpdater: AppUpdateClient<Token>;
  currentVersion: string;
  /**
   * Can only turn updating off: `true` does not override a platform, packaging, development page
   * or self-check fact that forbids it.
   */
  enabled?: boolean;
  checkIntervalMs?: number;
  checkTimeoutMs?: number;
  downloadTimeoutMs?: number;
  setIntervalImpl?: (callback: () => void, ms: number) => TimerHandle;
  clearIntervalImpl?: (handle: TimerHandle) => void;
  setTimeoutImpl?: (callback: () => void, ms: number) => TimerHandle;
  clearTimeoutImpl?: (handle: TimerHandle) => void;
  /**
   * Defers the install step out of the client's event callback; defaults to `setImmediate`.
   */
  queueTask?: (task: () => void) => void;
  createCancellationToken?: () => Token;
  /**
   * Runs immediately before `quitAndInstall`. Throwing here stops the install and takes the
   * install failure path.
   */
  onBeforeInstall?: () => void;
  /**
   * Runs on any install failure, before `onInstallFailed`. It can run without a preceding
   * `onBeforeInstall`, for instance when `queueTask` itself throws, so it must tolerate having
   * nothing to undo.
   */
  onInstallAborted?: () => void;
  onInstallFailed?: (errorCode: AppUpdateErrorClass) => void;
  /**
   * Called after the matching status change has been published; whatever it throws is swallowed.
   */
  onStatusLog?: (entry: UpdateStatusLogEntry) => void;
  /** The run's platform ("darwin" for macOS); updating is off elsewhere. */
  platform?: string;
  /** Whether the app runs packaged; updating is off in an unpackaged run. */
  isPackaged?: boolean;
  /** The development page address; a non-empty one turns updating off. */
  devServerUrl?: string | null;
  /** Whether this is a self-check run; updating is off in one. */
  isSmokeRun?: boolean;
}

export interface AppUpdateService {
  activate(): Promise<boolean>;
  checkNow(options?: { silent?: boolean }): Promise<boolean>;
  dispose(): void;
  start(): Promise<boolean>;
  status(): AppUpdateStatus;
  subscribe(callback: (status: AppUpdateStatus) => void): () => void;
}

/** A failure the service raises itself; `code` tells them apart. */
export class AppUpdateError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'AppUpdateError';
    this.code = code;
  }
}

/** The version in its plain form (no leading "v"), or null. */
export function normalizeVersion(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let text = trimText(value);
  // Drops one lower-case "v" directly before a digit: "v1.4.0" becomes "1.4.0", while "V1.4.0"
  // keeps its letter and is then rejected by the pattern.
  if (/^v[0-9]/.test(text)) text = text.slice(1);
  return VERSION_PATTERN.test(text) ? text : null;
}

/** A whole percentage 0 to 100, or null for anything that is not a finite number. */
export function clampProgress(value: unknown): number | null {
  // Infinity gives null instead of being clamped to 100. Finite values are clamped first and then
  // rounded: 42.5 gives 43, 130 gives 100, -3 gives 0.
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  // Math.round rounds halves up, which is what the item shows.
  return Math.round(Math.min(100, Math.max(0, value)));
}

/**
 * Reduces any thrown value to an upper-case code and a lower-case message, so the classifier can
 * use plain substring tests. A thrown string counts as a message; null and other primitives yield
 * two empty parts.
 */
function failureParts(failure: unknown): { code: string; message: string } {
  if (typeof failure === 'string') return { code: '', message: failure.toLowerCase() };
  if (failure === null || (typeof failure !== 'object' && typeof failure !== 'function')) return { code: '', message: '' };
  const { code, message } = failure as { code?: unknown; message?: unknown };
  return {
    code: typeof code === 'string' || typeof code === 'number' ? String(code).toUpperCase() : '',
    message: typeof message === 'string' ? message.toLowerCase() : '',
  };
}

/**
 * The tests run in order and the first match wins, so a failure with code "ECONNRESET" and the
 * message "request timed out" is a 'timeout', not 'network'. The service's own codes pass through
 * here as well: UPDATE_CHECK_TIMEOUT gives 'timeout', and UPDATE_METADATA_INVALID matches nothing
 * and gives 'update_failed'.
 */
export function classifyUpdateError(failure: unknown): AppUpdateErrorClass {
  const { code, message } = failureParts(failure);
  if (code.includes('TIMEOUT') || message.includes('timed out') || message.includes('timeout')) return 'timeout';
  if (['ECONN', 'ENOTFOUND', 'EAI_AGAIN', 'NETWORK'].some((part) => code.includes(part))) return 'network';
  if (code.includes('CHECKSUM') || message.includes('checksum') || message.includes('sha512')) return 'integrity';
  if (code.includes('SIGNATURE') || message.includes('code signature')) return 'signature';
  if (code.includes('CANCEL') || message.includes('cancel')) return 'cancelled';
  return 'update_failed';
}

/** The tray's update item for a status, in the given language. */
export function describeUpdateMenuItem(status: unknown, locale: unknown = 'zh-CN'): UpdateMenuItem {
  const language = resolveAppLocale(locale);
  // A status that is not a plain record is read as an empty one, which ends in the default case:
  // an enabled "check" item.
  const record = isPlainRecord(status) ? status : {};
  // Versions are validated again because the status arrives as `unknown`; text that is not a
  // version is replaced by a localized placeholder instead of reaching the label.
  const current = normalizeVersion(record.currentVersion);
  const target = normalizeVersion(record.targetVersion);
  const currentText = current ?? appMessage(language, 'unknown');
  const targetText = target ?? appMessage(language, 'newVersion');
  const item = (label: string, enabled: boolean): UpdateMenuItem => Object.freeze({ label, enabled });
  switch (record.phase) {
    case APP_UPDATE_PHASE.CHECKING:
      return item(appMessage(language, 'checkingUpdate', { version: currentText }), false);
    case APP_UPDATE_PHASE.AVAILABLE:
      return item(`\u25cf ${appMessage(language, 'updateAvailable', { version: targetText })}`, true);
    case APP_UPDATE_PHASE.DOWNLOADING: {
      const percent = record.progressPercent;
      // 42 gives " · 42%"; null, meaning no progress yet, gives an ellipsis.
      const progress = Number.isInteger(percent) ? ` \u00b7 ${percent as number}%` : '\u2026';
      return item(appMessage(language, 'downloadingUpdate', { version: targetText, progress }), false);
    }
    case APP_UPDATE_PHASE.INSTALLING:
      return item(appMessage(language, 'installingUpdate', { version: targetText }), false);
    case APP_UPDATE_PHASE.ERROR:
      // Mirrors `activate`: with a target the click retries the download, without one it checks
      // again. Change the two together, or the label will promise something the click does not do.
      return target !== null
        ? item(appMessage(language, 'retryUpdate', { version: target }), true)
        : item(appMessage(language, 'retryUpdateCheck'), true);
    case APP_UPDATE_PHASE.DISABLED:
      return item(appMessage(language, 'currentVersion', { version: currentText }), false);
    // IDLE and CURRENT land here, as does any unrecognized phase.
    default:
      return item(appMessage(language, 'checkForUpdates'), true);
  }
}

/** Whether this run may update itself: packaged, on macOS, no development page, no self-check. */
export function resolveAppUpdateEnabled(environment: {
  platform: string;
  isPackaged: boolean;
  devServerUrl?: string | null;
  isSmokeRun?: boolean;
}): boolean {
  // Stricter than the test inside `createAppUpdateService`: here the platform and packaging facts
  // are required, whereas the service lets an omitted fact pass.
  return (
    environment.platform === 'darwin' &&
    environment.isPackaged === true &&
    !environment.devServerUrl &&
    environment.isSmokeRun !== true
  );
}

/**
 * Copies the known fields by name, so extra properties do not leak into the status, and freezes
 * the copy because the same object is shared by `status()` and the subscribers.
 */
function immutableSnapshot(status: AppUpdateStatus): AppUpdateStatus {
  return Object.freeze({
    enabled: status.enabled,
    phase: status.phase,
    currentVersion: status.currentVersion,
    targetVersion: status.targetVersion,
    progressPercent: status.progressPercent,
    errorCode: status.errorCode,
  });
}

/**
 * Node timers have `unref`, which stops them from keeping the process alive. Handles without it,
 * such as numbers from an injected timer, are left alone.
 */
function unrefTimer(handle: TimerHandle): void {
  const unref = (handle as { unref?: unknown } | null)?.unref;
  if (typeof unref === 'function') unref.call(handle);
}

/**
 * Tests for a callable `cancel` alone, since that is what timeouts and disposal depend on; callers
 * look at `cancelled` separately.
 */
function offersCancel(token: unknown): token is AppUpdateCancellationToken {
  return token !== null && typeof token === 'object' && typeof (token as { cancel?: unknown }).cancel === 'function';
}

/**
 * Checks just the two listener methods, on an object or a function. A missing `checkForUpdates`
 * would surface later as a failed check.
 */
function isUpdateClient(value: unknown): boolean {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return false;
  const candidate = value as { on?: unknown; removeListener?: unknown };
  return typeof candidate.on === 'function' && typeof candidate.removeListener === 'function';
}

/**
 * Only `undefined` selects the fallback; 0, 1.5, "1000" and null all throw, so a bad setting is
 * noticed at creation and not when a timer fires.
 */
function checkDuration(options: Record<string, unknown>, name: string, fallback: number): number {
  const value = options[name];
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
    throw new TypeError(`${name} must be a positive integer`);
  }
  return value;
}

/**
 * The fallback may be null, meaning "not provided", but a null passed by the caller is rejected
 * like any other non-function.
 */
function optionalFunction<T>(options: Record<string, unknown>, name: string, fallback: T): T {
  const value = options[name];
  if (value === undefined) return fallback;
  if (typeof value !== 'function') throw new TypeError(`${name} must be a function`);
  return value as T;
}

function optionalOfType<T>(options: Record<string, unknown>, name: string, type: 'boolean' | 'string'): T | undefined {
  const value = options[name];
  if (value === undefined) return undefined;
  if (typeof value !== type) throw new TypeError(`${name} must be a ${type}`);
  return value as T;
}

/**
 * `setImmediate` runs the task after the current callback has returned, so the client is not told
 * to quit from inside its own `update-downloaded` event.
 */
function defaultQueueTask(task: () => void): void {
  setImmediate(task);
}

interface CheckOperation {
  /**
   * Can change from true to false while the check runs, when the user asks for a check that is
   * already under way in the background.
   */
  silent: boolean;
  /**
   * Once true, the outcome of this check must not touch the status.
   */
  expired: boolean;
  /**
   * The status to restore if a silent check fails while a download request is showing CHECKING for
   * it; null when the check left the display alone.
   */
  fallbackState: AppUpdateStatus | null;
  /**
   * Whether the client's own promise has settled, as opposed to the time limit having run out.
   */
  rawSettled: boolean;
  /**
   * Null until `performCheck` has returned its promise. A subscriber that calls back in before
   * then cannot join the check and gets false.
   */
  task: Promise<boolean> | null;
}

interface DownloadOperation {
  /**
   * Fixed when the download starts and compared with the version in `update-downloaded`.
   */
  targetVersion: string;
  expired: boolean;
  /**
   * Set by the event handler; tells the waiting download code that the install has taken over.
   */
  downloaded: boolean;
  /**
   * Kept here so that `dispose` can cancel the transfer.
   */
  cancellationToken: AppUpdateCancellationToken | null;
}

/**
 * The wrapper object gives each subscription its own identity: the same function subscribed twice
 * is called twice, and each remover drops just its own entry.
 */
interface Subscription {
  callback: (status: AppUpdateStatus) => void;
}

/**
 * Validates all options up front and throws a TypeError for a bad one. Creating the service leaves
 * the client untouched: flags and listeners are set by `start` or by the first check.
 */
export function createAppUpdateService<Token extends AppUpdateCancellationToken = AppUpdateCancellationToken>(
  options: AppUpdateServiceOptions<Token>,
): AppUpdateService {
  if (!isPlainRecord(options)) throw new TypeError('createAppUpdateService options must be an object');
  // Read as unknown values because the declared types are not enforced at run time.
  const raw = options as unknown as Record<string, unknown>;

  const client = raw.autoUpdater as AppUpdateClient;
  if (!isUpdateClient(client)) {
    throw new TypeError('autoUpdater must be an update client with on and removeListener');
  }
  const currentVersion = normalizeVersion(raw.currentVersion);
  if (currentVersion === null) throw new TypeError('currentVersion must be a semantic version');
  const checkIntervalMs = checkDuration(raw, 'checkIntervalMs', DEFAULT_UPDATE_CHECK_INTERVAL_MS);
  const checkTimeoutMs = checkDuration(raw, 'checkTimeoutMs', DEFAULT_UPDATE_CHECK_TIMEOUT_MS);
  const downloadTimeoutMs = checkDuration(raw, 'downloadTimeoutMs', DEFAULT_UPDATE_DOWNLOAD_TIMEOUT_MS);
  const enabledOption = optionalOfType<boolean>(raw, 'enabled', 'boolean');
  const setIntervalImpl = optionalFunction<(callback: () => void, ms: number) => TimerHandle>(raw, 'setIntervalImpl', setInterval);
  const clearIntervalImpl = optionalFunction<(handle: TimerHandle) => void>(
    raw,
    'clearIntervalImpl',
    clearInterval as (handle: TimerHandle) => void,
  );
  const setTimeoutImpl = optionalFunction<(callback: () => void, ms: number) => TimerHandle>(raw, 'setTimeoutImpl', setTimeout);
  const clearTimeoutImpl = optionalFunction<(handle: TimerHandle) => void>(
    raw,
    'clearTimeoutImpl',
    clearTimeout as (handle: TimerHandle) => void,
  );
  const queueTask = optionalFunction<(task: () => void) => void>(raw, 'queueTask', defaultQueueTask);
  const createCancellationToken = optionalFunction<(() => AppUpdateCancellationToken) | null>(
    raw,
    'createCancellationToken',
    null,
  );
  const onBeforeInstall = optionalFunction<() => void>(raw, 'onBeforeInstall', () => {});
  const onInstallAborted = optionalFunction<() => void>(raw, 'onInstallAborted', () => {});
  const onInstallFailed = optionalFunction<(errorCode: AppUpdateErrorClass) => void>(raw, 'onInstallFailed', () => {});
  const onStatusLog = optionalFunction<(entry: UpdateStatusLogEntry) => void>(raw, 'onStatusLog', () => {});
  const platform = optionalOfType<string>(raw, 'platform', 'string');
  const isPackaged = optionalOfType<boolean>(raw, 'isPackaged', 'boolean');
  const devServerUrl = raw.devServerUrl;
  if (devServerUrl !== undefined && devServerUrl !== null && typeof devServerUrl !== 'string') {
    throw new TypeError('devServerUrl must be a string');
  }
  const isSmokeRun = optionalOfType<boolean>(raw, 'isSmokeRun', 'boolean');

  // Each environment fact that was given must allow updating.
  const enabled =
    enabledOption !== false &&
    (platform === undefined || platform === 'darwin') &&
    (isPackaged === undefined || isPackaged) &&
    !devServerUrl &&
    isSmokeRun !== true;

  // The single source of truth for the status. It is replaced, not mutated, and only
  // `publishSnapshot` assigns it after this.
  let current = immutableSnapshot({
    enabled,
    phase: enabled ? APP_UPDATE_PHASE.IDLE : APP_UPDATE_PHASE.DISABLED,
    currentVersion,
    targetVersion: null,
    progressPercent: null,
    errorCode: null,
  });

  let started = false;
  let disposed = false;
  let clientPrepared = false;
  let intervalHandle: TimerHandle | null = null;
  // At most one check is current. After an await, code compares its own operation with this
  // variable to learn whether it has been superseded.
  let activeCheck: CheckOperation | null = null;
  // True when the last check timed out with the client still busy, or gave no usable answer. A
  // download must then get a fresh answer first.
  let refreshRequired = false;
  let activeDownload: DownloadOperation | null = null;
  // The client's latest download promise until it settles. It can outlive `activeDownload` after a
  // timeout, and a new download waits for it so that two transfers do not overlap in the client.
  let unsettledDownloadCall: Promise<void> | null = null;
  // Covers a whole download request, including its wait for a check, and so spans more time than
  // `activeDownload`.
  let downloadRequest: Promise<boolean> | null = null;
  // The token that came with the latest found update, handed out for one download at most.
  let offeredToken: AppUpdateCancellationToken | null = null;
  // True from the accepted `update-downloaded` event until the install fails or the service is
  // disposed; blocks new checks and downloads meanwhile.
  let installQueued = false;
  let subscribers: Subscription[] = [];
  // One remover per listener given to the client.
  const listenerRemovers: Array<() => void> = [];

  // Takes the phase from `current`, so callers publish first and report second. An omitted error
  // code means the status's own; an explicit value, even null, is used as given.
  function report(level: 'info' | 'warn', event: UpdateStatusLogEvent, errorCode?: AppUpdateErrorClass | null): void {
    const entry: UpdateStatusLogEntry = Object.freeze({
      level,
      event,
      phase: current.phase,
      errorCode: errorCode === undefined ? current.errorCode : errorCode,
    });
    try {
      onStatusLog(entry);
    } catch {
      // The log must never change what the service does.
    }
  }

  function publishSnapshot(next: AppUpdateStatus): void {
    if (disposed) return;
    current = immutableSnapshot(next);
    const snapshot = current;
    // Iterates over a copy: a subscriber added by a callback has already received the status from
    // `subscribe` and must not be called again in this round.
    for (const subscription of [...subscribers]) {
      try {
        subscription.callback(snapshot);
      } catch {
        // One broken subscriber must not stop the others.
      }
    }
  }

  // Fields not named keep their value. That is how the target version survives the move to
  // DOWNLOADING, and why stale fields have to be cleared explicitly.
  function publish(changes: Partial<AppUpdateStatus>): void {
    publishSnapshot({ ...current, ...changes });
  }

  // By default the target version is kept, so a retry downloads it again; `failCheck` passes null
  // so that a retry checks again.
  function fail(failure: unknown, targetVersion: string | null = current.targetVersion): void {
    installQueued = false;
    publish({
      phase: APP_UPDATE_PHASE.ERROR,
      errorCode: classifyUpdateError(failure),
      progressPercent: null,
      targetVersion,
    });
    report('warn', 'failed');
  }

  function failInstall(failure: unknown): void {
    if (disposed) return;
    // One failure can arrive twice, as a client `error` event and as an exception from
    // `quitAndInstall`. The first call leaves the INSTALLING phase, so the second stops here and
    // the hooks run once.
    if (!installQueued && current.phase !== APP_UPDATE_PHASE.INSTALLING) return;
    installQueued = false;
    const errorCode = classifyUpdateError(failure);
    try {
      onInstallAborted();
    } catch {
      // Ignored: the status below still tells the user.
    }
    try {
      onInstallFailed(errorCode);
    } catch {
      // Ignored, as above.
    }
    publish({ phase: APP_UPDATE_PHASE.ERROR, errorCode, progressPercent: null });
    report('warn', 'install_failed');
  }

  // Keeps a background failure out of the user's sight: the status is unchanged, or put back to
  // what it was before a download request showed CHECKING. The failure appears in the log alone.
  function deferBackgroundCheck(check: CheckOperation, failure: unknown): void {
    if (check.fallbackState !== null) publishSnapshot(check.fallbackState);
    report('info', 'background_check_deferred', classifyUpdateError(failure));
  }

  // Limits the waiting, not the work: after the limit the call goes on, and its late result is
  // ignored because the outer promise has already settled. The code doubles as the message, and
  // both callers pass one containing TIMEOUT, which classifies as 'timeout'.
  function withTimeout<T>(call: Promise<T>, limitMs: number, code: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeoutImpl(() => reject(new AppUpdateError(code, code)), limitMs);
      unrefTimer(timer);
      call.then(
        (value) => {
          clearTimeoutImpl(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeoutImpl(timer);
          reject(error);
        },
      );
    });
  }

  // --- client events ---

  function onCheckingForUpdate(): void {
    // Logs without publishing: a silent check must not show, and an interactive one has already
    // published CHECKING.
    if (activeCheck !== null) report('info', 'checking');
  }

  function onDownloadProgress(info: { readonly percent: number }): void {
    const download = activeDownload;
    // Drops late progress from an abandoned download, which would otherwise overwrite an error or
    // a newer state.
    if (download === null || download.expired || current.phase !== APP_UPDATE_PHASE.DOWNLOADING) return;
    publish({ progressPercent: clampProgress(isPlainRecord(info) ? info.percent : undefined) });
  }

  function onUpdateCancelled(): void {
    const download = activeDownload;
    if (download === null || download.expired) return;
    // Expired before failing, so that when the cancelled download promise rejects too,
    // `performDownloadAndInstall` returns quietly instead of publishing a second failure.
    download.expired = true;
    activeDownload = null;
    fail(new AppUpdateError('UPDATE_CANCELLED', 'cancelled'));
  }

  function runInstall(): void {
    // Runs later from the queue, so the state is tested again: a disposal or a client error may
    // have come in between.
    if (disposed || !installQueued || current.phase !== APP_UPDATE_PHASE.INSTALLING) return;
    try {
      onBeforeInstall();
      // Not silent, and relaunch afterwards. A successful install publishes nothing further; the
      // phase remains INSTALLING until the app quits.
      client.quitAndInstall(false, true);
    } catch (error) {
      failInstall(error);
    }
  }

  function onUpdateDownloaded(event: { readonly version: string }): void {
    const download = activeDownload;
    if (download === null || download.expired || installQueued || current.phase !== APP_UPDATE_PHASE.DOWNLOADING) return;
    const version = normalizeVersion(isPlainRecord(event) ? event.version : undefined);
    // With target "2.1.0" an event for "v2.1.0" is accepted and one for "2.0.9" ignored. If no
    // matching event follows, the resolved download call is reported as incomplete.
    if (version === null || version !== download.targetVersion) return;
    download.downloaded = true;
    activeDownload = null;
    // Set before publishing, so a subscriber that reacts to INSTALLING by requesting a check or
    // download is refused.
    installQueued = true;
    publish({ phase: APP_UPDATE_PHASE.INSTALLING, targetVersion: version, progressPercent: 100, errorCode: null });
    report('info', 'installing');
    try {
      queueTask(runInstall);
    } catch (error) {
      failInstall(error);
    }
  }

  function onClientError(error: Error): void {
    // Checks and downloads take their failures from their own calls.
    if (installQueued || current.phase === APP_UPDATE_PHASE.INSTALLING) failInstall(error);
  }

  function listen(subscribe: () => void, remove: () => void): void {
    // The remover is recorded after subscribing succeeds, so when attaching breaks off halfway,
    // `detachListeners` removes just what was attached.
    subscribe();
    listenerRemovers.push(remove);
  }

  function attachListeners(): void {
    listen(
      () => client.on('checking-for-update', onCheckingForUpdate),
      () => client.removeListener('checking-for-update', onCheckingForUpdate),
    );
    listen(
      () => client.on('download-progress', onDownloadProgress),
      () => client.removeListener('download-progress', onDownloadProgress),
    );
    listen(
      () => client.on('update-cancelled', onUpdateCancelled),
      () => client.removeListener('update-cancelled', onUpdateCancelled),
    );
    listen(
      () => client.on('update-downloaded', onUpdateDownloaded),
      () => client.removeListener('update-downloaded', onUpdateDownloaded),
    );
    listen(
      () => client.on('error', onClientError),
      () => client.removeListener('error', onClientError),
    );
  }

  function detachListeners(): void {
    // `splice(0)` empties the list while taking it, which makes a repeated call harmless.
    for (const remove of listenerRemovers.splice(0)) {
      try {
        remove();
      } catch {
        // Nothing more to do for a client that refuses.
      }
    }
  }

  /**
   * Turns the client's automatic download and install-at-quit off before it is
   * asked anything: with its defaults it would download on every check.
   */
  function prepareClient(): boolean {
    if (clientPrepared) return true;
    client.autoDownload = false;
    client.autoInstallOnAppQuit = false;
    client.autoRunAppAfterInstall = true;
    client.logger = null;
    attachListeners();
    // Set last: if a flag or a listener throws, the next check goes through the whole preparation
    // again.
    clientPrepared = true;
    return true;
  }

  // For checks outside `start`: a client that cannot be prepared means no check and no status
  // change.
  function tryPrepareClient(): boolean {
    try {
      return prepareClient();
    } catch {
      // Removes the listeners already attached, or the next attempt would attach them twice and
      // handle events double.
      detachListeners();
      return false;
    }
  }

  // --- checks ---

  function makeCheckInteractive(check: CheckOperation): void {
    if (check.expired) return;
    check.silent = false;
    // The token belongs to the finding that is being cleared together with the target version.
    offeredToken = null;
    publish({ phase: APP_UPDATE_PHASE.CHECKING, targetVersion: null, progressPercent: null, errorCode: null });
    report('info', 'checking');
  }

  function failCheck(check: CheckOperation, failure: unknown): void {
    // `silent` is read at the moment of failure, so a check made interactive halfway fails
    // visibly.
    if (check.silent) deferBackgroundCheck(check, failure);
    else fail(failure, null);
  }

  // Resolves true when the client gave a usable answer, whether that is a new version or none, and
  // false when the check failed or was superseded.
  async function performCheck(check: CheckOperation): Promise<boolean> {
    let call: Promise<AppUpdateCheckAnswer | null>;
    try {
      // `Promise.resolve` also accepts a client that answers without a promise; a synchronous
      // throw is handled below like a failed call.
      call = Promise.resolve(client.checkForUpdates());
    } catch (error) {
      if (activeCheck === check) activeCheck = null;
      check.expired = true;
      failCheck(check, error);
      return false;
    }
    const markSettled = (): void => {
      check.rawSettled = true;
    };
    // Registered before `withTimeout` attaches its own handlers, so when the client itself
    // rejects, `rawSettled` is already true by the time the catch block reads it.
    call.then(markSettled, markSettled);

    let answer: AppUpdateCheckAnswer | null;
    try {
      answer = await withTimeout(call, checkTimeoutMs, 'UPDATE_CHECK_TIMEOUT');
    } catch (error) {
      if (disposed || check.expired || activeCheck !== check) return false;
      check.expired = true;
      activeCheck = null;
      // The client may still be busy with this check: the next download must look again first.
      if (!check.rawSettled) refreshRequired = true;
      failCheck(check, error);
      return false;
    }
    if (disposed || check.expired || activeCheck !== check) return false;
    // Released before the result is published, so a subscriber may start a download or another
    // check straight from its callback.
    activeCheck = null;

    if (!isPlainRecord(answer)) {
      // No answer at all (the client considers itself inactive): not a finding of "no update".
      refreshRequired = true;
      failCheck(check, new AppUpdateError('UPDATE_METADATA_INVALID', 'invalid update metadata'));
      return false;
    }
    if (answer.isUpdateAvailable === true) {
      const info = answer.updateInfo as unknown;
      const version = normalizeVersion(isPlainRecord(info) ? info.version : undefined);
      if (version === null) {
        refreshRequired = true;
        failCheck(check, new AppUpdateError('UPDATE_METADATA_INVALID', 'invalid update metadata'));
        return false;
      }
      // A missing or unusable token does not spoil the finding; the download will create one if it
      // can.
      offeredToken = offersCancel(answer.cancellationToken) ? answer.cancellationToken : null;
      refreshRequired = false;
      // Published for silent checks as well: a background check that succeeds replaces the shown
      // status, including an earlier error.
      publish({ phase: APP_UPDATE_PHASE.AVAILABLE, targetVersion: version, progressPercent: null, errorCode: null });
      report('info', 'available');
      return true;
    }
    offeredToken = null;
    refreshRequired = false;
    publish({ phase: APP_UPDATE_PHASE.CURRENT, targetVersion: null, progressPercent: null, errorCode: null });
    report('info', 'current');
    return true;
  }

  // The gate for all checks. It resolves false without asking the client when updating is off or
  // something else is in progress.
  function requestCheck(silent: boolean, forDownloadRequest: boolean): Promise<boolean> {
    if (!enabled || disposed) return Promise.resolve(false);
    // A pending download request blocks ordinary checks, but its own re-check passes
    // `forDownloadRequest` and is let through.
    if (activeDownload !== null || installQueued || (downloadRequest !== null && !forDownloadRequest)) {
      return Promise.resolve(false);
    }
    if (activeCheck !== null) {
      const running = activeCheck;
      // A user request joins a running silent check and shares its promise instead of asking the
      // client twice; other overlapping requests get false.
      if (!silent && running.silent && !running.expired && running.task !== null) {
        makeCheckInteractive(running);
        return running.task;
      }
      return Promise.resolve(false);
    }
    if (!tryPrepareClient()) return Promise.resolve(false);
    const check: CheckOperation = { silent, expired: false, fallbackState: null, rawSettled: false, task: null };
    // Set before any callback runs, so a request made from inside the log or a subscriber sees
    // this check as running.
    activeCheck = check;
    if (silent) report('info', 'background_checking');
    else makeCheckInteractive(check);
    check.task = performCheck(check);
    return check.task;
  }

  function checkNow(checkOptions?: { silent?: boolean }): Promise<boolean> {
    // Interactive unless `silent` is exactly true.
    const silent = isPlainRecord(checkOptions) && checkOptions.silent === true;
    return requestCheck(silent, false);
  }

  // --- downloads ---

  function cancellationTokenForDownload(): AppUpdateCancellationToken {
    const offered = offeredToken;
    // Taken out of the shared variable before use, so a retry after a failed download cannot pick
    // up the same token.
    offeredToken = null;
    if (offersCancel(offered) && offered.cancelled !== true) return offered;
    // The download is refused without a token, because the time limit and `dispose` would have no
    // way to stop it.
    if (createCancellationToken === null) {
      throw new AppUpdateError('UPDATE_CANCELLATION_UNAVAILABLE', 'update cancellation unavailable');
    }
    const token = createCancellationToken();
    if (!offersCancel(token)) {
      throw new AppUpdateError('UPDATE_CANCELLATION_UNAVAILABLE', 'invalid update cancellation token');
    }
    return token;
  }

  function cancelQuietly(token: AppUpdateCancellationToken | null): void {
    try {
      token?.cancel();
    } catch {
      // The download is abandoned either way.
    }
  }

  // Waits for or repeats a check where needed, starts the transfer and waits for the handoff. True
  // means the install has been queued, not that it is finished.
  async function performDownloadAndInstall(): Promise<boolean> {
    if (!enabled || disposed || activeDownload !== null || installQueued || current.targetVersion === null) return false;
    if (!tryPrepareClient()) return false;

    let waited = false;
    if (activeCheck !== null) {
      const running = activeCheck;
      if (!running.silent || running.expired || running.task === null) return false;
      // Captured before CHECKING is published; if the silent check fails, the user gets the
      // earlier AVAILABLE or ERROR status back.
      running.fallbackState = current;
      publish({ phase: APP_UPDATE_PHASE.CHECKING, progressPercent: null, errorCode: null });
      report('info', 'checking');
      waited = true;
      await running.task;
    }

    if (refreshRequired) {
      // The check just waited for gave no usable answer, so another one is not started right
      // behind it; the user can try again.
      if (waited) return false;
      // Run silently, so a failure leaves the present status in place. If it finds no update, the
      // target version becomes null and the test further down stops the download.
      if (!(await requestCheck(true, true))) return false;
    }

    // Tested again after each wait, because another call may have been recorded by then.
    while (unsettledDownloadCall !== null) await unsettledDownloadCall;

    // Read after the waits, since a check in between may have replaced 2.1.0 with 2.2.0 or cleared
    // the target.
    const targetVersion = current.targetVersion;
    if (disposed || activeDownload !== null || activeCheck !== null || installQueued || targetVersion === null) return false;

    const download: DownloadOperation = { targetVersion, expired: false, downloaded: false, cancellationToken: null };
    let token: AppUpdateCancellationToken;
    try {
      token = cancellationTokenForDownload();
    } catch (error) {
      fail(error);
      return false;
    }
    download.cancellationToken = token;
    // The operation and the DOWNLOADING phase are both set before the client is called, since the
    // event handlers ignore events that arrive without them.
    activeDownload = download;
    publish({ phase: APP_UPDATE_PHASE.DOWNLOADING, progressPercent: null, errorCode: null });
    report('info', 'downloading');

    let call: Promise<unknown>;
    try {
      call = Promise.resolve(client.downloadUpdate(token));
    } catch (error) {
      if (activeDownload === download) activeDownload = null;
      download.expired = true;
      fail(error);
      return false;
    }
    // Settles without ever rejecting, so the waiting loop above cannot throw because of an old
    // download's failure.
    const settled = call.then(
      () => undefined,
      () => undefined,
    );
    unsettledDownloadCall = settled;
    void settled.then(() => {
      // Clears the variable only if it still refers to this call, so a newer one is not forgotten.
      if (unsettledDownloadCall === settled) unsettledDownloadCall = null;
    });

    try {
      await withTimeout(call, downloadTimeoutMs, 'UPDATE_DOWNLOAD_TIMEOUT');
    } catch (error) {
      // The outcome was already dealt with by a cancellation event, the install handoff or
      // disposal, so nothing more is published.
      if (disposed || download.expired || activeDownload !== download) return false;
      download.expired = true;
      // Cleared before cancelling: a client that emits `update-cancelled` at once then finds no
      // active download, and the real cause is reported instead of 'cancelled'.
      activeDownload = null;
      cancelQuietly(token);
      fail(error);
      return false;
    }
    if (disposed || download.expired) return false;
    // The client resolved but no accepted `update-downloaded` event came, so there is nothing to
    // install.
    if (!download.downloaded && activeDownload === download) {
      download.expired = true;
      activeDownload = null;
      fail(new AppUpdateError('UPDATE_DOWNLOAD_INCOMPLETE', 'download completed without install handoff'));
      return false;
    }
    return download.downloaded;
  }

  // Repeated requests share one promise, so a double click starts one download. Unexpected
  // exceptions become false.
  function downloadAndInstall(): Promise<boolean> {
    if (downloadRequest !== null) return downloadRequest;
    const request = performDownloadAndInstall()
      .catch(() => false)
      .finally(() => {
        // `finally` runs asynchronously, after the assignment below, so even a request that ends
        // at once is cleared correctly.
        if (downloadRequest === request) downloadRequest = null;
      });
    downloadRequest = request;
    return request;
  }

  // --- operations ---

  function activate(): Promise<boolean> {
    if (!enabled || disposed) return Promise.resolve(false);
    const { phase, targetVersion } = current;
    // AVAILABLE with target 2.1.0 starts the download, and so does ERROR after a failed download
    // of it. ERROR after a failed check has no target and falls through to a new visible check.
    if (targetVersion !== null && (phase === APP_UPDATE_PHASE.AVAILABLE || phase === APP_UPDATE_PHASE.ERROR)) {
      return downloadAndInstall();
    }
    return requestCheck(false, false);
  }

  function start(): Promise<boolean> {
    if (started || disposed || !enabled) return Promise.resolve(false);
    // Set before preparation, so a start that fails is not repeated: later calls resolve false.
    started = true;
    try {
      // Called directly and not through `tryPrepareClient`, so the caller receives the error.
      prepareClient();
    } catch (error) {
      // Without automatic download turned off no check is safe: fail the start, check nothing.
      detachListeners();
      return Promise.reject(error);
    }
    // A tick that falls into a running check, download or install is refused by `requestCheck` and
    // simply skipped.
    intervalHandle = setIntervalImpl(() => {
      void requestCheck(true, false);
    }, checkIntervalMs);
    unrefTimer(intervalHandle);
    // The returned promise carries the outcome of the first check; the hourly timer keeps running
    // even if that is false.
    return requestCheck(true, false);
  }

  function dispose(): void {
    if (disposed) return;
    // Set first, so nothing that the steps below trigger can publish any more; `status()` keeps
    // returning the last snapshot.
    disposed = true;
    if (activeCheck !== null) {
      activeCheck.expired = true;
      activeCheck = null;
    }
    refreshRequired = false;
    if (activeDownload !== null) {
      // Marked expired before cancelling, so an `update-cancelled` event raised by the cancel is
      // ignored.
      activeDownload.expired = true;
      cancelQuietly(activeDownload.cancellationToken);
      activeDownload = null;
    }
    // An install task still waiting in the queue finds this false and does nothing.
    installQueued = false;
    if (intervalHandle !== null) {
      try {
        clearIntervalImpl(intervalHandle);
      } catch {
        // The timer is unref'd: it cannot hold the process open anyway.
      }
      intervalHandle = null;
    }
    detachListeners();
    subscribers = [];
  }

  function status(): AppUpdateStatus {
    return current;
  }

  function subscribe(callback: (status: AppUpdateStatus) => void): () => void {
    if (typeof callback !== 'function') throw new TypeError('subscriber must be a function');
    const subscription: Subscription = { callback };
    // After disposal the callback still receives the last status once but is not registered.
    if (!disposed) subscribers.push(subscription);
    // Called synchronously, before the remover is returned, so a subscriber needs no separate
    // `status()` call for its first value.
    callback(current);
    return () => {
      subscribers = subscribers.filter((entry) => entry !== subscription);
    };
  }

  return Object.freeze({ activate, checkNow, dispose, start, status, subscribe });
}
