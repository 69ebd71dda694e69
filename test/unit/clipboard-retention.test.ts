// The Clipboard library's retention note names the store's own rule.
import { describe, expect, it } from 'vitest';
import { CLIPBOARD_RECENT_RETENTION_MS, MAX_CLIPBOARD_ARCHIVE_ITEMS } from '../../desktop/storage/store-values';
import { CLIPBOARD_OLDER_ITEMS, CLIPBOARD_RECENT_DAYS } from '../../src/constants';

describe('the Clipboard retention the page names', () => {
  it('is the store rule: every item of the last 90 days, then 10,000 older ones', () => {
    // Literal figures make this fail even when page and store change together, which the two
    // comparisons below would let through.
    expect([CLIPBOARD_RECENT_DAYS, CLIPBOARD_OLDER_ITEMS]).toEqual([90, 10_000]);
    // The page counts days and the store milliseconds: 90 days must come to exactly 7,776,000,000.
    expect(CLIPBOARD_RECENT_DAYS * 24 * 60 * 60 * 1000).toBe(CLIPBOARD_RECENT_RETENTION_MS);
    expect(CLIPBOARD_OLDER_ITEMS).toBe(MAX_CLIPBOARD_ARCHIVE_ITEMS);
  });
});
