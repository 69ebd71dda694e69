// The model settings service: which language model organization runs use,
// and the only code that talks to an OpenAI-compatible HTTP endpoint. The
// API key stays in the main process: the store keeps it protected, and it
// leaves only in the Authorization header of the two requests made here.
// The Local Codex runner plugs in as the second provider.
import {
  DEFAULT_OPENAI_COMPATIBLE_ENDPOINT,
  MODEL_PROVIDERS,
  OPENAI_COMPATIBLE_PROTOCOL,
  isModelProvider,
  type EndpointConnectionTestResult,
  type JsonCompletionRequest,
  type JsonCompletionResult,
  type LocalCodexDetection,
  type ModelConnectionTestResult,
  type ModelProvider,
  type PublicModelSettings,
} from '../shared/model-settings';
import { WHITE_SPACE_CLASS, isBlankText, isPlainRecord, utf8ByteLength } from '../shared/text';
import { createLocalCodexService, localCodexModelName } from './local-codex';

export { DEFAULT_OPENAI_COMPATIBLE_ENDPOINT, MODEL_PROVIDERS, OPENAI_COMPATIBLE_PROTOCOL } from '../shared/model-settings';
export type {
  JsonCompletionRequest,
  JsonCompletionResult,
  LocalCodexDetection,
  ModelConnectionTestResult,
  ModelProvider,
  ModelSettingsInput,
  PublicModelSettings,
} from '../shared/model-settings';

/**
 * The byte limits count UTF-8 bytes, not characters. A Chinese character takes three bytes, so a
 * model name of 85 such characters (255 bytes) passes and one of 86 (258 bytes) is refused.
 */
export const MAX_MODEL_BYTES = 256;
export const MAX_ENDPOINT_BYTES = 2_048;
export const MAX_API_KEY_BYTES = 8_192;
export const MAX_SYSTEM_PROMPT_BYTES = 16_384;
export const MAX_COMPLETION_PROMPT_BYTES = 524_288;
/**
 * Both response caps are enforced on bytes as they arrive, so a reply without a declared length is
 * still bounded.
 */
export const MAX_MODELS_RESPONSE_BYTES = 1_048_576;
export const MAX_COMPLETION_RESPONSE_BYTES = 1_048_576;
export const DEFAULT_TEST_TIMEOUT_MS = 10_000;
/**
 * Lower bound for both time-outs; each has its own default and its own maximum.
 */
export const MIN_TIMEOUT_MS = 100;
export const MAX_TEST_TIMEOUT_MS = 60_000;
export const DEFAULT_COMPLETION_TIMEOUT_MS = 120_000;
export const MAX_COMPLETION_TIMEOUT_MS = 300_000;

// U+0000 to U+001F and U+007F.
// eslint-disable-next-line no-control-regex
export const CONTROL_CHARACTER_PATTERN = /[\u0000-\u001f\u007f]/;
// eslint-disable-next-line no-control-regex
const PROMPT_CONTROL_CHARACTER = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
/**
 * Matches white space anywhere in the key. Keys are refused rather than trimmed, so a pasted
 * trailing newline ends in an error instead of a silently altered key.
 */
const API_KEY_WHITE_SPACE = new RegExp(`[${WHITE_SPACE_CLASS}]`);
const IPV4_LOOPBACK = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/**
 * The complete list of fields a save or test input may carry. normalizeSaveInput refuses any other
 * key, so a new setting has to be added here before callers can send it.
 */
export const SAVE_INPUT_KEYS: readonly string[] = Object.freeze(['provider', 'protocol', 'modelName', 'endpoint', 'apiKey']);
const SAVE_KEYS: ReadonlySet<string> = new Set(SAVE_INPUT_KEYS);

// ---- Records ---------------------------------------------------------------------

/** The store's endpoint record, as the service reads it. */
export interface StoredModelSettings {
  readonly model: string;
  readonly endpoint: string;
  /**
   * Null and the empty string both mean that no key is stored; storedKey folds the two together.
   */
  readonly apiKey: string | null;
  readonly updatedAtMs: number;
}

export interface StoredModelProvider {
  readonly provider: string;
  readonly updatedAtMs: number;
}

/**
 * Endpoint settings and the provider choice are two separate records with separate writes. That
 * lets the user switch to Local Codex without losing the saved endpoint, model and key.
 */
export interface ModelSettingsStore {
  getModelSettings(): Promise<StoredModelSettings | null>;
  saveModelSettings(input: { model: string; endpoint: string; apiKey: string }): Promise<StoredModelSettings>;
  getModelProvider(): Promise<StoredModelProvider | null>;
  saveModelProvider(input: { provider: ModelProvider }): Promise<StoredModelProvider>;
}

