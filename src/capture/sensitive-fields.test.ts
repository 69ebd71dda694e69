/*
 * Table tests for the rule that keeps sensitive capture rows from being saved, run from the word
 * splitter up to the whole row. The row tables pair a name with different sources because name,
 * source and semantic type are first judged as one text and the name then alone. Cases that must
 * stay false matter as much as the true ones, since a wider pattern would drop ordinary rows.
 */
import { describe, expect, it } from 'vitest';
import { isSensitiveCaptureField, isSensitiveFieldText, splitIdentifierWords } from './sensitive-fields';

/**
 * The given fields are spread last, so a case can replace a default, as the value-only case does
 * with its own value.
 */
const row = (fields: Record<string, unknown>) => ({ id: 'r', value: 'anything', included: true, required: false, locked: false, mode: '', ...fields });

describe('splitIdentifierWords', () => {
  // In "APIKey" no small letter precedes a capital, so the second replacement splits it: the run
  // "API" stands before "Ke". Chinese characters act as separators and give no words.
  it.each([
    ['apiKey', ['api', 'key']],
    ['APIKey', ['api', 'key']],
    ['x-csrf-token', ['x', 'csrf', 'token']],
    ['session2Id', ['session2', 'id']],
    ['会话编号 ref_id', ['ref', 'id']],
    ['  ', []],
  ])('%s', (text, words) => {
    expect(splitIdentifierWords(text)).toEqual(words);
  });
});

describe('the page sensitive-field rule', () => {
  it.each([
    // name, source, sensitive
    ['apiKey', 'Page capture', true],
    ['APIKey', 'Page capture', true],
    ['x-csrf-token', 'Page capture', true],
    ['会话编号', 'Page capture', true],
    ['客户端密钥', 'Page capture', true],
    ['Author', 'Page capture', false],
    ['authority', '页面抓取', false],
    ['Auth', 'Page capture', true],
    ['api_key', '页面抓取', true],
    ['api_key', 'Page capture', true],
    ['apikey', '页面抓取', true],
    // The source's words no longer hide a compound name in English.
    ['apikey', 'Page capture', true],
    ['accesstoken', 'Page capture', true],
    ['Signing Key', 'Page capture', true],
    ['Signing Key', '页面抓取', true],
    ['refresh token', 'URL parameter', true],
    ['userPwd', 'Page capture', true],
    ['sessionId', 'Page capture', true],
    ['cookieJar', 'Page capture', true],
    ['terminalHistory', 'Page capture', true],
    ['Sort order', 'Page capture', false],
    ['monkey', 'Page capture', false],
    ['Primary key', 'Page capture', false],
    ['Client name', 'URL parameter', false],
  ])('name %j with source %j: %s', (name, source, sensitive) => {
    // "Signing Key" from "Page capture" runs together as "signingkeypagecapture", which no form
    // matches; the second check, on the name alone, sees "signingkey" and flags it.
    expect(isSensitiveCaptureField(row({ name, source }))).toBe(sensitive);
  });

  it.each([
    ['inputType PASSWORD in capitals', { name: 'Nickname', source: 'Page form', inputType: 'PASSWORD' }, true],
    ['autocomplete section-login webauthn', { name: 'Nickname', source: 'Page form', autocomplete: ' section-login webauthn ' }, true],
    ['autocomplete username', { name: 'Nickname', source: 'Page form', autocomplete: 'section-login username' }, false],
    ['a semantic type', { name: 'Field 2', source: 'Page form', semanticType: 'one-time code' }, false],
    ['a semantic type with a token', { name: 'Field 2', source: 'Page form', semanticType: 'otp' }, true],
    ['a secret in the value only', { name: 'Color', source: 'Page capture', value: 'password=hunter2' }, false],
  ])('%s', (_label, fields, sensitive) => {
    // Autocomplete is compared token by token with the hyphenated list, while "one-time code" as a
    // semantic type only gives the words one, time and code, none of them sensitive.
    expect(isSensitiveCaptureField(row(fields))).toBe(sensitive);
  });

  it('joins all the words for a compound form, and tries each word alone', () => {
    // "new" + "password" only as the run of the whole text.
    expect(isSensitiveFieldText('New Password')).toBe(true);
    expect(isSensitiveFieldText('my apikey here')).toBe(true);
    // Order counts: a compound needs its core before its tail, and "keyapi" ends in a core.
    expect(isSensitiveFieldText('key api')).toBe(false);
    // This text yields no words at all, so only the Chinese pattern can flag it.
    expect(isSensitiveFieldText('认证方式')).toBe(true);
  });
});
