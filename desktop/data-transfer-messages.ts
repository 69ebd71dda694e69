// Every text the backup and restore flows show, in both interface languages,
// and the one choice of an error box's text by the failure's code (and, for
// a size limit, whether the limit was the disk's free space): an error's own
// (English, developer) message never reaches a box.
import { resolveAppLocale, type AppLocale } from '../shared/locale';
import { INSUFFICIENT_SPACE_REASON } from './storage/data-backup-contract';

/**
 * Both detail builders take this shape. The restore flow passes the inspected backup's counts
 * before the confirmation and the merged totals after it; a wider object fits as long as it
 * carries these three numbers.
 */
export interface TransferCounts {
  readonly contextCount: number;
  readonly clipboardCount: number;
  readonly screenshotCount: number;
}

/**
 * Callers get one whole table for a language and read their texts by key. A plain string key added
 * here becomes selectable by `CODE_MESSAGES` at once, while a further function-valued key would
 * also have to be excluded from `MessageKey`.
 */
export interface DataTransferCopy {
  readonly backupTitle: string;
  readonly backupButton: string;
  readonly backupMessage: string;
  readonly backupSuccessTitle: string;
  readonly backupSuccessMessage: string;
  readonly restoreTitle: string;
  readonly restoreButton: string;
  readonly restoreConfirmTitle: string;
  readonly restoreConfirmButton: string;
  readonly cancel: string;
  readonly restoreConfirmMessage: string;
  readonly restoreSuccessTitle: string;
  readonly restoreSuccessMessage: string;
  /**
   * Takes the store's totals after the merge, so the numbers can be higher than those the preview
   * announced for the backup alone.
   */
  readonly restoreSuccessDetail: (counts: TransferCounts) => string;
  readonly restorePreviewDetail: (counts: TransferCounts) => string;
  readonly busy: string;
  readonly organizationBusy: string;
  readonly invalidBackup: string;
  readonly encryptedBackup: string;
  readonly backupTooLarge: string;
  /**
   * `CODE_MESSAGES` has no row for this text. `publicErrorMessage` picks it in place of
   * `backupTooLarge` when the failure's reason says that the disk, not a fixed limit, was too
   * small.
   */
  readonly notEnoughSpace: string;
  readonly diskFull: string;
  readonly newerApp: string;
  readonly unsupportedSchema: string;
  readonly archiveToolUnavailable: string;
  readonly protectedDestination: string;
  readonly operationFailed: string;
  /**
   * Not an error text: the restore shows it inside its success box when the merge is committed but
   * a later step left a warning.
   */
  readonly restoreCommittedWarning: string;
  readonly failureTitle: string;
}

// Plain decimal digits, never grouped: "10000", not "10,000".
const digits = (value: number) => String(value);

/**
 * The `Record` type makes a missing language or key a type error, so a new text has to enter both
 * tables together. The outer object and both tables are frozen because callers receive the table
 * itself, not a copy.
 */