/** The second provider: the Local Codex runner. */
export interface LocalCodexProvider {
  detect(options?: { force?: boolean }): Promise<LocalCodexDetection>;
  test(): Promise<ModelConnectionTestResult>;
  completeJson(request: JsonCompletionRequest): Promise<JsonCompletionResult>;
}

/** The request options the service sets, the HTTP cache policy included. */
export type ModelRequestInit = RequestInit & { cache?: 'no-store' };

/** The HTTP client: `fetch` as the platform offers it. */
export type ModelFetch = (url: string, init: ModelRequestInit) => Promise<Response>;

export interface ModelSettingsServiceOptions {
  store: ModelSettingsStore;
  fetchImpl: ModelFetch;
  localCodex?: LocalCodexProvider;
  /**
   * Limit for the connection test only. Like completionTimeoutMs it takes its default only when
   * undefined; a value that is out of range or not an integer makes creation of the service throw.
   */
  timeoutMs?: number;
  completionTimeoutMs?: number;
  now?: () => number;
}

export interface ModelSettingsService {
  get(): Promise<PublicModelSettings>;
  save(input: unknown): Promise<PublicModelSettings>;
  test(input: unknown): Promise<ModelConnectionTestResult>;
  detectLocalCodex(): Promise<LocalCodexDetection>;
  completeJson(request: JsonCompletionRequest): Promise<JsonCompletionResult>;
}

/**
 * The code is the stable part for callers to branch on; the message is text to show to the user.
 */
export interface ModelError extends Error {
  code: string;
}

export function modelError(code: string, message: string): ModelError {
  return Object.assign(new Error(message), { code });
}

// ---- Input rules -------------------------------------------------------------------

export function normalizeModelName(value: unknown): string {
  // A value that is not a string is treated like an empty one. Trimming comes first, so a line
  // break at either end is dropped while one inside the name fails the control character check
  // below.
  const name = typeof value === 'string' ? value.trim() : '';
  if (name === '') throw modelError('model_invalid', '模型名称不能为空');
  if (utf8ByteLength(name) > MAX_MODEL_BYTES) throw modelError('model_invalid', '模型名称过长');
  if (CONTROL_CHARACTER_PATTERN.test(name)) throw modelError('model_invalid', '模型名称包含无效字符');
  return name;
}

/**
 * Decides whether plain HTTP is acceptable. It covers localhost and names below it, the IPv6
 * loopback with or without brackets (URL.hostname keeps them), and dotted IPv4 whose first part is
 * 127. Each part must be at most 255, so a first part of 127 followed by 300 is not loopback.
 */
export function isLoopbackHostname(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost') || host === '::1' || host === '[::1]') return true;
  const parts = IPV4_LOOPBACK.exec(host);
  return parts !== null && parts.slice(1).every((part) => Number(part) <= 255) && Number(parts[1]) === 127;
}

const endpointError = (message: string) => modelError('model_endpoint_invalid', message);

/** The endpoint as stored and used: scheme and host in lower case, no default port, no trailing slash. */
export function normalizeModelEndpoint(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') throw endpointError('API Endpoint 不能为空');
  if (utf8ByteLength(text) > MAX_ENDPOINT_BYTES) throw endpointError('API Endpoint 过长');
  if (CONTROL_CHARACTER_PATTERN.test(text)) throw endpointError('API Endpoint 包含无效字符');
  let url: URL;
  try {
    // Called without a base, so relative text throws. Parsing also lowercases scheme and host and
    // drops a default port, which later lets two spellings of one endpoint be compared as plain
    // strings.
    url = new URL(text);
  } catch {
    throw endpointError('API Endpoint 必须是绝对 URL');
  }
  if (url.hostname === '') throw endpointError('API Endpoint 必须包含主机名');
  if (url.username !== '' || url.password !== '') throw endpointError('API Endpoint 不能包含用户名或密码');
  // An empty query or fragment ("…/v1?") still serializes its mark, and a
  // path appended after it would land in the query.
  if (url.href.includes('?') || url.href.includes('#')) throw endpointError('API Endpoint 不能包含查询参数或锚点');
  // HTTPS is accepted for any host, HTTP only for loopback, and every other scheme fails here. The
  // key travels in a request header, so plain HTTP to another machine would expose it on the
  // network.
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHostname(url.hostname));
  if (!secure) throw modelError('model_endpoint_insecure', 'API Endpoint 必须使用 HTTPS；仅本机 loopback 地址允许 HTTP');
  // A path of "/v1//" becomes "/v1". A path of slashes alone becomes "/", which the URL needs, and
  // the last line of the method then cuts that slash off, so "/models" can be appended without
  // doubling it.
  url.pathname = url.pathname.replace(/\/+$/, '') || '/';
  const serialized = url.href;
  return serialized.endsWith('/') ? serialized.slice(0, -1) : serialized;
}

