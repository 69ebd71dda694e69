/*
 * Checks how a locale picks a table of texts and how a failure's code, sometimes with its reason,
 * picks one text from that table. The functions are called directly, with no state shared between
 * tests. Most expectations point at entries of `COPY`, so rewording a text does not break them;
 * literal sentences appear where the wording or the number format is itself under test.
 */
import { describe, expect, it } from 'vitest';
import { COPY, copyFor, publicErrorMessage } from './data-transfer-messages';

describe('data transfer messages', () => {
  it('holds the same keys in both languages', () => {
    // Sorting makes the order of the keys irrelevant, so only a text missing from one language
    // fails.
    expect(Object.keys(COPY['zh-CN']).sort()).toEqual(Object.keys(COPY.en).sort());
  });

  it.each([
    ['zh-CN', 'zh-CN'],
    ['en', 'en'],
    ['fr', 'en'],
    [undefined, 'en'],
  ])('takes the %s table as %s', (locale, table) => {
    // `toBe` asks for the very same table object, so an unknown locale such as `fr`, or none, must
    // end at the English one.
    expect(copyFor(locale)).toBe(COPY[table as 'en' | 'zh-CN']);
  });

  it('writes counts in plain digits, an empty backup included', () => {
    expect(COPY.en.restorePreviewDetail({ contextCount: 0, clipboardCount: 0, screenshotCount: 0 })).toBe(
      'The backup contains 0 Contexts, 0 Clipboard items, and 0 screenshots.',
    );
    expect(COPY['zh-CN'].restorePreviewDetail({ contextCount: 0, clipboardCount: 0, screenshotCount: 0 })).toBe('备份包含 0 个 Context、0 条 Clipboard 和 0 张截图。');
    // 10000 carries no thousands separator, and the noun stays plural even for a count of 1.
    expect(COPY.en.restoreSuccessDetail({ contextCount: 10_000, clipboardCount: 1, screenshotCount: 2 })).toBe(
      'There are now 10000 Contexts, 1 Clipboard items, and 2 screenshots.',
    );
  });

  // Several codes lead to one text, so codes with and without the `data_transfer_` prefix read
  // alike to the user. The `undefined` row stands for an error without a code, which gets the
  // general text.
  it.each([
    ['data_transfer_operation_busy', 'busy'],
    ['data_transfer_organization_busy', 'organizationBusy'],
    ['data_transfer_busy', 'organizationBusy'],
    ['data_transfer_protected_destination', 'protectedDestination'],
    ['data_backup_archive_encrypted', 'encryptedBackup'],
    ['data_backup_archive_limit_exceeded', 'backupTooLarge'],
    ['restore_data_too_large', 'backupTooLarge'],
    ['backup_data_too_large', 'backupTooLarge'],
    ['data_transfer_restore_requires_newer_app', 'newerApp'],
    ['restore_requires_newer_app', 'newerApp'],
    ['data_transfer_restore_schema_unsupported', 'unsupportedSchema'],
    ['restore_invalid_schema', 'unsupportedSchema'],
    ['data_backup_tool_timeout', 'archiveToolUnavailable'],
    ['data_backup_tool_unavailable', 'archiveToolUnavailable'],
    ['data_transfer_invalid_database', 'invalidBackup'],
    ['data_backup_payload_hash_mismatch', 'invalidBackup'],
    ['data_backup_manifest_invalid', 'invalidBackup'],
    ['restore_invalid_database', 'invalidBackup'],
    ['restore_invalid_source', 'invalidBackup'],
    ['data_backup_io_failed', 'operationFailed'],
    ['backup_destination_not_empty', 'operationFailed'],
    ['context_screenshot_corrupt', 'operationFailed'],
    ['data_transfer_disk_full', 'diskFull'],
    [undefined, 'operationFailed'],
  ] as const)('shows the %s failure as %s', (code, key) => {
    // The error's own message is `developer text`, so the comparison would fail if it ever reached
    // the user.
    const failure = code === undefined ? new TypeError('plain') : Object.assign(new Error('developer text'), { code });
    expect(publicErrorMessage(failure, 'en')).toBe(COPY.en[key]);
    expect(publicErrorMessage(failure, 'zh-CN')).toBe(COPY['zh-CN'][key]);
  });

  it('tells a size limit that was the free disk space from the limit of this version, in both languages', () => {
    const failure = Object.assign(new Error('developer text'), { code: 'data_backup_archive_limit_exceeded', reason: 'insufficient_space' });
    expect(publicErrorMessage(failure, 'en')).toBe('The backup is too large for the free space on this disk. Free up some space and try again.');
    expect(publicErrorMessage(failure, 'zh-CN')).toBe('备份文件超出了磁盘的剩余空间。请释放一些空间后重试。');
    // The spread keeps the `insufficient_space` reason but replaces the code, which shows that the
    // reason counts only together with the size limit code.
    expect(publicErrorMessage({ ...failure, code: 'restore_invalid_data' }, 'en')).toBe(COPY.en.invalidBackup);
    expect(publicErrorMessage({ code: 'data_transfer_disk_full' }, 'zh-CN')).toBe('磁盘已满，操作未完成，本机现有数据没有被更改。请释放一些空间后重试。');
  });

  it('never fails on odd failures', () => {
    // Reading any property of this proxy throws, as does reading one of null. Both must still give
    // the general text, in English because no locale is passed.
    const hostile = new Proxy({}, { get: () => { throw new Error('no'); } });
    expect(publicErrorMessage(hostile)).toBe(COPY.en.operationFailed);
    expect(publicErrorMessage(null)).toBe(COPY.en.operationFailed);
  });
});