export const COPY: Readonly<Record<AppLocale, DataTransferCopy>> = Object.freeze({
  'zh-CN': Object.freeze({
    backupTitle: '备份 Sorbix 数据',
    backupButton: '备份',
    backupMessage: '备份包含 Context、Clipboard、截图、设置、整理日志及已保存的 API Key，内容不会加密。请将文件保存在可信位置。',
    backupSuccessTitle: '备份完成',
    backupSuccessMessage: 'Sorbix 的本机数据已保存到你选择的位置。压缩包未加密，请妥善保管。',
    restoreTitle: '恢复 Sorbix 数据',
    restoreButton: '选择备份',
    restoreConfirmTitle: '合并恢复备份？',
    restoreConfirmButton: '合并并恢复',
    cancel: '取消',
    restoreConfirmMessage: '恢复会把备份数据合并到当前存储；重复内容只保留较新的版本。此操作不会删除当前独有的数据。',
    restoreSuccessTitle: '恢复完成',
    restoreSuccessMessage: '备份已合并到当前本机存储。',
    // Counts of 4, 5 and 2 give "当前共有 4 个 Context、5 条 Clipboard 和 2 张截图。"
    restoreSuccessDetail: (counts: TransferCounts) =>
      `当前共有 ${digits(counts.contextCount)} 个 Context、${digits(counts.clipboardCount)} 条 Clipboard 和 ${digits(counts.screenshotCount)} 张截图。`,
    restorePreviewDetail: (counts: TransferCounts) =>
      `备份包含 ${digits(counts.contextCount)} 个 Context、${digits(counts.clipboardCount)} 条 Clipboard 和 ${digits(counts.screenshotCount)} 张截图。`,
    busy: '另一个备份或恢复操作正在进行，请稍后再试。',
    organizationBusy: '请等待大模型内容整理完成后，再进行备份或恢复。',
    invalidBackup: '这个备份文件无效、已损坏或内容不完整。',
    encryptedBackup: '暂不支持加密的备份文件。',
    backupTooLarge: '备份文件超过当前版本支持的大小限制。',
    notEnoughSpace: '备份文件超出了磁盘的剩余空间。请释放一些空间后重试。',
    diskFull: '磁盘已满，操作未完成，本机现有数据没有被更改。请释放一些空间后重试。',
    newerApp: '这个备份来自更新的数据格式。请先升级 Sorbix。',
    unsupportedSchema: '这个备份的数据版本与当前 App 不兼容。',
    archiveToolUnavailable: '系统压缩工具暂时不可用，请稍后重试。',
    protectedDestination: '不能把备份保存在 Sorbix 的本机数据目录中，请选择其他位置。',
    operationFailed: '操作未完成，本机现有数据没有被替换。请稍后重试。',
    restoreCommittedWarning: '数据已经恢复，但部分本地收尾工作未完成。请重新打开 App，系统会自动重试。',
    failureTitle: '无法完成操作',
  }),
  en: Object.freeze({
    backupTitle: 'Back up Sorbix data',
    backupButton: 'Back Up',
    backupMessage:
      'The backup contains Contexts, Clipboard history, screenshots, settings, organization logs, and any saved API Key. It is not encrypted. Keep it in a trusted location.',
    backupSuccessTitle: 'Backup complete',
    backupSuccessMessage: "Sorbix's local data was saved to the selected location. The archive is not encrypted; keep it protected.",
    restoreTitle: 'Restore Sorbix data',
    restoreButton: 'Choose Backup',
    restoreConfirmTitle: 'Merge and restore this backup?',
    restoreConfirmButton: 'Merge & Restore',
    cancel: 'Cancel',
    restoreConfirmMessage:
      'Restore merges the backup into current storage and keeps only the newer version of duplicate content. Current data that exists only on this device is not deleted.',
    restoreSuccessTitle: 'Restore complete',
    restoreSuccessMessage: 'The backup was merged into current local storage.',
    restoreSuccessDetail: (counts: TransferCounts) =>
      `There are now ${digits(counts.contextCount)} Contexts, ${digits(counts.clipboardCount)} Clipboard items, and ${digits(counts.screenshotCount)} screenshots.`,
    // Counts of 7, 8 and 9 give "The backup contains 7 Contexts, 8 Clipboard items, and 9
    // screenshots."
    restorePreviewDetail: (counts: TransferCounts) =>
      `The backup contains ${digits(counts.contextCount)} Contexts, ${digits(counts.clipboardCount)} Clipboard items, and ${digits(counts.screenshotCount)} screenshots.`,
    busy: 'Another Backup or Restore operation is already running. Try again later.',
    organizationBusy: 'Wait for AI Content Organization to finish before backing up or restoring data.',
    invalidBackup: 'This backup is invalid, damaged, or incomplete.',
    encryptedBackup: 'Encrypted backup files are not supported yet.',
    backupTooLarge: 'The backup exceeds the size supported by this version.',
    notEnoughSpace: 'The backup is too large for the free space on this disk. Free up some space and try again.',
    diskFull: 'The disk is full, so the operation did not finish. Existing local data was not changed. Free up some space and try again.',
    newerApp: 'This backup uses a newer data format. Update Sorbix first.',
    unsupportedSchema: 'This backup data version is not compatible with the current App.',
    archiveToolUnavailable: 'The system archive tool is temporarily unavailable. Try again later.',
    protectedDestination: "A backup cannot be saved inside Sorbix's local data directory. Choose another location.",
    operationFailed: 'The operation did not finish. Existing local data was not replaced. Try again later.',
    restoreCommittedWarning: 'The data was restored, but some local follow-up work could not finish. Reopen the App to retry it.',
    failureTitle: 'Could not complete the operation',
  }),
});

