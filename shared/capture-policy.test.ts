/*
 * Fixes what ./capture-policy may let through from a captured page into a draft. The groups go
 * from small to large: single parameter names, whole addresses, single fields, lists of fields and
 * at last the complete draft, whose expected result combines the cleaned address, the tags and the
 * warnings of both. Limits are measured in UTF-8 bytes, so many cases use the three-byte character
 * 中 to tell bytes from code units. The draft tests share one raw input, which therefore has to
 * come out of each call unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  CAPTURE_LIMITS,
  COMPACT_SENSITIVE_PATTERN,
  isSensitiveField,
  isSensitiveUrlParameter,
  sanitizeCapturedTags,
  sanitizeCaptureDraft,
  sanitizeUrl,
  SENSITIVE_AUTOCOMPLETE,
  SENSITIVE_INPUT_TYPES,
  SENSITIVE_URL_KEY_PATTERN,
} from './capture-policy';
import { utf8ByteLength } from './text';

/**
 * The message texts are compared exactly, so a change of wording in the policy has to be made here
 * as well.
 */
const REMOVED = 'URL 中的敏感参数已排除';
const CREDENTIALS = { code: 'URL_CREDENTIALS_REMOVED', message: 'URL 中的登录凭据已排除' };
/**
 * One warning covers three cases: an address that is no text, one that is empty after trimming and
 * one that is too long.
 */
const MISSING = { code: 'INVALID_URL', message: '页面 URL 缺失或超过安全限制' };
const NOT_ABSOLUTE = { code: 'INVALID_URL', message: '页面 URL 不是合法的绝对地址' };
const SCHEME = { code: 'INVALID_URL', message: '仅支持 HTTP(S) 页面' };
/**
 * Names are passed in the order in which the warning is expected to list them, as toEqual compares
 * lists by position.
 */
const removedWarning = (...names: string[]) => ({ code: 'URL_PARAMETER_REMOVED', message: REMOVED, names });

describe('capture limits and rule tables', () => {
  it('are frozen with their values', () => {
    expect(CAPTURE_LIMITS).toEqual({ maxTags: 50, maxTagNameBytes: 128, maxTagValueBytes: 512, maxUrlBytes: 16384, maxLabelBytes: 2048 });
    expect(Object.isFrozen(CAPTURE_LIMITS)).toBe(true);
    expect(SENSITIVE_INPUT_TYPES).toEqual(['password', 'hidden', 'file']);
    expect(SENSITIVE_AUTOCOMPLETE).toHaveLength(8);
    expect(Object.isFrozen(SENSITIVE_INPUT_TYPES)).toBe(true);
    expect(Object.isFrozen(SENSITIVE_AUTOCOMPLETE)).toBe(true);
  });

  // In JavaScript a pattern with both the i and the u flag treats the long s as an s, while i
  // alone does not. The last line guards that difference. The URL key pattern also refuses jwt2,
  // so a short word does not match just because it begins the name.
  it('match ASCII letters without regard to case, and no look-alikes', () => {
    expect(SENSITIVE_URL_KEY_PATTERN.test('JWT')).toBe(true);
    expect(SENSITIVE_URL_KEY_PATTERN.test('jwt2')).toBe(false);
    expect(COMPACT_SENSITIVE_PATTERN.test('SECRET')).toBe(true);
    expect(isSensitiveUrlParameter('ſig')).toBe(false); // long s is not "s"
  });
});

