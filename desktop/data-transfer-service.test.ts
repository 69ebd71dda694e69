/*
 * Checks the transfer service by running its real flows over fake dialogs, store, monitor, archive
 * and database inspector, with real files under a temporary root. `fakes` builds one service per
 * test and hands back the logs its fakes fill: `calls` for the order of steps, `boxes` for what
 * the user saw and `diagnostics` for what was reported. Tests change a fake or an answer first,
 * then run an operation and compare its result with those logs. Where timing matters, a `deferred`
 * promise holds a dialog or the snapshot open while the test starts a second operation or a quit.
 * The last group tests the file name and warning filter directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  backupFilename,
  boundedWarningCodes,
  createDataTransferService,
  type DataTransferServiceOptions,
  type DataTransferStatus,
} from './data-transfer-service';
import type { MessageBoxOptions } from './shell/types';
import { makeTemporaryDirectory } from '../test/support/storage/store-fixtures';

/**
 * Set anew before each test and removed after it, so anything that needs it, `fakes` included, can
 * run only inside a test and not while the tests are being declared.
 */
let root: string;

beforeEach(() => {
  root = makeTemporaryDirectory('sorbix-transfer-');
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

/**
 * Gives the test the resolve function of a promise, so that it decides when a faked dialog or
 * store step ends.
 */
function deferred<T>(): Deferred<T> {
  // The `!` is sound because a Promise constructor runs its callback synchronously, so `resolve`
  // is set before the function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * `schemaVersion` has to equal the version the service supports, since a backup fails when the two
 * differ. The paths are never opened: the archive fakes ignore them.
 */
const SNAPSHOT = Object.freeze({
  databasePath: '/snapshot/data/store.sqlite3',
  screenshotsDirectory: '/snapshot/screenshots',
  schemaVersion: 13,
  contextCount: 2,
  clipboardCount: 3,
  screenshotCount: 1,
});

/**
 * These counts differ from the snapshot's 2, 3, 1 and the inspector's 7, 8, 9, so a box that took
 * its numbers from the wrong source would fail its test.
 */
const MERGED = Object.freeze({ contextCount: 4, clipboardCount: 5, screenshotCount: 2, organizationRunCount: 0, locale: 'en', warnings: Object.freeze([]) });

/** A service over fakes: every dialog answers as told, the archive and store steps record their calls. */
function fakes(overrides: Partial<DataTransferServiceOptions> = {}) {
  const boxes: MessageBoxOptions[] = [];
  const calls: string[] = [];
  // The response to the two-button confirmation, 0 being the confirming button. An Error makes the
  // box throw instead, as if it could not be shown.
  const answers = { confirm: 0 as number | Error };
  const runtime = path.join(root, 'runtime');
  fs.mkdirSync(runtime, { recursive: true });
  const temporaries: string[] = [];
  const dialog = {
    showSaveDialog: vi.fn(async (_parent: unknown, _options: unknown): Promise<{ canceled: boolean; filePath: string | undefined }> => ({
      canceled: false,
      filePath: path.join(root, 'backup.zip'),
    })),
    showOpenDialog: vi.fn(async (_parent: unknown, _options: unknown) => ({ canceled: false, filePaths: [path.join(root, 'chosen.zip')] })),
    showMessageBox: vi.fn(async (_parent: unknown, box: MessageBoxOptions) => {
      boxes.push(box);
      // Only the restore confirmation has two buttons. Information and error boxes have one and
      // are answered with 0 below.
      if (box.buttons && box.buttons.length === 2) {
        if (answers.confirm instanceof Error) throw answers.confirm;
        return { response: answers.confirm, checkboxChecked: false };
      }
      return { response: 0, checkboxChecked: false };
    }),
  };
  const monitor = {
    running: true,
    // Reads the live field at each call, so after `stop` it reports false. The service must
    // therefore ask whether the monitor ran before it stops it.
    status: () => ({ running: monitor.running }),
    stop: vi.fn(async () => {
      calls.push('monitor.stop');
      monitor.running = false;
    }),
    start: vi.fn(async () => {
      calls.push('monitor.start');
      monitor.running = true;
    }),
    suppressCurrent: vi.fn(async () => {
      calls.push('monitor.suppress');
      return true;
    }),
  };
  const store = {
    createBackupSnapshot: vi.fn(async () => {
      calls.push('snapshot');
      return SNAPSHOT;
    }),
    mergeBackupSnapshot: vi.fn(async () => {
      calls.push('merge');
      return MERGED;
    }),
  };
  // The service's private copy step is not faked, so the chosen archive has to be a real file with
  // at least one byte.
  fs.writeFileSync(path.join(root, 'chosen.zip'), 'zip bytes');
  const archive = {
    writeManifest: vi.fn(async () => {
      calls.push('manifest');
      return { format: 'com.sorbix.backup', payloads: [] };
    }),
    pack: vi.fn(async (options: { destinationPath: string }) => {
      calls.push('pack');
      return { destinationPath: options.destinationPath, byteSize: 99 };
    }),
    extractAndValidate: vi.fn(async (options: { destinationDirectory: string }) => {
      calls.push('extract');
      return { manifest: { schemaVersion: 13 }, databasePath: path.join(options.destinationDirectory, 'data', 'store.sqlite3'), screenshotsDirectory: '/x' };
    }),
  };
  const diagnostics: Array<{ operation: string; code: string }> = [];
  const options: DataTransferServiceOptions = {
    dialog,
    store,
    clipboardMonitor: monitor,
    appVersion: '0.1.0',
    protectedRuntimeDirectory: runtime,
    // A fixed clock makes the proposed name predictable: "Sorbix-backup-20260102T030405Z.zip",
    // with the 678 milliseconds dropped.
    now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 678),
    defaultDirectory: root,
    archive,
    inspectDatabase: vi.fn(async () => ({ schemaVersion: 13, sourceSchemaVersion: 13, contextCount: 7, clipboardCount: 8, screenshotCount: 9, organizationRunCount: 0 })),
    createTemporaryDirectory: vi.fn(async (prefix: string) => {
      // Real directories, remembered in `temporaries`, let tests check that the service's own
      // default removal deleted them.
      const directory = fs.mkdtempSync(path.join(root, prefix));
      temporaries.push(directory);
      return directory;
    }),
    onDiagnostic: (diagnostic: { operation: string; code: string }) => diagnostics.push(diagnostic),
    ...overrides,
  };
  const service = createDataTransferService(options);
  return { service, dialog, boxes, calls, monitor, store, archive, diagnostics, answers, temporaries, options };
}

describe('creation', () => {
  // A function rather than a value, because `fakes` needs `root`, which does not exist yet when
  // the table below is built.
  const valid = () => fakes().options;
  // Each row breaks one option of an otherwise valid set, so the message shows which check refused
  // it.
  it.each<[string, (options: DataTransferServiceOptions) => DataTransferServiceOptions, string]>([
    ['no dialogs', (options) => ({ ...options, dialog: { showSaveDialog() {}, showOpenDialog() {} } }), 'A native dialog adapter is required'],
    ['a store without the transfer methods', (options) => ({ ...options, store: { createBackupSnapshot() {} } }), 'A Context Store with backup and restore support is required'],
    ['a monitor without suppression', (options) => ({ ...options, clipboardMonitor: { status() {}, stop() {}, start() {} } }), 'A Clipboard history monitor is required'],
    ['a blank app version', (options) => ({ ...options, appVersion: ' ' }), 'appVersion must be a non-empty string'],
    ['no runtime directory', (options) => ({ ...options, protectedRuntimeDirectory: '' }), 'protectedRuntimeDirectory must be a non-empty path'],
    ['an organizer without status', (options) => ({ ...options, contextOrganizer: {} }), 'contextOrganizer.status must be a function'],
    ['a locale that is no function', (options) => ({ ...options, getLocale: 'en' }), 'Locale and parent-window providers must be functions'],
    ['a clock that is no function', (options) => ({ ...options, now: 1 }), 'Data-transfer runtime adapters must be functions'],
    ['an archive without extraction', (options) => ({ ...options, archive: { writeManifest() {}, pack() {} } }), 'Data-transfer service adapters are invalid'],
  ])('refuses %s', (_case, change, message) => {
    // Invalid options throw while the service is created, unlike failures of a running operation,
    // which resolve to a result.
    expect(() => createDataTransferService(change(valid()))).toThrow(expect.objectContaining({ name: 'TypeError', message: expect.stringContaining(message) }));
  });
});

describe('the flows over fakes', () => {
  it('backs up: proposes the file in the home folder, pauses the monitor around the snapshot, packs and says so', async () => {
    const { service, dialog, calls, boxes, temporaries } = fakes();
    const seen: DataTransferStatus[] = [];
    // Subscribing first also records the immediate call with the current status, the first "idle"
    // in the expected phases.
    service.subscribe((status: DataTransferStatus) => seen.push(status));
    const result = await service.backup();
    expect(result).toMatchObject({ status: 'completed', operation: 'backup', destinationPath: path.join(root, 'backup.zip'), byteSize: 99, summary: SNAPSHOT, warnings: [] });
    expect(dialog.showSaveDialog.mock.calls[0][1]).toMatchObject({
      title: 'Back up Sorbix data',
      buttonLabel: 'Back Up',
      defaultPath: path.join(root, 'Sorbix-backup-20260102T030405Z.zip'),
      filters: [{ name: 'Sorbix Backup', extensions: ['zip'] }],
      properties: ['createDirectory', 'showOverwriteConfirmation'],
    });
    // The monitor runs again before the manifest is written and the archive packed: only the
    // snapshot needs it paused. No suppression appears, since a backup puts nothing new into the
    // store.
    expect(calls).toEqual(['monitor.stop', 'snapshot', 'monitor.start', 'manifest', 'pack']);
    expect(boxes.map((box) => [box.title, box.buttons])).toEqual([['Backup complete', ['OK']]]);
    expect(seen.map((status) => status.phase)).toEqual(['idle', 'backup', 'idle']);
    expect(temporaries.every((directory) => !fs.existsSync(directory))).toBe(true);
  });

  it('answers a second operation with the busy box while the first goes on', async () => {
    const save = deferred<{ canceled: boolean; filePath: string | undefined }>();
    const { service, dialog, boxes } = fakes();
    dialog.showSaveDialog.mockImplementationOnce(() => save.promise);
    // `backup` claims the service before it returns, so the restore on the next line is refused
    // although the save dialog may not be open yet.
    const first = service.backup();
    const second = await service.restore();
    expect(second).toEqual({ status: 'failed', operation: 'restore', errorCode: 'data_transfer_operation_busy' });
    expect(boxes).toEqual([expect.objectContaining({ type: 'error', title: 'Could not complete the operation', message: 'Another Backup or Restore operation is already running. Try again later.' })]);
    // The refused restore leaves the running operation's phase untouched.
    expect(service.status()).toEqual({ phase: 'backup', busy: true, accepting: true });
    save.resolve({ canceled: true, filePath: undefined });
    expect(await first).toEqual({ status: 'cancelled', operation: 'backup' });
    expect(service.status().busy).toBe(false);
  });

  // Both flows check for a quit as soon as their dialog answers. The answer here is a valid
  // choice, so only that check can end the flow as cancelled.
  it.each(['backup', 'restore'] as const)('ends a %s whose dialog is open at a quit as cancelled, with no box and no file', async (operation) => {
    const answer = deferred<never>();
    const { service, dialog, boxes, store, archive } = fakes();
    const chosen = path.join(root, 'quit.zip');
    dialog.showSaveDialog.mockImplementationOnce(() => answer.promise.then(() => ({ canceled: false, filePath: chosen })));
    dialog.showOpenDialog.mockImplementationOnce(() => answer.promise.then(() => ({ canceled: false, filePaths: [path.join(root, 'chosen.zip')] })));
    const running = service[operation]();
    // The task starts one turn after the call, so the test waits until the dialog is really open
    // before it begins the quit.
    await vi.waitFor(() => expect(operation === 'backup' ? dialog.showSaveDialog : dialog.showOpenDialog).toHaveBeenCalled());
    service.beginShutdown();
    // The quit does not wait for the dialog.
    await service.whenSafeToClose();
    answer.resolve(undefined as never);
    expect(await running).toEqual({ status: 'cancelled', operation });
    expect(boxes).toEqual([]);
    expect(fs.existsSync(chosen)).toBe(false);
    expect(store.createBackupSnapshot).not.toHaveBeenCalled();
    expect(archive.extractAndValidate).not.toHaveBeenCalled();
    // After a quit began, a new request fails at once with its own code and without a box, which
    // could otherwise hold up the closing app.
    expect(await service.backup()).toEqual({ status: 'failed', operation: 'backup', errorCode: 'data_transfer_unavailable' });
    expect(boxes).toEqual([]);
  });

  it('holds a quit until the snapshot, manifest and archive are done, then skips the success box', async () => {
    const snapshot = deferred<typeof SNAPSHOT>();
    const { service, store, boxes, calls } = fakes();
    // This replaces the recording fake for one call, which is why "snapshot" is missing from the
    // expected calls below.
    store.createBackupSnapshot.mockImplementationOnce(() => snapshot.promise);
    const running = service.backup();
    await vi.waitFor(() => expect(store.createBackupSnapshot).toHaveBeenCalled());
    service.beginShutdown();
    let closed = false;
    const safe = service.whenSafeToClose().then(() => (closed = true));
    // One full turn lets promise callbacks that are already due run, so `closed` would be true by
    // now if the barrier did not hold.
    await new Promise((done) => setImmediate(done));
    expect(closed).toBe(false);
    snapshot.resolve(SNAPSHOT);
    await safe;
    expect(calls).toEqual(['monitor.stop', 'monitor.start', 'manifest', 'pack']);
    // A quit does not turn work inside the barrier into a cancellation: the backup finishes and
    // reports completion, only its box is left out.
    expect((await running).status).toBe('completed');
    expect(boxes).toEqual([]);
  });

  it('restores after confirmation: suppresses the copied item, refreshes the app and shows the new totals', async () => {
    const onRestored = vi.fn(async () => {});
    const { service, boxes, calls } = fakes({ onRestored });
    const result = await service.restore();
    const summary = { contextCount: 4, clipboardCount: 5, screenshotCount: 2, organizationRunCount: 0, locale: 'en' };
    expect(result).toEqual({ status: 'completed', operation: 'restore', summary, warnings: [] });
    expect(onRestored).toHaveBeenCalledWith(summary);
    // Suppression comes after the merge but before the monitor starts again; in the other order,
    // the monitor would run before the current item was suppressed.
    expect(calls).toEqual(['extract', 'monitor.stop', 'merge', 'monitor.suppress', 'monitor.start']);
    // The last box is checked because the first one is the confirmation.
    expect(boxes.at(-1)).toMatchObject({
      type: 'info',
      title: 'Restore complete',
      message: 'The backup was merged into current local storage.',
      detail: 'There are now 4 Contexts, 5 Clipboard items, and 2 screenshots.',
      buttons: ['OK'],
    });
  });

  // Only the answer 0 confirms. The index 1, the -1 of a closed box and the missing answer of a
  // failed box all end the restore before the merge.
  it.each<[string, number | Error]>([
    ['Cancel', 1],
    ['a closed box', -1],
    ['a box that cannot be shown', Object.assign(new Error('no display'), { code: 'ENODISPLAY' })],
  ])('ends a restore answered with %s at the confirmation as cancelled, nothing merged', async (_case, answer) => {
    const { service, answers, store, boxes, diagnostics, temporaries } = fakes();
    answers.confirm = answer;
    expect(await service.restore()).toEqual({ status: 'cancelled', operation: 'restore' });
    expect(store.mergeBackupSnapshot).not.toHaveBeenCalled();
    expect(boxes[0]).toMatchObject({
      type: 'warning',
      title: 'Merge and restore this backup?',
      detail: 'The backup contains 7 Contexts, 8 Clipboard items, and 9 screenshots.',
      buttons: ['Merge & Restore', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
    // The box's failure is reported with a "dialog_" prefix before its code and still ends as a
    // cancellation, not as a failed restore.
    expect(diagnostics).toEqual(answer instanceof Error ? [{ operation: 'restore', code: 'dialog_ENODISPLAY' }] : []);
    expect(temporaries.every((directory) => !fs.existsSync(directory))).toBe(true);
  });

  it('keeps a committed restore whose refresh failed, with a warning and the follow-up text over the new totals', async () => {
    const refreshFailure = Object.assign(new Error('Restore committed but runtime refresh was incomplete'), { code: 'restore_runtime_refresh_failed' });
    // The merge is committed when this callback rejects, so the rejection may only add a warning.
    // The expected calls show that the monitor was already started by then.
    const { service, boxes, calls } = fakes({ onRestored: async () => Promise.reject(refreshFailure) });
    const result = await service.restore();
    expect(result).toMatchObject({ status: 'completed', warnings: ['renderer_refresh_restore_runtime_refresh_failed'] });
    expect(calls).toEqual(['extract', 'monitor.stop', 'merge', 'monitor.suppress', 'monitor.start']);
    expect(boxes.at(-1)).toMatchObject({
      title: 'Restore complete',
      message: 'The data was restored, but some local follow-up work could not finish. Reopen the App to retry it.',
      detail: 'There are now 4 Contexts, 5 Clipboard items, and 2 screenshots.',
    });
  });

  it('shows the Chinese texts when the language is zh-CN', async () => {
    const { service, boxes } = fakes({ getLocale: () => 'zh-CN' });
    await service.restore();
    // The merged result carries the locale "en", yet both boxes are Chinese: the language comes
    // from `getLocale`, not from the restored data.
    expect(boxes.map((box) => box.detail)).toEqual(['备份包含 7 个 Context、8 条 Clipboard 和 9 张截图。', '当前共有 4 个 Context、5 条 Clipboard 和 2 张截图。']);
  });

  // The title and the message reach the box by separate lookups, so each spelling has to resolve
  // to Chinese in both of them.
  it.each(['zh-CN', 'zh_CN', 'zh-Hans'])('shows the error box wholly in Chinese when the language is %s', async (language) => {
    const { service, boxes } = fakes({ getLocale: () => language, contextOrganizer: { status: async () => ({ running: true }) } });
    await service.backup();
    expect(boxes).toEqual([expect.objectContaining({ title: '无法完成操作', message: '请等待大模型内容整理完成后，再进行备份或恢复。' })]);
  });

  // The second row shows the two uses of a failure: its name "TypeError" serves as the result's
  // code, while the box, finding no code, shows the general text.
  it.each<[string, Partial<DataTransferServiceOptions>, string, string]>([
    ['a running organization', { contextOrganizer: { status: async () => ({ running: true }) } }, 'data_transfer_organization_busy', 'Wait for AI Content Organization to finish before backing up or restoring data.'],
    ['a failure without a code', { now: () => { throw new TypeError('clock'); } }, 'TypeError', 'The operation did not finish. Existing local data was not replaced. Try again later.'],
    ['a destination inside the runtime directory', {}, 'data_transfer_protected_destination', "A backup cannot be saved inside Sorbix's local data directory. Choose another location."],
  ])('fails a backup with %s through one diagnostic and one error box', async (name, overrides, code, message) => {
    const { service, dialog, boxes, diagnostics, store, options } = fakes(overrides);
    // The third row's path depends on the runtime directory, which exists only after `fakes` ran,
    // so it is set here and not in the table.
    if (name.startsWith('a destination')) {
      dialog.showSaveDialog.mockResolvedValueOnce({ canceled: false, filePath: path.join(options.protectedRuntimeDirectory as string, 'data', 'b.zip') });
    }
    expect(await service.backup()).toEqual({ status: 'failed', operation: 'backup', errorCode: code });
    expect(diagnostics).toEqual([{ operation: 'backup', code }]);
    expect(boxes).toEqual([expect.objectContaining({ type: 'error', message, buttons: ['OK'], defaultId: 0, cancelId: 0 })]);
    expect(store.createBackupSnapshot).not.toHaveBeenCalled();
  });

  // `stop` is called in both cases; the earlier running state only decides whether `start`
  // follows.
  it.each([
    ['a monitor that was running', true, ['monitor.stop', 'snapshot', 'monitor.start']],
    ['a monitor that was not running', false, ['monitor.stop', 'snapshot']],
  ])('starts %s again after the store step', async (_case, running, expected) => {
    const { service, monitor, calls } = fakes();
    monitor.running = running;
    await service.backup();
    expect(calls.filter((call) => call.startsWith('monitor') || call === 'snapshot')).toEqual(expected);
  });

  it('fails the operation when the monitor cannot stop, and starts a monitor that was running again', async () => {
    const { service, monitor, store } = fakes();
    // The fake stops and then throws, so the monitor is down although `stop` failed. The service
    // has to bring it back and still report the stop's code.
    monitor.stop.mockImplementationOnce(async () => {
      monitor.running = false;
      throw Object.assign(new Error('stop'), { code: 'monitor_stop_failed' });
    });
    expect(await service.backup()).toMatchObject({ status: 'failed', errorCode: 'monitor_stop_failed' });
    expect(store.createBackupSnapshot).not.toHaveBeenCalled();
    expect(monitor.start).toHaveBeenCalledTimes(1);
    expect(monitor.running).toBe(true);
  });

  it('gives a new subscriber the status at once and stops calling it after unsubscribing', async () => {
    const { service } = fakes();
    const seen: string[] = [];
    const unsubscribe = service.subscribe((status: DataTransferStatus) => seen.push(status.phase));
    expect(seen).toEqual(['idle']);
    unsubscribe();
    await service.backup();
    expect(seen).toEqual(['idle']);
    // Even a refused listener yields a function, so callers can always call what `subscribe`
    // returns.
    expect(typeof service.subscribe('not a function')).toBe('function');
  });
});

describe('names and codes', () => {
  // The second time is not a number and the third lies one millisecond past the largest time a
  // Date can hold; both fall back to 1970.
  it.each([
    [Date.UTC(2026, 0, 2, 3, 4, 5, 678), 'Sorbix-backup-20260102T030405Z.zip'],
    [Number.NaN, 'Sorbix-backup-19700101T000000Z.zip'],
    [8.64e15 + 1, 'Sorbix-backup-19700101T000000Z.zip'],
  ])('names a backup made at %d %s', (time, name) => {
    expect(backupFilename(time)).toBe(name);
  });

  it('keeps at most 16 well-formed warning codes', () => {
    // "Bad Code" has capitals and a space and 7 is no string, so both drop out before the limit
    // applies. Of the 21 codes left, the first 16 stay: "ok_code" and w0 to w14.
    expect(boundedWarningCodes(['ok_code', 'Bad Code', 7, ...Array.from({ length: 20 }, (_, index) => `w${index}`)])).toEqual([
      'ok_code',
      ...Array.from({ length: 15 }, (_, index) => `w${index}`),
    ]);
    expect(boundedWarningCodes('x')).toEqual([]);
  });
});