export function buildModelsUrl(endpoint: unknown): string {
  return `${normalizeModelEndpoint(endpoint)}/models`;
}

export function buildChatCompletionsUrl(endpoint: unknown): string {
  return `${normalizeModelEndpoint(endpoint)}/chat/completions`;
}

/**
 * Returns the key exactly as given. An absent or empty key gets the code model_api_key_required, a
 * malformed one model_api_key_invalid, so a caller can tell "enter a key" from "this key cannot be
 * used".
 */
export function normalizeApiKey(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw modelError('model_api_key_required', 'API Key 不能为空');
  if (API_KEY_WHITE_SPACE.test(value)) throw modelError('model_api_key_invalid', 'API Key 不能包含空白字符');
  if (utf8ByteLength(value) > MAX_API_KEY_BYTES) throw modelError('model_api_key_invalid', 'API Key 过长');
  if (CONTROL_CHARACTER_PATTERN.test(value)) throw modelError('model_api_key_invalid', 'API Key 包含无效字符');
  return value;
}

export function normalizeProvider(value: unknown): ModelProvider {
  // Only undefined picks the default, so input without a provider field is read as an endpoint
  // configuration.
  if (value === undefined) return MODEL_PROVIDERS.OPENAI_COMPATIBLE;
  if (!isModelProvider(value)) throw modelError('model_provider_invalid', '请选择本地 Codex 或 OpenAI Compatible Endpoint');
  return value;
}

/**
 * Tagged by provider. The Local Codex variant carries nothing else, so code must check provider
 * before it can reach the endpoint fields.
 */
export type NormalizedModelInput =
  | { readonly provider: typeof MODEL_PROVIDERS.LOCAL_CODEX }
  | {
      readonly provider: typeof MODEL_PROVIDERS.OPENAI_COMPATIBLE;
      readonly protocol: typeof OPENAI_COMPATIBLE_PROTOCOL;
      readonly modelName: string;
      readonly endpoint: string;
      /** Absent, empty or a text not yet checked: key resolution decides. */
      readonly apiKey: unknown;
    };

const settingsError = (message: string) => modelError('model_settings_invalid', message);

/**
 * Shared by save and test, so both accept the same input. Checks run from the outside in: kind of
 * value, key names, type of the key, provider, then the endpoint fields. The first failure is the
 * one reported.
 */
export function normalizeSaveInput(input: unknown): NormalizedModelInput {
  // A function is a record of another kind, not a scalar.
  if (input === null || Array.isArray(input) || (typeof input !== 'object' && typeof input !== 'function')) {
    throw settingsError('模型配置必须是对象');
  }
  if (!isPlainRecord(input)) throw settingsError('模型配置必须是普通对象');
  // Reflect.ownKeys also returns symbol and non-enumerable keys, which Object.keys would leave
  // out, so no extra field slips past the checks that follow.
  const keys = Reflect.ownKeys(input);
  if (keys.some((key) => typeof key !== 'string')) throw settingsError('模型配置不能包含 Symbol 字段');
  // The cast holds because symbol keys were refused just above. The first unknown name goes into
  // the message, its value does not.
  const unknownKey = (keys as string[]).find((key) => !SAVE_KEYS.has(key));
  if (unknownKey !== undefined) throw settingsError(`不支持的模型配置字段: ${unknownKey}`);
  // A field whose value is undefined counts as absent.
  if (input.apiKey !== undefined && typeof input.apiKey !== 'string') {
    throw modelError('model_api_key_invalid', 'API Key 必须是字符串');
  }
  const provider = normalizeProvider(input.provider);
  // Returns before protocol, model name and endpoint are looked at. Local Codex input may
  // therefore carry unfinished values in those fields; they are dropped, not validated or saved.
  if (provider === MODEL_PROVIDERS.LOCAL_CODEX) return Object.freeze({ provider });
  if (input.protocol !== undefined && input.protocol !== OPENAI_COMPATIBLE_PROTOCOL) {
    throw modelError('model_protocol_invalid', '仅支持 OpenAI Compatible 协议');
  }
  const modelName = normalizeModelName(input.modelName);
  const endpoint = normalizeModelEndpoint(input.endpoint);
  return Object.freeze({ provider, protocol: OPENAI_COMPATIBLE_PROTOCOL, modelName, endpoint, apiKey: input.apiKey });
}