describe('isSensitiveUrlParameter', () => {
  // Two rules meet in this table. Short words such as auth, sig and sign have to be the whole
  // name, so authority and signal stay. Longer ones such as token, password, secret and signature
  // also count inside a name once separators are ignored, as X-Amz-Signature and my.password.hint
  // show. The common names code, key and id are not sensitive on their own.
  it.each([
    ['token', true],
    ['Token', true],
    [' token ', true],
    ['ACCESS-TOKEN', true],
    ['access_token', true],
    ['accesstoken', true],
    ['Refresh_Token', true],
    ['id-token', true],
    ['api_key', true],
    ['private-key', true],
    ['auth', true],
    ['sig', true],
    ['jwt', true],
    ['sso', true],
    ['otp', true],
    ['sign', true],
    ['code_verifier', true],
    ['session', true],
    ['sessionid', true],
    ['client_secret', true],
    ['X-Amz-Signature', true],
    ['my.password.hint', true],
    ['csrf-token-value', true],
    ['code', false],
    ['key', false],
    ['id', false],
    ['access token', true], // not a two-part name with a blank, but compact "accesstoken" holds "token"
    ['authority', false],
    ['signal', false],
    ['q', false],
    ['', false],
    ['   ', false],
    [undefined, false],
    [null, false],
  ])('%j is sensitive: %s', (name, expected) => {
    expect(isSensitiveUrlParameter(name)).toBe(expected);
  });
});

