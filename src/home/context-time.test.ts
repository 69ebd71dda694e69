/*
 * Checks the age label against a fixed clock, so no result depends on when the suite runs. The
 * first table takes the numeric path across its unit boundaries; the second passes a null time,
 * which makes the label fall back to the view's own text.
 */
import { describe, expect, it } from 'vitest';
import { formatContextUpdatedAgo } from './context-time';

const NOW = Date.UTC(2025, 4, 1, 12, 0, 0);
const ago = (ms: number) => ({ updatedAtMs: NOW - ms });

describe('formatContextUpdatedAgo', () => {
  // 1439 minutes are 23.98 hours and the count is cut to 23, not rounded up. A stamp five minutes
  // ahead of NOW still reads as now.
  it.each([
    [ago(59_000), 'Just now', '刚刚'],
    [ago(60_000), '1 min ago', '1 分钟前'],
    [ago(59 * 60_000), '59 min ago', '59 分钟前'],
    [ago(60 * 60_000), '1 hr ago', '1 小时前'],
    [ago(1439 * 60_000), '23 hr ago', '23 小时前'],
    [ago(1440 * 60_000), '1 days ago', '1 天前'],
    [ago(-5 * 60_000), 'Just now', '刚刚'],
  ])('%j', (view, en, zh) => {
    expect(formatContextUpdatedAgo(view, 'en', NOW)).toBe(en);
    expect(formatContextUpdatedAgo(view, 'zh-CN', NOW)).toBe(zh);
  });

  // The minute pattern is anchored at both ends, so any text around it leaves the record as it
  // was, while 刚刚 is replaced wherever it first occurs.
  it.each([
    ['12 分钟前', '12 min ago'],
    ['12 分钟前，来自演示', '12 分钟前，来自演示'],
    ['刚刚', 'Just now'],
    ['昨天 18:30', 'Yesterday 18:30'],
    ['周五 09:00', 'Friday 09:00'],
    ['3 weeks ago', '3 weeks ago'],
    ['约 5 分钟前', '约 5 分钟前'],
    ['保存于 刚刚', '保存于 Just now'],
  ])('reads the record text %j in English as %j', (updated, shown) => {
    expect(formatContextUpdatedAgo({ updatedAtMs: null, updated }, 'en', NOW)).toBe(shown);
    expect(formatContextUpdatedAgo({ updatedAtMs: null, updated }, 'zh-CN', NOW)).toBe(updated);
  });

  it('shows nothing for a view with neither', () => {
    expect(formatContextUpdatedAgo({}, 'en', NOW)).toBe('');
    // NaN is of type number, so the finite check is what sends it to the text path.
    expect(formatContextUpdatedAgo({ updatedAtMs: Number.NaN }, 'zh-CN', NOW)).toBe('');
  });
});
