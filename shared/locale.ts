// Interface languages: the language tag rule, the main
// process's message table, the translation of the built-in page field texts
// and the texts shown after a Context was saved.
import { lowerCaseDefault, trimText, WHITE_SPACE_CLASS } from './text';

export const APP_LOCALES = Object.freeze({
  ZH_CN: 'zh-CN',
  EN: 'en',
} as const);

/**
 * The union of the values, "zh-CN" or "en", not of the keys. A further entry in APP_LOCALES widens
 * it, and MESSAGES then fails the type check until it has a table for that language.
 */
export type AppLocale = (typeof APP_LOCALES)[keyof typeof APP_LOCALES];

export interface LocaleOption {
  readonly value: AppLocale;
  /**
   * The language's name written in that language; englishLabel gives the same name in English.
   */
  readonly label: string;
  readonly englishLabel: string;
}

/**
 * Object.freeze does not reach nested objects, so every option is frozen on its own.
 */
export const APP_LOCALE_OPTIONS: readonly LocaleOption[] = Object.freeze([
  Object.freeze({ value: APP_LOCALES.ZH_CN, label: '简体中文', englishLabel: 'Simplified Chinese' }),
  Object.freeze({ value: APP_LOCALES.EN, label: 'English', englishLabel: 'English' }),
]);

/**
 * This table defines the set of keys, since MessageKey is taken from it. The words in braces are
 * filled by appMessage and must be spelled the same in both languages; the types do not check
 * them.
 */
const ZH_MESSAGES = Object.freeze({
  createContext: '创建 Context',
  quickSearch: '快速搜索',
  openHome: '打开首页',
  backupData: '备份',
  restoreData: '恢复',
  dataTransferBusy: '另一项数据操作或内容整理正在进行，请稍后重试。',
  settings: '设置',
  quit: '退出 {product}',
  language: '语言',
  languageDescription: '选择 App 的界面语言。更改会立即应用，并在重启后保留。',
  languageSaved: '界面语言已更新',
  currentVersion: '升级 · 当前版本 {version}',
  checkForUpdates: '检查更新…',
  checkingUpdate: '升级 · 正在检查（当前 {version}）',
  updateAvailable: '升级至 {version}',
  downloadingUpdate: '正在下载 {version}{progress}',
  installingUpdate: '正在安装 {version}…',
  retryUpdate: '升级至 {version} · 点击重试',
  retryUpdateCheck: '升级 · 检查失败，点击重试',
  newVersion: '新版本',
  unknown: '未知',
});

export type MessageKey = keyof typeof ZH_MESSAGES;

/**
 * The Record type rejects a missing or an extra key, so a new Chinese message needs its English
 * text before the code compiles. This table is also the second place appMessage looks.
 */
const EN_MESSAGES: Readonly<Record<MessageKey, string>> = Object.freeze({
  createContext: 'Create Context',
  quickSearch: 'Quick Search',
  openHome: 'Open Home',
  backupData: 'Backup',
  restoreData: 'Restore',
  dataTransferBusy: 'Another data operation or content organization is running. Try again shortly.',
  settings: 'Settings',
  quit: 'Quit {product}',
  language: 'Language',
  languageDescription: 'Choose the App interface language. Changes apply immediately and persist after restart.',
  languageSaved: 'Interface language updated',
  currentVersion: 'Upgrade · Current {version}',
  checkForUpdates: 'Check for Updates…',
  checkingUpdate: 'Upgrade · Checking (current {version})',
  updateAvailable: 'Upgrade to {version}',
  downloadingUpdate: 'Downloading {version}{progress}',
  installingUpdate: 'Installing {version}…',
  retryUpdate: 'Upgrade to {version} · Click to retry',
  retryUpdateCheck: 'Upgrade · Check failed, click to retry',
  newVersion: 'new version',
  unknown: 'unknown',
});

/**
 * Keyed by the AppLocale values, so appMessage can index it directly with what resolveAppLocale
 * returns.
 */
export const MESSAGES: Readonly<Record<AppLocale, Readonly<Record<MessageKey, string>>>> = Object.freeze({
  'zh-CN': ZH_MESSAGES,
  en: EN_MESSAGES,
});

export interface SystemFieldTextPair {
  readonly zh: string;
  /**
   * The spelling shown in English; the aliases are only recognized, never produced.
   */
  readonly en: string;
  /** Further English spellings that also translate to `zh`. */
  readonly enAliases: readonly string[];
}