describe('sanitizeUrl', () => {
  // Removing a parameter rewrites the rest of that query in form encoding: a%20b becomes a+b, flag
  // becomes flag= and %7e becomes %7E. Without a removal the query keeps its exact text, down to a
  // trailing &&. The fragment follows the same rule when it holds parameters, either directly or
  // after a route such as #/route?. When nothing is left, the ? or # goes too.
  it.each([
    ['no parameter and no credentials', 'https://example.com/a?b=1', 'https://example.com/a?b=1', []],
    ['scheme and host lower-cased, default port and empty path', '  HTTPS://Example.COM:443  ', 'https://example.com/', []],
    ['another port is kept', 'http://example.com:8080', 'http://example.com:8080/', []],
    ['the only parameter is sensitive: "?" goes too', 'https://a.test/p?token=x', 'https://a.test/p', [removedWarning('token')]],
    ['every occurrence removed, listed once', 'https://a.test/?token=1&q=2&token=3', 'https://a.test/?q=2', [removedWarning('token')]],
    [
      'the rest is written in form encoding',
      'https://a.test/p?q=a%20b&token=1&flag&x=%7e&y=a*b',
      'https://a.test/p?q=a+b&flag=&x=%7E&y=a*b',
      [removedWarning('token')],
    ],
    ['nothing removed: the query is kept byte for byte', 'https://a.test/p?q=a%20b&flag&x=%7e&y=a+b&&', 'https://a.test/p?q=a%20b&flag&x=%7e&y=a+b&&', []],
    ['a decoded name with a leading blank', 'https://a.test/?%20token=1&a=1', 'https://a.test/?a=1', [removedWarning(' token')]],
    ['names in any case, each spelling listed', 'https://a.test/?Token=1&ACCESS-TOKEN=2&code=3&key=4', 'https://a.test/?code=3&key=4', [removedWarning('Token', 'ACCESS-TOKEN')]],
    ['code_verifier and compact names', 'https://a.test/?code_verifier=1&client-Secret=2&mySignature=3&v=1', 'https://a.test/?v=1', [removedWarning('code_verifier', 'client-Secret', 'mySignature')]],
    ['the fragment: nothing removed keeps it exactly', 'https://a.test/#q=a%20b&flag', 'https://a.test/#q=a%20b&flag', []],
    ['the fragment: the rest in form encoding', 'https://a.test/#q=a%20b&token=1&flag', 'https://a.test/#q=a+b&flag=', [removedWarning('token')]],
    ['a fragment without "=" is never changed', 'https://a.test/#token', 'https://a.test/#token', []],
    ['a fragment of sensitive parameters only disappears with its "#"', 'https://a.test/p#access_token=1&sig=2', 'https://a.test/p', [removedWarning('access_token', 'sig')]],
    ['a fragment route keeps its route without "?"', 'https://a.test/#/route?token=1', 'https://a.test/#/route', [removedWarning('token')]],
    ['a fragment route keeps the other parameters', 'https://a.test/#/route?a=1&token=2', 'https://a.test/#/route?a=1', [removedWarning('token')]],
    ['a fragment that is only "?" and a secret leaves nothing', 'https://a.test/x#?token=1', 'https://a.test/x', [removedWarning('token')]],
    ['a fragment route without parameters is left alone', 'https://a.test/#/route?', 'https://a.test/#/route?', []],
    ['a fragment route whose parameters have no secret is left alone', 'https://a.test/#/r?a=%20&b', 'https://a.test/#/r?a=%20&b', []],
    ['a fragment starting with "#" survives', 'https://a.test/##/r?token=1', 'https://a.test/##/r', [removedWarning('token')]],
    [
      'a name in both query and fragment is listed once, query names first',
      'https://a.test/?token=1&pwd=2#sig=3&token=4&a=5',
      'https://a.test/#a=5',
      [removedWarning('token', 'pwd', 'sig')],
    ],
    ['only a user name', 'https://user@a.test/p', 'https://a.test/p', [CREDENTIALS]],
    ['only a password', 'https://:secret@a.test/p', 'https://a.test/p', [CREDENTIALS]],
    ['credentials before parameters', 'https://u:p@a.test/?password=1', 'https://a.test/', [CREDENTIALS, removedWarning('password')]],
  ])('%s', (_label, input, url, warnings) => {
    const result = sanitizeUrl(input);
    expect(result.ok).toBe(true);
    expect(result.url).toBe(url);
    // The parsed address has to describe the cleaned URL. If it were still the one from the input,
    // its href would bring back what was removed.
    expect(result.parsed?.href).toBe(url);
    expect(result.warnings).toEqual(warnings);
  });

  // The rows follow three grounds for refusal: no usable text, text that is not an absolute
  // address, and an absolute address with a scheme other than HTTP or HTTPS.
  it.each([
    ['not text', 42, MISSING],
    ['absent', undefined, MISSING],
    ['empty after trimming', ' \u3000\n', MISSING],
    ['relative', '/docs', NOT_ABSOLUTE],
    ['not an address', 'not a url', NOT_ABSOLUTE],
    ['ftp', 'ftp://example.com/', SCHEME],
    ['javascript', 'javascript:alert(1)', SCHEME],
    ['file', 'file:///etc/passwd', SCHEME],
  ])('refuses an address that is %s', (_label, input, warning) => {
    // A refused address gives an empty url instead of the input, so a caller that overlooks ok has
    // nothing to pass on. Exactly one warning names the ground.
    expect(sanitizeUrl(input)).toEqual({ ok: false, url: '', warnings: [warning] });
  });

  it('parses an address of exactly 16384 bytes after trimming and refuses one byte more', () => {
    // The head is 15 bytes long, so 16369 letters fill the address to exactly 16384.
    const head = 'https://a.test/';
    const exact = head + 'a'.repeat(16384 - head.length);
    expect(utf8ByteLength(exact)).toBe(16384);
    // The two blanks and the line break would push the text over the limit if they counted, so
    // this passes only when trimming comes before measuring.
    expect(sanitizeUrl(`  ${exact}\n`).ok).toBe(true);
    expect(sanitizeUrl(`${exact}a`)).toEqual({ ok: false, url: '', warnings: [MISSING] });
    // Multi-byte characters count in bytes, not code units.
    const wide = head + '中'.repeat(Math.ceil((16384 - head.length) / 3));
    // 5457 characters of three bytes give 16371 bytes, 16386 with the head. In code units the
    // address has only 5472 and would pass.
    expect(sanitizeUrl(wide).warnings).toEqual([MISSING]);
  });

  it('lists the first 50 of more than 50 removed names', () => {
    // All 60 names contain token, so all are removed and only keep=1 is left in the address. The
    // limit of 50 applies to the names listed in the warning, not to the removal.
    const names = Array.from({ length: 60 }, (_, i) => `token${i}`);
    const result = sanitizeUrl(`https://a.test/?${names.map((n) => `${n}=1`).join('&')}&keep=1`);
    expect(result.url).toBe('https://a.test/?keep=1');
    expect(result.warnings[0].names).toEqual(names.slice(0, 50));
  });

  it('gives the parsed address for host and parameters', () => {
    // The host name comes lower-cased and without the port, and the query parameters no longer
    // include token. The fragment a=1 holds nothing sensitive and stays.
    const result = sanitizeUrl('https://Docs.Example.com:8443/p?q=1&token=2#a=1');
    expect(result.parsed?.hostname).toBe('docs.example.com');
    expect([...result.parsed!.searchParams]).toEqual([['q', '1']]);
    expect(result.parsed?.hash).toBe('#a=1');
  });
});