export function normalizeCompletionPrompt(value: unknown, label: 'System prompt' | 'User prompt'): string {
  // The label picks the limit as well as the wording: 16,384 bytes for the system prompt and
  // 524,288 for the user prompt.
  const limit = label === 'System prompt' ? MAX_SYSTEM_PROMPT_BYTES : MAX_COMPLETION_PROMPT_BYTES;
  if (typeof value !== 'string' || isBlankText(value)) {
    throw modelError('context_organization_invalid_request', `${label}不能为空`);
  }
  // Unlike names and endpoints, prompts may contain tab, line feed and carriage return; the other
  // control characters of the range are refused. The accepted text is returned untrimmed.
  if (utf8ByteLength(value) > limit || PROMPT_CONTROL_CHARACTER.test(value)) {
    throw modelError('context_organization_invalid_request', `${label}无效或过大`);
  }
  return value;
}

// ---- The public record -------------------------------------------------------------

function storedKey(settings: StoredModelSettings | null): string | null {
  const key = settings?.apiKey;
  return typeof key === 'string' && key !== '' ? key : null;
}

/** "Local Codex (<version>)" for an available detection with a version, else "Local Codex". */
export function localCodexLabel(detection: LocalCodexDetection | null | undefined): string {
  return localCodexModelName(detection?.available === true ? detection.version : null);
}

/**
 * Builds the view of the settings that may leave the service. The key itself is never copied, only
 * hasApiKey tells whether one exists. The model name and endpoint fields show the endpoint record
 * even while Local Codex is active, so a form can still display them.
 */
export function publicSettings(
  settings: StoredModelSettings | null,
  providerRecord: StoredModelProvider | null,
  detection: LocalCodexDetection,
): PublicModelSettings {
  // A missing provider record, or one with an unrecognized value, falls back to the compatible
  // endpoint.
  const provider = isModelProvider(providerRecord?.provider) ? providerRecord.provider : MODEL_PROVIDERS.OPENAI_COMPATIBLE;
  const available = detection.available === true;
  const hasApiKey = storedKey(settings) !== null;
  const local = provider === MODEL_PROVIDERS.LOCAL_CODEX;
  // The later of the two records counts, as either may have been written last. Times of 500 and
  // 800 give 800; with both records absent the result is 0, which is published as null.
  const updatedAtMs = Math.max(settings?.updatedAtMs ?? 0, providerRecord?.updatedAtMs ?? 0);
  return Object.freeze({
    provider,
    protocol: OPENAI_COMPATIBLE_PROTOCOL,
    configured: local ? available : hasApiKey,
    activeModelName: local ? localCodexLabel(detection) : (settings?.model ?? ''),
    modelName: settings?.model ?? '',
    endpoint: settings?.endpoint ?? DEFAULT_OPENAI_COMPATIBLE_ENDPOINT,
    hasApiKey,
    updatedAtMs: updatedAtMs === 0 ? null : updatedAtMs,
    localCodex: Object.freeze({
      available,
      path: available ? detection.path : null,
      version: available ? detection.version : null,
      checkedAtMs: Number.isSafeInteger(detection.checkedAtMs) ? detection.checkedAtMs : null,
    }),
  });
}

// ---- The HTTP exchange -------------------------------------------------------------

/** A status outside 200 to 299 of the model list request. */
export function httpStatusError(status: number): ModelError {
  return statusError(status, ['model_endpoint_not_found', 'API Endpoint 不支持 /models'], ['model_test_failed', '模型服务连接失败']);
}

/** A status outside 200 to 299 of the completion request. */
export function completionHttpStatusError(status: number): ModelError {
  return statusError(
    status,
    ['context_organization_endpoint_not_found', 'API Endpoint 不支持 /chat/completions'],
    ['context_organization_model_failed', '模型整理请求失败'],
  );
}

/** 401 and 403, and 429, read alike for both requests; 404 and the rest name the request. */
function statusError(status: number, notFound: readonly [string, string], otherStatus: readonly [string, string]): ModelError {
  // The order of the branches does not matter, as each tests a different status. The catch-all is
  // the one that puts the number into its text, so a 500 reads as the request's general failure
  // followed by HTTP 500.
  if (status === 401 || status === 403) return modelError('model_auth_failed', 'API Key 无效或没有访问权限');
  if (status === 404) return modelError(...notFound);
  if (status === 429) return modelError('model_rate_limited', '模型服务请求过于频繁，请稍后重试');
  return modelError(otherStatus[0], `${otherStatus[1]}（HTTP ${status}）`);
}

/** The codes and texts one request reports its failures with. */
interface ExchangeFailures {
  /**
   * Builds the error for a status outside 200 to 299, where the result depends on the number. The
   * pairs below are a code and its text.
   */
  status(status: number): ModelError;
  readonly timeout: readonly [string, string];
  readonly connect: readonly [string, string];
  /**
   * Only a code, because the exchange supplies a different text for each way a response can be
   * invalid: bad status, failed read or bad JSON.
   */
  readonly invalid: string;
}