/**
 * The rest parameter makes enAliases a new array on every call, empty when no alias is given, so
 * readers need no check for undefined.
 */
function pair(zh: string, en: string, ...enAliases: string[]): SystemFieldTextPair {
  return Object.freeze({ zh, en, enAliases: Object.freeze(enAliases) });
}

/**
 * A text should occur only once on its side: both maps below are built from this list, and a Map
 * keeps the last value set for a repeated key.
 */
export const SYSTEM_FIELD_TEXT_PAIRS: readonly SystemFieldTextPair[] = Object.freeze([
  pair('页面标题', 'Page title'),
  pair('页面类型', 'Page type'),
  pair('地址栏', 'Address bar'),
  pair('页面语义', 'Page semantics'),
  pair('页面表单', 'Page form'),
  pair('页面控件', 'Page control'),
  pair('页面抓取', 'Page capture'),
  pair('下拉选项', 'Select option'),
  pair('URL 参数', 'URL parameter'),
  pair('URL Hash 参数', 'URL hash parameter'),
  pair('标签', 'Tag'),
  pair('用于索引', 'Search index'),
  pair('用于搜索', 'Used for search', 'Search'),
  pair('直接导航', 'Direct navigation'),
  pair('精确填充', 'Exact fill'),
  pair('相对恢复', 'Relative restore'),
  pair('手动修改', 'Manually edited'),
  pair('手动添加', 'Manually added'),
  pair('新字段', 'New field'),
  pair('禁止恢复', 'Never restore', 'Do not restore'),
  pair('自动识别的敏感字段', 'Detected sensitive field'),
  pair('字段名 / 来源匹配', 'Field name / source match'),
  pair('URL 敏感信息', 'Sensitive URL data'),
  pair('URL credentials / 参数', 'URL credentials / parameters'),
  pair('保存清洗后 URL', 'Save sanitized URL'),
]);

/**
 * Built once when the module loads. A Map has no inherited entries to hit, so a field text such as
 * "toString" simply finds nothing.
 */
const ZH_TO_EN: ReadonlyMap<string, string> = new Map(SYSTEM_FIELD_TEXT_PAIRS.map((p) => [p.zh, p.en]));
/**
 * Each alias gets its own entry: "Used for search" and "Search" both lead to "用于搜索". Translating
 * back gives the main spelling, so "Search" does not survive a round trip.
 */
const EN_TO_ZH: ReadonlyMap<string, string> = new Map(
  SYSTEM_FIELD_TEXT_PAIRS.flatMap((p) => [[p.en, p.zh] as const, ...p.enAliases.map((alias) => [alias, p.zh] as const)]),
);

// Only ASCII letters fold under `i` without the `u` flag, so "Field" in any
// ASCII letter case matches and look-alikes such as "ſ" do not.
const NUMBERED_ZH_FIELD = new RegExp(`^字段[${WHITE_SPACE_CLASS}]+([0-9]+)$`);
/**
 * Without the g flag exec keeps no position between calls, so one shared expression is enough. The
 * group holds the digits as text: "field 07" yields "07".
 */
const NUMBERED_EN_FIELD = new RegExp(`^field[${WHITE_SPACE_CLASS}]+([0-9]+)$`, 'i');

export interface ContextCompletionTexts {
  readonly dialogLabel: string;
  readonly eyebrow: string;
  readonly title: string;
  readonly description: string;
  readonly toastTitle: string;
  readonly toastMessage: string;
}

/**
 * Both fields are unknown because contextCompletionCopy sorts out unsuitable values at run time
 * instead of relying on its callers.
 */
export interface ContextCompletionOptions {
  contextName?: unknown;
  operation?: unknown;
}

/** The language tag rule: "zh-CN", "en" or null. */
export function normalizeAppLocale(value: unknown): AppLocale | null {
  if (typeof value !== 'string') return null;
  // " ZH_CN " becomes "zh-cn", which is why the comparisons below are written in lower case with
  // hyphens.
  const tag = lowerCaseDefault(trimText(value).split('_').join('-'));
  // The hyphen in the prefix keeps "eng" from counting as English.
  if (tag === 'en' || tag.startsWith('en-')) return APP_LOCALES.EN;
  // "zh-cn" has to match whole, while "zh-hans" may carry further subtags such as "zh-hans-cn".
  // "zh-tw" and "zh-hant" match nothing and end in null.
  if (tag === 'zh' || tag === 'zh-cn' || tag === 'zh-hans' || tag.startsWith('zh-hans-')) return APP_LOCALES.ZH_CN;
  return null;
}