describe('isSensitiveField', () => {
  // Words such as sign, pwd or otp need a boundary on both sides, and _ and - count as one, so
  // user_pwd matches and design does not. Words such as password are also found across joined
  // values: the label pass next to the name word is sensitive. Chinese words match anywhere in the
  // text. A non-empty inputType hides type, and what the user entered in value plays no part.
  it.each([
    ['a label "Sign in" (the whole word "sign")', { label: 'Sign in' }, true],
    ['"design"', { label: 'design' }, false],
    ['"Signal strength"', { label: 'Signal strength' }, false],
    ['"user" and "Password" joined (compact rule)', { name: 'userPassword' }, true],
    ['"session"', { name: 'session' }, true],
    ['"sessions"', { name: 'sessions' }, false],
    ['"user_pwd": "_" is a word boundary', { name: 'user_pwd' }, true],
    ['"otp_code"', { id: 'otp_code' }, true],
    ['"my-shell"', { name: 'my-shell' }, true],
    ['"shellfish"', { name: 'shellfish' }, false],
    ['"one time" with one blank', { label: 'one time' }, true],
    ['"one__time" with two separators', { label: 'one__time' }, false],
    ['"API Key"', { label: 'API Key' }, true],
    ['"local-storage"', { semanticType: 'local-storage' }, true],
    ['"Bearer"', { ariaLabel: 'Bearer' }, true],
    ['a label "密码"', { label: '密码' }, true],
    ['"验证码" inside a placeholder', { placeholder: '请输入短信验证码' }, true],
    ['Chinese words need no boundary', { label: '用户会话ID' }, true],
    ['an input type "PASSWORD"', { inputType: 'PASSWORD', name: 'x' }, true],
    ['a type "hidden"', { type: 'hidden' }, true],
    ['type "file" when inputType is empty', { inputType: '', type: 'file' }, true],
    ['inputType wins over type', { inputType: 'text', type: 'password' }, false],
    ['an input type with blanks is not trimmed', { inputType: ' password', name: 'x' }, false],
    ['autocomplete holding "current-password"', { autocomplete: 'username  Current-Password' }, true],
    ['autocomplete "cc-exp-month"', { autocomplete: 'billing cc-exp-month' }, true],
    ['autocomplete "cc-name"', { autocomplete: 'cc-name' }, false],
    ['"pass" beside "word" (values run together)', { label: 'pass', name: 'word' }, true],
    ['the locator name', { locator: { name: 'auth_token' } }, true],
    ['the locator id', { locator: { id: 'csrf' }, name: 'Bearer' }, true],
    ['a locator that is no record', { locator: 'password', name: 'q' }, false],
    ['the value is never examined', { name: 'note', value: 'password' }, false],
    ['zero and false are not evidence', { label: 0, name: false, id: 'city' }, false],
    ['a plain field', { name: 'email', label: 'E-mail address', placeholder: 'you@example.com' }, false],
    ['not a record', 'password', false],
  ])('%s: %s', (_label, field, expected) => {
    expect(isSensitiveField(field)).toBe(expected);
  });
});