const TEST_FAILURES: ExchangeFailures = Object.freeze<ExchangeFailures>({
  status: httpStatusError,
  timeout: ['model_test_timeout', '模型服务连接超时'],
  connect: ['model_test_failed', '无法连接模型服务'],
  invalid: 'model_response_invalid',
});

const COMPLETION_FAILURES: ExchangeFailures = Object.freeze<ExchangeFailures>({
  status: completionHttpStatusError,
  timeout: ['context_organization_model_timeout', '模型整理请求超时'],
  connect: ['context_organization_model_failed', '无法连接模型服务'],
  invalid: 'context_organization_response_invalid',
});

const TIMEOUT_ERROR_CODES: ReadonlySet<string> = new Set([
  'ETIMEDOUT',
  'ABORT_ERR',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);

/** The timer's abort, or a failure the HTTP client reports as an abort or a time-out. */
export function isTimeoutFailure(error: unknown, timedOut = false): boolean {
  // The flag is checked first because the abort may surface from the HTTP client in any shape;
  // once the timer has fired, the failure counts as a time-out whatever the error looks like.
  if (timedOut) return true;
  let current: unknown = error;
  // Looks at the error and at most three nested causes. Node's fetch rejects with a general
  // TypeError and puts the telling code on its cause, so the outer error alone is not enough. The
  // depth limit also ends the walk if causes form a loop.
  for (let depth = 0; depth < 4 && current !== null && typeof current === 'object'; depth += 1) {
    const { name, code } = current as { name?: unknown; code?: unknown };
    if (name === 'AbortError' || name === 'TimeoutError') return true;
    if (typeof code === 'string' && TIMEOUT_ERROR_CODES.has(code)) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

function hasCode(error: unknown, code: string): boolean {
  return error !== null && typeof error === 'object' && (error as { code?: unknown }).code === code;
}

/**
 * Reads a body chunk by chunk, failing as soon as the total passes `cap`
 * (exactly the cap is accepted), then decodes it as UTF-8.
 */
export async function readBoundedResponseText(response: Response, cap: number): Promise<string> {
  const body = response.body;
  // A response without a body reads as empty text. The JSON parse in exchangeJson then fails on
  // it, so such a reply is reported as invalid.
  if (body === null) return '';
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // Counted before the chunk is kept. With a cap of 10, chunks of 6 and 4 bytes are accepted;
      // chunks of 6 and 5 reach 11 and throw, and the second one is never stored.
      total += value.byteLength;
      if (total > cap) throw modelError('model_response_too_large', '模型服务返回内容过大');
      chunks.push(value);
    }
  } catch (error) {
    // Tells the source to stop sending. It is not awaited and its own rejection is swallowed, so
    // the caller gets the original error without delay.
    reader.cancel().catch(() => {});
    throw error;
  }
  // Decoding waits until all chunks are joined, because a character of several bytes can be split
  // between two chunks and would be garbled if each were decoded alone.
  return Buffer.concat(chunks, total).toString('utf8');
}

interface ExchangeRequest {
  readonly url: string;
  readonly method: 'GET' | 'POST';
  readonly headers: Record<string, string>;
  readonly body?: string;
  readonly timeoutMs: number;
  readonly cap: number;
  readonly failures: ExchangeFailures;
}

/** One request under the request policy; answers the parsed JSON body. */
async function exchangeJson(fetchImpl: ModelFetch, request: ExchangeRequest): Promise<unknown> {
  const { failures } = request;
  const controller = new AbortController();
  // Separates the timer's abort from other failures. The abort in abandon leaves it false, so
  // cleaning up after a bad status is not mistaken for a time-out.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, request.timeoutMs);
  // Keeps a pending time-out from holding the Node process open. The optional call covers
  // environments where setTimeout returns a plain number.
  timer.unref?.();
  let response: Response | null = null;
  // Gives up on a response that will not be read to its end, by aborting the request and
  // cancelling the body. Without it, an unread error body could keep the connection busy.
  const abandon = () => {
    // Clean-up failures never replace the failure being reported.
    try {
      controller.abort();
    } catch {
      // ignored
    }
    try {
      // The body may be absent, may throw at once, or may reject because a reader still holds it;
      // the optional chain, the try and the catch each cover one of these.
      response?.body?.cancel().catch(() => {});
    } catch {
      // ignored
    }
  };
  try {
    try {
      // A redirect makes the call fail instead of being followed, so the Authorization header and
      // the prompts go only to the configured endpoint; it then surfaces as a connection failure.
      // Cookies are omitted and nothing is cached. The body property is left out entirely when
      // there is none, as for the GET.
      response = await fetchImpl(request.url, {
        method: request.method,
        headers: request.headers,
        ...(request.body === undefined ? {} : { body: request.body }),
        redirect: 'error',
        credentials: 'omit',
        cache: 'no-store',
        signal: controller.signal,
      });
    } catch (error) {
      // The client's own error is replaced, not wrapped, so callers see only the codes and texts
      // of this request.
      throw isTimeoutFailure(error, timedOut) ? modelError(...failures.timeout) : modelError(...failures.connect);
    }
    const { status } = response;
    // fetchImpl is supplied by the caller, so its status is checked for being a real HTTP number
    // before it is compared or shown.
    if (!Number.isInteger(status) || status < 100 || status > 599) {
      abandon();
      throw modelError(failures.invalid, '模型服务返回了无效响应');
    }
    if (status < 200 || status > 299) {
      abandon();
      throw failures.status(status);
    }
    let text: string;
    try {
      // The timer is still running here, so the time-out covers the headers and the whole body
      // together. A server that answers quickly but then trickles its data is cut off as well.
      text = await readBoundedResponseText(response, request.cap);
    } catch (error) {
      abandon();
      // The size error keeps its own code for both requests. Time-outs come next, and whatever
      // remains becomes the request's invalid response code.
      if (hasCode(error, 'model_response_too_large')) throw error;
      if (isTimeoutFailure(error, timedOut)) throw modelError(...failures.timeout);
      throw modelError(failures.invalid, '模型服务响应读取失败');
    }
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw modelError(failures.invalid, '模型服务返回的 JSON 无效');
    }
  } finally {
    // Runs on success and on every failure, so a finished exchange leaves no timer behind to abort
    // it later.
    clearTimeout(timer);
  }
}