export function resolveAppLocale(savedLocale: unknown, systemLocale: unknown = ''): AppLocale {
  // Each ?? moves on only when the tag rule gave null, so the result is always a supported
  // language.
  return normalizeAppLocale(savedLocale) ?? normalizeAppLocale(systemLocale) ?? APP_LOCALES.EN;
}

function lookup(table: Readonly<Record<string, string>>, key: string): string | undefined {
  // Plain indexing would also find inherited members: "toString" would give a function instead of
  // a missing message.
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/**
 * Looks a message up (language, else English, else the key itself) and
 * replaces each "{name}" literally, variable by variable in the given order.
 */
export function appMessage(locale: unknown, key: MessageKey | string, variables?: Readonly<Record<string, unknown>> | null): string {
  // No system language is passed, so an unsupported locale leads straight to English.
  const language = resolveAppLocale(locale);
  const name = String(key);
  // A key found nowhere becomes the text itself and still goes through the replacement below, so
  // "{a}{a}" works as a template.
  let text = lookup(MESSAGES[language], name) ?? lookup(MESSAGES.en, name) ?? name;
  // The null test is needed because typeof null is "object".
  if (variables !== null && typeof variables === 'object') {
    // Object.entries gives insertion order, except that integer-like names come first. A value
    // that itself contains "{name}" is filled again if that variable comes later.
    for (const [variable, value] of Object.entries(variables)) {
      // split/join, never String.replace: "$&" and friends must stay literal.
      text = text.split(`{${variable}}`).join(String(value));
    }
  }
  return text;
}

/** Translates a built-in page field text into the interface language. */
export function localizeSystemFieldText<T>(locale: unknown, value: T): T | string {
  // The same value goes back, not a copy, so callers may pass any field content.
  if (typeof value !== 'string') return value;
  if (resolveAppLocale(locale) === APP_LOCALES.EN) {
    // Numbered fields are tried first because they have no fixed list of texts; "字段 12" becomes
    // "Field 12". A text that neither this nor the map knows is returned unchanged.
    const numbered = NUMBERED_ZH_FIELD.exec(value);
    if (numbered) return `Field ${numbered[1]}`;
    return ZH_TO_EN.get(value) ?? value;
  }
  const numbered = NUMBERED_EN_FIELD.exec(value);
  if (numbered) return `字段 ${numbered[1]}`;
  return EN_TO_ZH.get(value) ?? value;
}

export function contextCompletionCopy(locale: unknown, options?: ContextCompletionOptions | null): ContextCompletionTexts {
  // Missing, null or non-object options become an empty record, so the reads below cannot throw.
  const given = options !== null && typeof options === 'object' ? options : {};
  const rawName = given.contextName;
  // Only these four values count as no name; 0 is kept and shown as "0".
  const missing = rawName === undefined || rawName === null || rawName === false || rawName === '';
  // The || also catches a name made only of blanks, which trims to nothing; ?? would let it
  // through and leave a title without a name.
  const name = (missing ? '' : trimText(String(rawName))) || 'Context';
  // Anything other than exactly "update" gets the creation texts.
  const update = given.operation === 'update';
  if (resolveAppLocale(locale) === APP_LOCALES.ZH_CN) {
    const label = update ? 'Context 已更新' : 'Context 已创建';
    return Object.freeze({
      dialogLabel: label,
      eyebrow: '保存完成',
      title: `${name} ${update ? '已更新' : '已创建'}`,
      description: '当前网页资料已保存在本机。打开这个 Context 时会返回对应网址。',
      toastTitle: label,
      toastMessage: `${name} · 网页资料已保存`,
    });
  }
  // Every locale that does not resolve to Chinese arrives here, including unsupported ones.
  const label = update ? 'Context updated' : 'Context created';
  return Object.freeze({
    dialogLabel: label,
    eyebrow: 'Saved',
    title: `${name} ${update ? 'updated' : 'created'}`,
    description: 'The page details were saved locally. Opening this Context returns to its URL.',
    toastTitle: label,
    toastMessage: `${name} · Page details saved`,
  });
}
