// The window page's own rule for capture rows that must never be saved. It is
// applied to every row the user keeps, edits or adds, after the main process
// already filtered the page tags with its capture policy; the word lists are
// the page's, kept apart from that policy on purpose. The value of a row is
// never examined, only what the row says it is.
import { lowerCaseDefault, splitWhiteSpace, trimText } from '../../shared/text';

export const SENSITIVE_INPUT_TYPES_UI: readonly string[] = Object.freeze(['password', 'hidden', 'file']);

export const SENSITIVE_AUTOCOMPLETE_UI: readonly string[] = Object.freeze([
  'current-password',
  'new-password',
  'one-time-code',
  'webauthn',
  'cc-number',
  'cc-csc',
  'cc-exp',
  'cc-exp-month',
  'cc-exp-year',
]);

/** Whole words. */
export const SENSITIVE_FIELD_TOKENS: readonly string[] = Object.freeze([
  'password',
  'passwd',
  'pwd',
  'token',
  'secret',
  'cookie',
  'session',
  'authorization',
  'auth',
  'otp',
  'signature',
  'credential',
  'credentials',
  'terminal',
  'command',
  'cmd',
  'csrf',
  'xsrf',
  'jwt',
  'bearer',
  'hidden',
]);

/** Matched anywhere in the text. */
export const SENSITIVE_FIELD_PATTERN_ZH = /密码|口令|令牌|密钥|秘钥|凭证|认证|授权|会话|签名|验证码|一次性密码|隐藏字段|终端命令|访问密钥|私钥|客户端密钥/;

const KEY_PHRASE = /(?:^| )(?:api|access|private|client|refresh) (?:key|token|secret|password|credential)(?: |$)/;

// Any letters or digits, then a core, then a tail that ends the text.
const COMPOUND_FORMS: readonly RegExp[] = Object.freeze([
  /^[a-z0-9]*(?:api|access|private|client|refresh|auth|csrf|xsrf|bearer|jwt|secret|signing)(?:key|token|secret|password|credential|credentials)$/,
  /^[a-z0-9]*(?:new|old|user|admin)(?:password|passwd|pwd)$/,
  /^[a-z0-9]*session(?:id|key|token|cookie)$/,
  /^[a-z0-9]*cookie(?:value|header|data|jar)$/,
  /^[a-z0-9]*terminal(?:command|input|history)$/,
]);

const TOKEN_SET: ReadonlySet<string> = new Set(SENSITIVE_FIELD_TOKENS);
const INPUT_TYPE_SET: ReadonlySet<string> = new Set(SENSITIVE_INPUT_TYPES_UI);
const AUTOCOMPLETE_SET: ReadonlySet<string> = new Set(SENSITIVE_AUTOCOMPLETE_UI);

/** "apiKey" and "APIKey" give ["api", "key"]; any character but a-z and 0-9 separates words. */
export function splitIdentifierWords(text: string): string[] {
  return String(text)
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((word) => word !== '');
}

function isCompound(text: string): boolean {
  return text !== '' && COMPOUND_FORMS.some((form) => form.test(text));
}

export function isSensitiveFieldText(text: string): boolean {
  const value = typeof text === 'string' ? text : String(text ?? '');
  if (SENSITIVE_FIELD_PATTERN_ZH.test(value)) return true;
  const words = splitIdentifierWords(value);
  if (words.some((word) => TOKEN_SET.has(word))) return true;
  if (KEY_PHRASE.test(words.join(' '))) return true;
  // The compound forms are tried on all the words run together and on each
  // word alone, so a compound name is caught whatever words follow it.
  return isCompound(words.join('')) || words.some(isCompound);
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function isSensitiveCaptureField(field: unknown): boolean {
  if (field === null || typeof field !== 'object') return false;
  const row = field as Record<string, unknown>;
  if (INPUT_TYPE_SET.has(lowerCaseDefault(textOf(row.inputType)))) return true;
  const autocomplete = splitWhiteSpace(lowerCaseDefault(trimText(textOf(row.autocomplete))));
  if (autocomplete.some((token) => AUTOCOMPLETE_SET.has(token))) return true;
  const name = textOf(row.name);
  // The name alone as well: the default source follows the language, and a
  // compound name ("Signing Key") must not be saved just because the English
  // source words run after it.
  return isSensitiveFieldText(`${name} ${textOf(row.source)} ${textOf(row.semanticType)}`) || isSensitiveFieldText(name);
}