/**
 * Strict about the envelope, lenient about its entries: a body that is not an object or has no
 * data array throws, while entries without a usable id are skipped. An empty list is valid and
 * yields no ids; duplicates are kept and counted.
 */
function modelIds(body: unknown): string[] {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return invalidModelList();
  const data = (body as { data?: unknown }).data;
  if (!Array.isArray(data)) return invalidModelList();
  const ids: string[] = [];
  for (const item of data) {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) continue;
    const id = (item as { id?: unknown }).id;
    if (typeof id === 'string' && id !== '') ids.push(id);
  }
  return ids;
}

/**
 * The return type never lets callers write it in a return statement, which also narrows the types
 * after the check.
 */
function invalidModelList(): never {
  throw modelError('model_response_invalid', '模型服务返回的模型列表无效');
}

function completionContent(body: unknown): string {
  // Each step down to choices[0].message.content yields undefined when its level is missing or of
  // the wrong type, so every malformed shape ends in the single check below. Only the first choice
  // is used.
  const choices = body !== null && typeof body === 'object' ? (body as { choices?: unknown }).choices : undefined;
  const first = Array.isArray(choices) ? (choices[0] as unknown) : undefined;
  const message = first !== null && typeof first === 'object' ? (first as { message?: unknown }).message : undefined;
  const content = message !== null && typeof message === 'object' ? (message as { content?: unknown }).content : undefined;
  if (typeof content !== 'string' || isBlankText(content) || utf8ByteLength(content) > MAX_COMPLETION_RESPONSE_BYTES) {
    throw modelError('context_organization_response_invalid', '模型服务未返回有效分类内容');
  }
  return content;
}

// ---- The service -------------------------------------------------------------------

function boundedInteger(value: unknown, fallback: number, max: number, message: string): number {
  if (value === undefined) return fallback;
  // Values are never converted or clamped: 99, 100.5 and the string "100" all throw, while 100 and
  // the maximum itself pass. This is a TypeError because it signals wrong wiring by the calling
  // code, not user input.
  if (typeof value !== 'number' || !Number.isInteger(value) || value < MIN_TIMEOUT_MS || value > max) {
    throw new TypeError(message);
  }
  return value;
}

function hasMethods(value: unknown, names: readonly string[]): boolean {
  return (
    value !== null &&
    (typeof value === 'object' || typeof value === 'function') &&
    names.every((name) => typeof (value as Record<string, unknown>)[name] === 'function')
  );
}

function assertOptions(options: unknown): asserts options is ModelSettingsServiceOptions {
  if (options === null || typeof options !== 'object') throw new TypeError('Model settings store is required');
}

