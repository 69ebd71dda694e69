/*
 * Covers how a bridge reply becomes a value or a thrown failure, which surface an address opens,
 * and how a locale picks between two texts. The first table holds functions rather than results,
 * and a helper runs each one and turns its return value or failure into a plain object. One strict
 * comparison can then judge successes and failures alike.
 */
import { describe, expect, it } from 'vitest';
import { PageFailure, unwrapBridgeReply } from './bridge-reply';
import { readInitialSurface } from './initial-surface';
import { pickLocaleText } from './locale-text';

/**
 * Serves both as the message inside the reply and as the text expected in zh-CN; in en the same
 * reply must show the fallback instead.
 */
const BUSY_ZH = '另一项数据操作或内容整理正在进行，请稍后重试。';

/**
 * A returned value is wrapped under `value`, so a success can never be mistaken for a failure,
 * whose object holds `message`.
 */
function outcome(run: () => unknown): unknown {
  try {
    return { value: run() };
  } catch (error) {
    // An error of another kind, such as a TypeError, fails the test here instead of being compared
    // by its message.
    expect(error).toBeInstanceOf(PageFailure);
    const failure = error as PageFailure;
    // A reply without a code gives a failure without a `code` key.
    return Object.hasOwn(failure, 'code') ? { message: failure.message, code: failure.code } : { message: failure.message };
  }
}

/**
 * Without a message the key is left out altogether, so the unwrapping finds no text of the reply's
 * own to show.
 */
const failed = (code: unknown, message?: string) => ({ ok: false, error: message === undefined ? { code } : { code, message } });

/**
 * Returns a function, because a failing reply throws: called while the table is being built, it
 * would stop the cases from being registered.
 */
const unwrap = (reply: unknown, fallback: string, locale: unknown) => () => unwrapBridgeReply(reply, fallback, locale);
/**
 * The desktop flag matters when the address names no usable surface: with '?surface=bogus#home'
 * the desktop expects null and the browser 'create'. With an empty surface value, '#home' is used.
 */
const firstSurface = (suffix: string, desktop: boolean) => () => readInitialSurface(`https://app.sorbix.test/index.html${suffix}`, desktop);

describe('reading bridge replies and the first surface', () => {
  it.each([
    ['store_unavailable in en', unwrap(failed('store_unavailable', '本地 Context Store 不可用'), 'Could not save Context', 'en'),
      { message: 'Local storage is unavailable', code: 'store_unavailable' }],
    ['store_unavailable in zh-CN', unwrap(failed('store_unavailable', '本地 Context Store 不可用'), '保存 Context 失败', 'zh-CN'),
      { message: '本地 Context Store 不可用', code: 'store_unavailable' }],
    ['data_transfer_busy in en: the fallback', unwrap(failed('data_transfer_busy', BUSY_ZH), 'Could not delete Context', 'en'),
      { message: 'Could not delete Context', code: 'data_transfer_busy' }],
    ['data_transfer_busy in zh-CN: the main process text', unwrap(failed('data_transfer_busy', BUSY_ZH), '删除 Context 失败', 'zh-CN'),
      { message: BUSY_ZH, code: 'data_transfer_busy' }],
    ['context_exact_duplicate in en', unwrap(failed('context_exact_duplicate', 'x'), 'Could not update Context', 'en'),
      { message: 'The same page and search tags already exist', code: 'context_exact_duplicate' }],
    ['desktop_bridge_failed in zh-CN',
      unwrap(failed('desktop_bridge_failed', 'The desktop service is temporarily unavailable. Please try again.'), '保存 Context 失败', 'zh-CN'),
      { message: '桌面服务暂时不可用，请稍后重试', code: 'desktop_bridge_failed' }],
    ['the code "constructor" in en', unwrap(failed('constructor', 'x'), 'Could not read Contexts', 'en'),
      { message: 'Could not read Contexts', code: 'constructor' }],
    ['no code and no message in zh-CN', unwrap({ ok: false }, '读取本地 Context 失败', 'zh-CN'), { message: '读取本地 Context 失败' }],
    ['no fallback in en', unwrap(failed('unknown_code'), '', 'en'), { message: 'Operation failed', code: 'unknown_code' }],
    ['the default locale is Chinese', () => unwrapBridgeReply(failed('store_unavailable', '本地 Context Store 不可用'), 'fallback'),
      { message: '本地 Context Store 不可用', code: 'store_unavailable' }],
    ['{ok:true, payload:null}', unwrap({ ok: true, payload: null }, 'x', 'en'), { value: null }],
    ['a success without a payload key', unwrap({ ok: true, items: [1] }, 'x', 'en'), { value: { ok: true, items: [1] } }],
    ['a bare boolean', unwrap(true, 'x', 'en'), { value: true }],
    ['?surface=search on the desktop', firstSurface('?surface=search', true), { value: 'search' }],
    ['?surface=search in the browser', firstSurface('?surface=search', false), { value: 'search' }],
    ['?surface=bogus#home on the desktop', firstSurface('?surface=bogus#home', true), { value: null }],
    ['?surface=bogus#home in the browser', firstSurface('?surface=bogus#home', false), { value: 'create' }],
    ['an empty query with #home', firstSurface('?surface=#home', true), { value: 'home' }],
    ['no address options on the desktop', firstSurface('', true), { value: null }],
    ['no address options in the browser', firstSurface('', false), { value: 'create' }],
  ])('%s', (_label, read, expected) => {
    // Strict equality also tells a missing key from one set to undefined, so a failure without a
    // code must have no `code` key.
    expect(outcome(read)).toStrictEqual(expected);
  });

  // Only the exact 'zh-CN' gives the Chinese text here; 'zh' and a missing locale give English.
  // The unwrapping above leans the other way: there every locale but 'en' takes the Chinese path,
  // and a missing one counts as 'zh-CN'.
  it.each([
    ['zh-CN', '关闭'],
    ['en', 'Close'],
    ['zh', 'Close'],
    [undefined, 'Close'],
  ])('pickLocaleText in %s', (locale, expected) => {
    expect(pickLocaleText(locale, '关闭', 'Close')).toBe(expected);
  });
});