describe('sanitizeCapturedTags', () => {
  // A complete tag with the defaults for everything but its name. The overrides are spread last,
  // so each row lists only what it expects to differ.
  const tag = (overrides: Record<string, unknown>) => ({
    id: 'browser-tag-1',
    name: 'x',
    value: '',
    source: '页面抓取',
    mode: '用于搜索',
    included: true,
    origin: 'browser',
    ...overrides,
  });

  // Without a list there is nothing to go through, and the bad input itself is not reported. A
  // single field outside a list counts as bad input too.
  it.each([null, 'x', { name: 'a' }])('%j gives no tags and no warnings', (value) => {
    expect(sanitizeCapturedTags(value)).toEqual({ tags: [], warnings: [] });
  });

  // The rows show which key stands in for which: label or key for the name, key for the id,
  // evidence for the source. A field without a usable id gets a numbered one. For included, only
  // the boolean false switches a tag off; the text 'false' does not.
  it.each([
    ['name, id and value', { name: ' Lang ', id: 'f1', value: ' en ', source: 'meta' }, tag({ id: 'f1', name: 'Lang', value: 'en', source: 'meta' })],
    ['label, key and evidence', { label: 'Colour', key: 'k1', evidence: 'form' }, tag({ id: 'k1', name: 'Colour', source: 'form' })],
    ['key as the name', { key: 'k' }, tag({ id: 'k', name: 'k' })],
    ['a value that is not text', { name: 'n', value: 5 }, tag({ name: 'n' })],
    ['included false', { name: 'n', included: false }, tag({ name: 'n', included: false })],
    ['included as text stays included', { name: 'n', included: 'false' }, tag({ name: 'n' })],
    ['an id that is not text gives the numbered id', { name: 'n', id: 7 }, tag({ name: 'n' })],
  ])('builds a tag from %s', (_label, field, expected) => {
    const result = sanitizeCapturedTags([field]);
    expect(result.tags).toEqual([expected]);
    // toEqual does not look at key order, so the order of a tag's fields is checked separately.
    expect(Object.keys(result.tags[0])).toEqual(['id', 'name', 'value', 'source', 'mode', 'included', 'origin']);
  });

  // A name that is blank or a number is not replaced by the label: both fields that have the label
  // Usable are skipped. The id of the last entry shows that numbering counts the kept tags and not
  // the positions in the list, as the seventh entry becomes browser-tag-1.
  it('skips entries that are not records and names of white space only without a trace', () => {
    const result = sanitizeCapturedTags([null, 'text', 3, ['a'], { name: '   ', label: 'Usable' }, { name: 5, label: 'Usable' }, { name: 'ok' }]);
    expect(result.warnings).toEqual([]);
    expect(result.tags.map((t) => [t.id, t.name])).toEqual([['browser-tag-1', 'ok']]);
  });

  it('cuts names to 128 bytes without splitting a character and without trimming again', () => {
    // 126 letters and 中 make 129 bytes, so the whole character goes and 126 bytes remain. With a
    // blank before it the cut leaves 127 bytes ending in that blank, which shows that trimming
    // happens before the cut and not again after it.
    const cases: Array<[string, string]> = [
      ['a'.repeat(128), 'a'.repeat(128)],
      ['a'.repeat(129), 'a'.repeat(128)],
      [`${'a'.repeat(126)}中`, 'a'.repeat(126)],
      [`${'a'.repeat(126)} 中`, `${'a'.repeat(126)} `],
    ];
    const result = sanitizeCapturedTags(cases.map(([name]) => ({ name })));
    expect(result.tags.map((t) => t.name)).toEqual(cases.map(([, expected]) => expected));
    const long = sanitizeCapturedTags([{ name: 'n', value: 'v'.repeat(600), id: 'i'.repeat(300), source: 's'.repeat(300) }]).tags[0];
    // The input is plain ASCII, so the string lengths equal the byte limits: 512 for the value,
    // 256 for the id and for the source.
    expect([long.value.length, long.id.length, long.source.length]).toEqual([512, 256, 256]);
  });

  it('keeps 50 of 60 eligible fields; sensitive ones are reported wherever they stand and counted nowhere', () => {
    const fields: Record<string, unknown>[] = Array.from({ length: 60 }, (_, i) => ({ name: `f${i}` }));
    // Two sensitive fields are placed among the first 50 and two behind the ordinary ones. All
    // four have to be reported, so the walk through the list must go on after the 50th tag.
    fields.splice(0, 0, { label: 'Password', name: 'pw' });
    fields.splice(30, 0, { inputType: 'hidden', name: 'csrf', locator: { name: 'loc' } });
    fields.push({ type: 'password', label: 7, name: 'secret2' });
    fields.push({ autocomplete: 'one-time-code' });
    const result = sanitizeCapturedTags(fields);
    expect(result.tags).toHaveLength(50);
    expect(result.tags[0]).toMatchObject({ id: 'browser-tag-1', name: 'f0' });
    // The 50th tag is f49 although two sensitive fields came before it, so these take no place and
    // no number.
    expect(result.tags[49]).toMatchObject({ id: 'browser-tag-50', name: 'f49' });
    // The path comes from the label before the name, and from the name before the locator. A label
    // that is a number gives a warning without a path even though a name is there, and a field
    // with none of them gets the fixed text for an unnamed field. The limit warning comes last;
    // its count is the 60 ordinary fields minus the 50 kept.
    expect(result.warnings).toEqual([
      { code: 'SENSITIVE_FIELD_EXCLUDED', message: '敏感页面标签未加入 Context', path: 'Password' },
      { code: 'SENSITIVE_FIELD_EXCLUDED', message: '敏感页面标签未加入 Context', path: 'csrf' },
      { code: 'SENSITIVE_FIELD_EXCLUDED', message: '敏感页面标签未加入 Context' },
      { code: 'SENSITIVE_FIELD_EXCLUDED', message: '敏感页面标签未加入 Context', path: '未命名字段' },
      { code: 'TAG_LIMIT_EXCEEDED', message: '页面标签超过 50 项，仅保留前 50 项安全标签', count: 10 },
    ]);
  });

  // The boundary case: the limit warning starts with the 51st ordinary field, not with the 50th.
  it('gives no limit warning at exactly 50', () => {
    const result = sanitizeCapturedTags(Array.from({ length: 50 }, (_, i) => ({ name: `f${i}` })));
    expect(result.tags).toHaveLength(50);
    expect(result.warnings).toEqual([]);
  });
});