export function createModelSettingsService(options: ModelSettingsServiceOptions): ModelSettingsService {
  assertOptions(options);
  const { store } = options;
  if (!hasMethods(store, ['getModelSettings', 'saveModelSettings', 'getModelProvider', 'saveModelProvider'])) {
    throw new TypeError('Model settings store is required');
  }
  const { fetchImpl } = options;
  if (typeof fetchImpl !== 'function') throw new TypeError('fetchImpl is required');
  // Only undefined creates the default runner. A null falls through to the method check and is
  // refused.
  const localCodex = options.localCodex === undefined ? createLocalCodexService() : options.localCodex;
  if (!hasMethods(localCodex, ['detect', 'test', 'completeJson'])) throw new TypeError('Local Codex service is required');
  const timeoutMs = boundedInteger(
    options.timeoutMs,
    DEFAULT_TEST_TIMEOUT_MS,
    MAX_TEST_TIMEOUT_MS,
    'timeoutMs must be an integer between 100 and 60000',
  );
  const completionTimeoutMs = boundedInteger(
    options.completionTimeoutMs,
    DEFAULT_COMPLETION_TIMEOUT_MS,
    MAX_COMPLETION_TIMEOUT_MS,
    'completionTimeoutMs must be an integer between 100 and 300000',
  );
  const now = options.now === undefined ? () => Date.now() : options.now;
  if (typeof now !== 'function') throw new TypeError('now must be a function');

  // The connection test in progress, or null. It belongs to this service instance, so two
  // instances do not block each other.
  let runningTest: Promise<ModelConnectionTestResult> | null = null;
  // End of the queue of saves. It is always replaced by a promise that cannot reject, so the next
  // save can simply chain on it.
  let saveTail: Promise<void> = Promise.resolve();

  /** The runner's detection never fails; a runner that does anyway reads as no tool. */
  const detect = async (force: boolean): Promise<LocalCodexDetection> => {
    try {
      // The await matters: returning the bare promise would let a rejection pass by this catch. On
      // failure the result has the shape of a normal detection, stamped with the current time.
      return await localCodex.detect(force ? { force: true } : {});
    } catch {
      return Object.freeze({ available: false, path: null, version: null, checkedAtMs: now() });
    }
  };

  const get = async (): Promise<PublicModelSettings> => {
    // The three reads do not depend on each other and run together. A store failure rejects the
    // call, whereas a failed detection only shows the tool as unavailable.
    const [settings, provider, detection] = await Promise.all([store.getModelSettings(), store.getModelProvider(), detect(false)]);
    return publicSettings(settings, provider, detection);
  };

  /** A stored key is never sent to, or saved for, another endpoint than its own. */
  const resolveApiKey = async (input: { endpoint: string; apiKey: unknown }, mode: 'save' | 'test'): Promise<string> => {
    // A key typed by the user wins, and the store is not read at all. Undefined and the empty
    // string both mean "use the stored key".
    if (typeof input.apiKey === 'string' && input.apiKey !== '') return normalizeApiKey(input.apiKey);
    const stored = await store.getModelSettings();
    const key = storedKey(stored);
    if (stored === null || key === null) {
      throw modelError(
        'model_api_key_required',
        mode === 'save' ? '首次保存时必须填写 API Key' : '请填写 API Key 或先保存带 API Key 的配置',
      );
    }
    // The stored endpoint is normalized before the comparison because the input already is;
    // otherwise a mere trailing slash or capital letter in the host would count as a change and
    // demand the key again.
    if (normalizeModelEndpoint(stored.endpoint) !== input.endpoint) {
      throw modelError('model_api_key_required', 'Endpoint 变化后必须重新填写 API Key');
    }
    return normalizeApiKey(key);
  };

  const saveNormalized = async (input: NormalizedModelInput): Promise<PublicModelSettings> => {
    if (input.provider === MODEL_PROVIDERS.LOCAL_CODEX) {
      // Writes only the provider choice. The endpoint record and its key stay in the store, so
      // switching back later can reuse them.
      await store.saveModelProvider({ provider: MODEL_PROVIDERS.LOCAL_CODEX });
      return get();
    }
    // Resolved before the first write, so a missing or refused key leaves both records as they
    // were.
    const apiKey = await resolveApiKey(input, 'save');
    // The settings are written before the provider is switched. If this write fails, the
    // previously active provider stays selected.
    const settings = await store.saveModelSettings({ model: input.modelName, endpoint: input.endpoint, apiKey });
    const provider = await store.saveModelProvider({ provider: MODEL_PROVIDERS.OPENAI_COMPATIBLE });
    return publicSettings(settings, provider, await detect(false));
  };

  const save = async (input: unknown): Promise<PublicModelSettings> => {
    // Runs outside the queue, so invalid input is refused at once instead of waiting behind
    // earlier saves.
    const normalized = normalizeSaveInput(input);
    // Saves run one after another. A save without a key reads the stored one, and must see the
    // result of the save before it rather than a half-finished state.
    const run = saveTail.then(() => saveNormalized(normalized));
    // Both outcomes are turned into a plain fulfilment, so one failed save does not block those
    // after it. The failure itself still reaches its caller through run.
    saveTail = run.then(
      () => {},
      () => {},
    );
    return run;
  };

  const runConnectionTest = async (input: unknown): Promise<ModelConnectionTestResult> => {
    const normalized = normalizeSaveInput(input);
    if (normalized.provider === MODEL_PROVIDERS.LOCAL_CODEX) return localCodex.test();
    const apiKey = await resolveApiKey(normalized, 'test');
    // Taken after the key lookup, so the latency covers the HTTP exchange and not the time spent
    // in the store.
    const started = now();
    const body = await exchangeJson(fetchImpl, {
      url: buildModelsUrl(normalized.endpoint),
      method: 'GET',
      headers: { Accept: 'application/json', Authorization: `Bearer ${apiKey}` },
      timeoutMs,
      cap: MAX_MODELS_RESPONSE_BYTES,
      failures: TEST_FAILURES,
    });
    const ids = modelIds(body);
    // Connected means that the endpoint answered with a valid model list. A configured model
    // missing from that list is no failure; it shows as configuredModelAvailable false, compared
    // by exact name. Latency is held at 0 or above in case the clock is set back during the test.
    const result: EndpointConnectionTestResult = {
      connected: true,
      provider: MODEL_PROVIDERS.OPENAI_COMPATIBLE,
      protocol: OPENAI_COMPATIBLE_PROTOCOL,
      modelName: normalized.modelName,
      endpoint: normalized.endpoint,
      modelCount: ids.length,
      configuredModelAvailable: ids.includes(normalized.modelName),
      latencyMs: Math.max(0, now() - started),
    };
    return Object.freeze(result);
  };

  const test = (input: unknown): Promise<ModelConnectionTestResult> => {
    // Refused before its input is looked at; the running test goes on.
    if (runningTest !== null) return Promise.reject(modelError('model_test_in_progress', '模型连接测试正在进行中'));
    // Starting in a later microtask lets runningTest be set before any of the test's code runs,
    // and turns a synchronous throw into a rejection.
    const run = Promise.resolve().then(() => runConnectionTest(input));
    runningTest = run;
    const clear = () => {
      if (runningTest === run) runningTest = null;
    };
    // Clears on success and failure alike, or one failed test would block all later ones. Handling
    // both outcomes also keeps this side chain from raising an unhandled rejection.
    run.then(clear, clear);
    return run;
  };

  const completeJson = async (request: JsonCompletionRequest): Promise<JsonCompletionResult> => {
    // A request that is null or not an object becomes an empty record, so it fails as a blank
    // system prompt with the usual code instead of a TypeError.
    const record: Partial<Record<'systemPrompt' | 'userPrompt', unknown>> =
      request !== null && typeof request === 'object' ? request : {};
    const systemPrompt = normalizeCompletionPrompt(record.systemPrompt, 'System prompt');
    const userPrompt = normalizeCompletionPrompt(record.userPrompt, 'User prompt');
    const providerRecord = await store.getModelProvider();
    // The provider is read from the store for each request, so a saved switch takes effect with
    // the next completion. A missing record leads on to the endpoint path.
    if (providerRecord?.provider === MODEL_PROVIDERS.LOCAL_CODEX) return localCodex.completeJson({ systemPrompt, userPrompt });
    const settings = await store.getModelSettings();
    const key = storedKey(settings);
    if (settings === null || key === null) {
      throw modelError('context_organization_model_unconfigured', '请先保存大模型配置');
    }
    // Stored values pass the same rules as fresh input, so a record that no longer meets them is
    // refused before anything is sent.
    const apiKey = normalizeApiKey(key);
    const endpoint = normalizeModelEndpoint(settings.endpoint);
    const model = normalizeModelName(settings.model);
    const body = await exchangeJson(fetchImpl, {
      url: buildChatCompletionsUrl(endpoint),
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${apiKey}` },
      body: JSON.stringify({
        model,
        messages: [
          { role: 'system', content: systemPrompt },
          { role: 'user', content: userPrompt },
        ],
      }),
      timeoutMs: completionTimeoutMs,
      cap: MAX_COMPLETION_RESPONSE_BYTES,
      failures: COMPLETION_FAILURES,
    });
    // modelName is the name that was requested, not one reported by the server. The content is
    // still raw text here; parsing it as JSON is left to the caller.
    return Object.freeze({ content: completionContent(body), modelName: model, provider: MODEL_PROVIDERS.OPENAI_COMPATIBLE });
  };

  return Object.freeze({
    get,
    save,
    test,
    // Forces a fresh detection on explicit request, while get and save ask without force.
    detectLocalCodex: () => detect(true),
    completeJson,
  });
}