/** The same in both languages. */
export const OK_BUTTON = 'OK';
/**
 * Labels the zip filter in the save dialog as well as in the open dialog, so a user sees the same
 * file type when making and when choosing a backup.
 */
export const BACKUP_FILE_FILTER_NAME = 'Sorbix Backup';

/** The four archive codes that mean a damaged or foreign archive. */
export const ARCHIVE_FAILURE_CODES: ReadonlySet<string> = new Set([
  'data_backup_archive_invalid',
  'data_backup_manifest_invalid',
  'data_backup_payload_invalid',
  'data_backup_payload_hash_mismatch',
]);

/** The table of a language; anything but exactly "zh-CN" or "en" takes English. */
export function copyFor(locale: unknown): DataTransferCopy {
  // The fallback to English covers a resolved locale that has no table of its own, so callers can
  // read keys from the result without a check.
  return COPY[resolveAppLocale(locale)] ?? COPY.en;
}

/**
 * Leaving out the two function-valued keys makes `copy[key]` a string for each key that remains,
 * which is what an error box needs.
 */
type MessageKey = Exclude<keyof DataTransferCopy, 'restoreSuccessDetail' | 'restorePreviewDetail'>;

/**
 * The first row whose set holds the code wins, and no code stands in two rows, so the order of
 * rows does not matter. The codes are literals here: one renamed where it is thrown, but not here,
 * loses its own text and gets a more general one.
 */
const CODE_MESSAGES: ReadonlyArray<readonly [ReadonlySet<string>, MessageKey]> = [
  [new Set(['data_transfer_operation_busy']), 'busy'],
  [new Set(['data_transfer_organization_busy', 'data_transfer_busy']), 'organizationBusy'],
  [new Set(['data_transfer_protected_destination']), 'protectedDestination'],
  [new Set(['data_transfer_disk_full']), 'diskFull'],
  [new Set(['data_backup_archive_encrypted']), 'encryptedBackup'],
  [new Set(['data_backup_archive_limit_exceeded', 'restore_data_too_large', 'backup_data_too_large']), 'backupTooLarge'],
  [new Set(['data_transfer_restore_requires_newer_app', 'restore_requires_newer_app']), 'newerApp'],
  [new Set(['data_transfer_restore_schema_unsupported', 'restore_invalid_schema']), 'unsupportedSchema'],
  [new Set(['data_backup_tool_unavailable', 'data_backup_tool_timeout']), 'archiveToolUnavailable'],
];

/**
 * Reads one field of a value of unknown shape. Null, undefined, a primitive without the field and
 * a non-string value all give undefined.
 */
function failureText(failure: unknown, key: 'code' | 'reason'): string | undefined {
  try {
    const value = (failure as Record<string, unknown> | null)?.[key];
    return typeof value === 'string' ? value : undefined;
  } catch {
    // A getter or proxy on the thrown value may itself throw; that counts as a missing field, so
    // that building the error text cannot raise a second error.
    return undefined;
  }
}

/** The error box's text for a failure, in the given language; never fails. */
export function publicErrorMessage(failure: unknown, locale?: unknown): string {
  const copy = copyFor(locale);
  const code = failureText(failure, 'code');
  // A plain `TypeError` without a code ends here; its message is dropped in favour of the general
  // text.
  if (code === undefined) return copy.operationFailed;
  for (const [codes, key] of CODE_MESSAGES) {
    if (!codes.has(code)) continue;
    // The limit codes cover two causes, told apart by the reason alone: with the
    // insufficient-space reason the user is told to free space, without it that the file exceeds
    // the supported size.
    if (key === 'backupTooLarge' && failureText(failure, 'reason') === INSUFFICIENT_SPACE_REASON) return copy.notEnoughSpace;
    return copy[key];
  }
  // The prefix test has to stay behind the table. "restore_invalid_schema" also starts with
  // "restore_invalid_", but its table row has already answered with `unsupportedSchema` by then.
  if (code === 'data_transfer_invalid_database' || ARCHIVE_FAILURE_CODES.has(code) || code.startsWith('restore_invalid_')) {
    return copy.invalidBackup;
  }
  // Codes that no rule knows, such as "monitor_stop_failed", still get a text, only without a
  // specific cause.
  return copy.operationFailed;
}