describe('sanitizeCaptureDraft', () => {
  // Several tests pass this same object, so a call that changed it in place would alter the
  // outcome of the tests after it. It holds something to clean in nearly every part: credentials,
  // a token parameter, a sensitive tag, padded texts and an unusable warning.
  const raw = {
    schemaVersion: 1,
    captureSessionId: ' session-1 ',
    capturedAt: '2026-01-02T03:04:05.678Z',
    page: { url: 'https://user:pw@Example.com/docs?token=1&q=2', title: ' Docs ' },
    tags: [{ name: 'lang', value: 'en' }, { label: 'Password' }],
    source: { browserName: ' Safari ', bundleId: 'com.apple.Safari', windowTitle: 'Docs — Safari' },
    capture: {
      adapterKind: 'native_browser',
      capabilities: { 'page.identity.get': { availability: 'available' } },
      warnings: [{ code: 'TARGET_CHANGED', message: '抓取期间前台浏览器页面已切换，请返回目标页面后再次按 ⌘K' }, { code: '' }],
    },
    extra: 'ignored',
  };

  it('builds the canonical draft in its field order', () => {
    const draft = sanitizeCaptureDraft(raw);
    // The warnings keep a fixed order: those of the adapter, then those of the address, then those
    // of the tags. The entry with the empty code is gone, and so is the unknown key extra. The map
    // of capabilities has become a list of the available ids, and the host name is taken from the
    // cleaned address. A usable address makes the mode metadata.
    expect(draft).toEqual({
      schemaVersion: 1,
      captureSessionId: 'session-1',
      capturedAt: '2026-01-02T03:04:05.678Z',
      page: { url: 'https://example.com/docs?q=2', title: 'Docs', hostname: 'example.com' },
      tags: [{ id: 'browser-tag-1', name: 'lang', value: 'en', source: '页面抓取', mode: '用于搜索', included: true, origin: 'browser' }],
      source: { browserName: 'Safari', bundleId: 'com.apple.Safari', windowTitle: 'Docs — Safari' },
      capture: {
        mode: 'metadata',
        adapterKind: 'native_browser',
        capabilities: ['page.identity.get'],
        warnings: [
          { code: 'TARGET_CHANGED', message: '抓取期间前台浏览器页面已切换，请返回目标页面后再次按 ⌘K' },
          CREDENTIALS,
          removedWarning('token'),
          { code: 'SENSITIVE_FIELD_EXCLUDED', message: '敏感页面标签未加入 Context', path: 'Password' },
        ],
      },
    });
    expect(Object.keys(draft)).toEqual(['schemaVersion', 'captureSessionId', 'capturedAt', 'page', 'tags', 'source', 'capture']);
  });

  it('sanitizing a sanitized draft again changes nothing', () => {
    const once = sanitizeCaptureDraft(raw);
    // This holds because the second pass finds no credentials, token or sensitive tag to report
    // again, and because the capabilities are accepted as the list that the first pass wrote.
    expect(sanitizeCaptureDraft(once)).toEqual(once);
  });

  it('a draft without a usable address is manual and gains the missing-address warning on each pass', () => {
    const adapterWarning = { code: 'BROWSER_METADATA_UNAVAILABLE', message: '读取前台浏览器活动页面超时，可手动填写 URL' };
    const once = sanitizeCaptureDraft({ page: { title: 'T' }, capture: { warnings: [adapterWarning] } });
    expect(once.page).toEqual({ url: '', title: 'T', hostname: '' });
    expect(once.tags).toEqual([]);
    expect(once.capture.mode).toBe('manual');
    expect(once.capture.warnings).toEqual([adapterWarning, MISSING]);
    // Here a repeated pass does add something: the address is still empty, so its warning is
    // appended once more behind the ones already in the draft. Callers that want a stable list
    // should sanitize such a draft once.
    expect(sanitizeCaptureDraft(once).capture.warnings).toEqual([adapterWarning, MISSING, MISSING]);
  });

  it('uses the top-level warnings only when capture holds none', () => {
    const top = [{ code: 'A', message: 'top' }];
    expect(sanitizeCaptureDraft({ page: { url: 'https://a.test' }, warnings: top }).capture.warnings).toEqual(top);
    // An empty list in capture counts as present, so the warnings at the top level are not used.
    expect(sanitizeCaptureDraft({ page: { url: 'https://a.test' }, warnings: top, capture: { warnings: [] } }).capture.warnings).toEqual([]);
  });

  // The null in front takes up no place, so W0 to W99 remain. In the second draft 100 adapter
  // warnings leave no room for the one about credentials, yet the user name is still removed from
  // the address: the cleaning does not depend on whether its warning fits.
  it('keeps the first 100 warnings; adapter warnings that fill 100 crowd out the address warnings', () => {
    const many = Array.from({ length: 120 }, (_, i) => ({ code: `W${i}`, message: 'm' }));
    const some = sanitizeCaptureDraft({ capture: { warnings: [null, ...many] } }).capture.warnings;
    expect(some).toHaveLength(100);
    expect(some[99].code).toBe('W99');
    const full = sanitizeCaptureDraft({ page: { url: 'https://u@a.test/' }, capture: { warnings: many.slice(0, 100) } });
    expect(full.capture.warnings.map((w) => w.code)).not.toContain('URL_CREDENTIALS_REMOVED');
    expect(full.page.url).toBe('https://a.test/');
  });

  // The option takes precedence over the available capability in the raw draft. Even null counts
  // as given and leads to an empty list instead of a look into the draft.
  it.each([
    ['a map with page identity "permission_required"', { 'page.identity.get': { availability: 'permission_required' } }, []],
    ['a list: known ids once, in order', ['tab.list', 'page.identity.get', 'page.identity.get'], ['page.identity.get']],
    ['nothing usable', 'page.identity.get', []],
    ['null given as the option', null, []],
  ])('capabilities from %s', (_label, capabilities, expected) => {
    expect(sanitizeCaptureDraft(raw, { capabilities }).capture.capabilities).toEqual(expected);
  });

  // Stricter than normalizeAdapterKind, which would keep extension_v9 as an unknown kind: a
  // sanitized draft names native_browser for each of these.
  it.each([
    ['a legacy kind', 'chrome_apple_events', 'native_browser'],
    ['a kind of a later version', 'extension_v9', 'native_browser'],
    ['an empty kind', '', 'native_browser'],
    ['native_browser with blanks', ' native_browser ', 'native_browser'],
  ])('adapter kind from %s', (_label, adapterKind, expected) => {
    expect(sanitizeCaptureDraft(raw, { adapterKind }).capture.adapterKind).toBe(expected);
  });

  it('uses given options as given, even null or empty, and falls back to the raw draft otherwise', () => {
    // A session id of null hides the one in the raw draft and reads as empty. The capture time is
    // not checked as a date here, only cut from 80 to 64 characters.
    const given = sanitizeCaptureDraft(raw, { captureSessionId: null, capturedAt: 'x'.repeat(80) });
    expect(given.captureSessionId).toBe('');
    expect(given.capturedAt).toBe('x'.repeat(64));
    const before = Date.now();
    // A time of blanks only is given but empty after trimming, so the current time is used.
    const blankTime = sanitizeCaptureDraft(raw, { capturedAt: '  ' }).capturedAt;
    expect(Date.parse(blankTime)).toBeGreaterThanOrEqual(before - 1);
    const defaults = sanitizeCaptureDraft({});
    expect(defaults.captureSessionId).toBe('');
    expect(defaults.capture.capabilities).toEqual([]);
    expect(defaults.capture.adapterKind).toBe('native_browser');
    expect(Date.parse(defaults.capturedAt)).toBeGreaterThanOrEqual(before - 1);
  });

  it('bounds every text field in UTF-8 bytes', () => {
    // For the session id 42 characters of three bytes make 126, as a 43rd would pass 128. For the
    // title 1365 of them make 4095, one short of 4096. The window title may have 4096 bytes here,
    // where createManualCaptureDraft stops at 2048 code units.
    const draft = sanitizeCaptureDraft({
      captureSessionId: '中'.repeat(50),
      page: { url: 'https://a.test', title: '中'.repeat(2000) },
      source: { browserName: 'b'.repeat(200), bundleId: 'c'.repeat(300), windowTitle: 'w'.repeat(5000) },
    });
    expect(utf8ByteLength(draft.captureSessionId)).toBe(126);
    expect(utf8ByteLength(draft.page.title)).toBe(4095);
    expect(draft.source.browserName).toHaveLength(128);
    expect(draft.source.bundleId).toHaveLength(256);
    expect(draft.source.windowTitle).toHaveLength(4096);
  });

  it('treats a draft that is not a record as empty', () => {
    // The cast to never gets null past the compiler, standing for a caller without type checks.
    // The call must not throw; the draft just reports its missing address.
    expect(sanitizeCaptureDraft(null as never).capture.warnings).toEqual([MISSING]);
  });
});
