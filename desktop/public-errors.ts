// The only texts a failed request may show the page: code to message, in the
// two interface languages. A developer message never crosses to the page.

function table(entries: ReadonlyArray<readonly [string, string]>): Readonly<Record<string, string>> {
  // A record without a prototype holds nothing but the listed codes, so a lookup of "toString"
  // finds nothing, and even the `in` operator sees only real entries.
  const record: Record<string, string> = Object.create(null);
  // Entries are written in list order, which becomes the key order. If a code were listed twice,
  // the later text would replace the earlier one without an error.
  for (const [code, text] of entries) record[code] = text;
  // The tables are shared by every reply, so freezing keeps a caller from changing a text for all
  // later requests.
  return Object.freeze(record);
}

/**
 * This is the wider of the two general tables: each code of the Chinese one is also here. Lookup
 * is case-sensitive, so 'capture_failed' and 'CAPTURE_FAILED' are separate entries with separate
 * texts. A code added here becomes one that publicIpcError passes to the page in both languages.
 */
export const IPC_PUBLIC_ERRORS_EN = table([
  ['invalid_sender', 'The App rejected an untrusted request'],
  ['store_unavailable', 'Local storage is unavailable'],
  ['context_exact_duplicate', 'The same page and search tags already exist'],
  ['context_create_failed', 'Could not save Context'],
  ['context_update_failed', 'Could not update Context'],
  ['context_list_failed', 'Could not read Contexts'],
  ['context_delete_failed', 'Could not delete Context'],
  ['context_not_found', 'Context does not exist or was deleted'],
  ['context_open_failed', 'Could not open Context page'],
  ['context_restore_failed', 'Could not restore Context'],
  ['clipboard_read_failed', 'Could not read system Clipboard'],
  ['clipboard_write_failed', 'Could not write to system Clipboard'],
  ['clipboard_delete_failed', 'Could not delete Clipboard item'],
  ['clipboard_pin_failed', 'Could not update the Clipboard pin'],
  ['clipboard_not_found', 'The Clipboard item no longer exists'],
  ['clipboard_setting_failed', 'Could not update Clipboard settings'],
  ['clipboard_invalid_setting', 'The Clipboard setting is invalid'],
  ['clipboard_clear_failed', 'Could not clear Clipboard history'],
  ['clipboard_empty', 'Clipboard content cannot be empty'],
  ['clipboard_too_large', 'Clipboard content is too large'],
  ['app_settings_save_failed', 'Could not save App settings'],
  ['locale_invalid', 'Language must be Chinese or English'],
  ['context_organization_in_progress', 'Context organization is already running'],
  ['context_organization_model_unconfigured', 'Save a model configuration before organizing Contexts'],
  ['context_organization_too_many_contexts', 'Too many Contexts to organize in one run'],
  ['context_organization_too_many_clipboard_items', 'Too many Clipboard items to organize in one run'],
  ['context_organization_input_too_large', 'Context classification input is too large'],
  ['context_organization_invalid_context', 'The Context library contains invalid data'],
  ['context_organization_invalid_request', 'The Context organization request is invalid'],
  ['context_organization_model_timeout', 'Context organization model request timed out'],
  ['context_organization_model_failed', 'Could not classify Contexts with the configured model'],
  ['context_organization_endpoint_not_found', 'The API Endpoint does not support /chat/completions'],
  ['context_organization_response_invalid', 'The model returned invalid Context classifications'],
  ['context_organization_conflict', 'Contexts or Clipboard history changed while organization was running; no changes were applied'],
  ['context_organization_invalid_plan', 'The Context organization plan is invalid'],
  ['context_organization_run_unavailable', 'The Context organization run is unavailable'],
  ['context_organization_failed', 'Could not organize Contexts'],
  ['data_transfer_busy', 'Another data operation or content organization is running. Try again shortly'],
  ['model_auth_failed', 'The saved API Key is invalid or does not have access'],
  ['model_rate_limited', 'The model service rate limit was reached; try again later'],
  ['model_response_invalid', 'The model service returned an invalid response'],
  ['model_response_too_large', 'The model service response is too large'],
  ['capture_failed', 'Could not read the current page'],
  ['BROWSER_TIMEOUT', 'Reading the current browser page timed out'],
  ['PERMISSION_REQUIRED', 'Browser permission is required'],
  ['NO_ACTIVE_TAB', 'No active browser tab was found'],
  ['INVALID_URL', 'The current page URL is invalid'],
  ['CAPTURE_FAILED', 'Could not capture the current page'],
  ['OPEN_FAILED', 'Could not open the page'],
]);

/**
 * Deliberately partial in effect: a code found only in the English table, such as
 * 'context_exact_duplicate', keeps its code in a Chinese reply but takes the caller's fallback
 * text. Adding an entry here therefore overrides the text that the individual request supplies for
 * that code.
 */
export const IPC_PUBLIC_ERRORS_ZH = table([
  ['clipboard_pin_failed', '无法更新 Clipboard 固定状态'],
  ['clipboard_not_found', 'Clipboard 条目不存在或已被删除'],
  ['context_organization_in_progress', '已有 Context 整理任务正在运行'],
  ['context_organization_model_unconfigured', '请先保存可用的大模型配置'],
  ['context_organization_too_many_contexts', '本次需要整理的 Context 数量过多'],
  ['context_organization_too_many_clipboard_items', '本次需要整理的 Clipboard 数量过多'],
  ['context_organization_input_too_large', 'Context 分类输入内容过大'],
  ['context_organization_invalid_context', 'Context 资料中包含无效数据'],
  ['context_organization_invalid_request', 'Context 整理请求无效'],
  ['context_organization_model_timeout', '大模型整理请求超时'],
  ['context_organization_model_failed', '无法使用已配置的大模型整理 Context'],
  ['context_organization_endpoint_not_found', 'API Endpoint 不支持 /chat/completions'],
  ['context_organization_response_invalid', '大模型返回了无效的 Context 分类'],
  ['context_organization_conflict', '整理期间 Context 或 Clipboard 历史已发生变化，未写入任何结果'],
  ['context_organization_invalid_plan', 'Context 整理计划无效'],
  ['context_organization_run_unavailable', 'Context 整理记录不可用'],
  ['context_organization_failed', 'Context 整理失败'],
  ['data_transfer_busy', '另一项数据操作或内容整理正在进行，请稍后重试'],
  ['model_auth_failed', '已保存的 API Key 无效或没有访问权限'],
  ['model_rate_limited', '大模型服务请求过于频繁，请稍后重试'],
  ['model_response_invalid', '大模型服务返回了无效响应'],
  ['model_response_too_large', '大模型服务响应内容过大'],
]);

/**
 * Model settings requests have their own texts, since some codes also stand in the general tables
 * with other wording, for example 'model_auth_failed' and 'store_unavailable'. This Chinese table
 * also decides which codes publicModelSettingsIpcError accepts, whatever the language of the
 * reply.
 */
export const MODEL_SETTINGS_PUBLIC_ERRORS = table([
  ['model_settings_invalid', '模型配置无效'],
  ['model_provider_invalid', '请选择本地 Codex 或 OpenAI Compatible Endpoint'],
  ['model_invalid', '模型名称无效'],
  ['model_endpoint_invalid', 'API Endpoint 无效'],
  ['model_endpoint_insecure', 'API Endpoint 必须使用 HTTPS；仅本机 loopback 地址允许 HTTP'],
  ['model_api_key_required', '请填写 API Key；Endpoint 变化后也必须重新填写'],
  ['model_api_key_invalid', 'API Key 格式无效'],
  ['model_protocol_invalid', '仅支持 OpenAI Compatible 协议'],
  ['model_test_in_progress', '模型连接测试正在进行中'],
  ['model_test_timeout', '模型服务连接超时'],
  ['model_auth_failed', 'API Key 无效或没有访问权限'],
  ['model_endpoint_not_found', 'API Endpoint 不支持 /models'],
  ['model_rate_limited', '模型服务请求过于频繁，请稍后重试'],
  ['model_test_failed', '无法连接模型服务'],
  ['local_codex_unavailable', '未检测到可用的本地 Codex CLI'],
  ['local_codex_auth_required', '本地 Codex 尚未登录，请先在终端完成 Codex 登录'],
  ['local_codex_timeout', '本地 Codex 检测超时'],
  ['local_codex_output_too_large', '本地 Codex 返回内容过大'],
  ['model_response_invalid', '模型服务返回了无效响应；请确认 Endpoint 包含正确 API 路径（通常为 /v1）'],
  ['model_response_too_large', '模型服务返回内容过大'],
  ['store_unavailable', '模型配置不可用'],
]);

/**
 * Must keep the same keys as the Chinese table above. A code added only here would never be
 * accepted from an error, and one added only there would read as the generic model failure in
 * English.
 */
export const MODEL_SETTINGS_PUBLIC_ERRORS_EN = table([
  ['model_settings_invalid', 'Model configuration is invalid'],
  ['model_provider_invalid', 'Choose Local Codex or an OpenAI-compatible endpoint'],
  ['model_invalid', 'Model name is invalid'],
  ['model_endpoint_invalid', 'API Endpoint is invalid'],
  ['model_endpoint_insecure', 'API Endpoint must use HTTPS; HTTP is allowed only for loopback addresses'],
  ['model_api_key_required', 'Enter an API Key; changing Endpoint also requires the key again'],
  ['model_api_key_invalid', 'API Key format is invalid'],
  ['model_protocol_invalid', 'Only the OpenAI Compatible protocol is supported'],
  ['model_test_in_progress', 'A model connection test is already running'],
  ['model_test_timeout', 'Model service connection timed out'],
  ['model_auth_failed', 'The API Key is invalid or does not have access'],
  ['model_endpoint_not_found', 'The API Endpoint does not support /models'],
  ['model_rate_limited', 'Too many model service requests; try again later'],
  ['model_test_failed', 'Could not connect to the model service'],
  ['local_codex_unavailable', 'No usable local Codex CLI was detected'],
  ['local_codex_auth_required', 'Local Codex is not signed in; sign in with the Codex CLI first'],
  ['local_codex_timeout', 'Local Codex detection timed out'],
  ['local_codex_output_too_large', 'Local Codex returned too much output'],
  [
    'model_response_invalid',
    'The model service returned an invalid response; confirm the Endpoint includes the correct API path, usually /v1',
  ],
  ['model_response_too_large', 'The model service response is too large'],
  ['store_unavailable', 'Model configuration is unavailable'],
]);

/**
 * Used in English when the final code has no entry. The caller's fallback text is not used in that
 * case, because it belongs to the non-English branch.
 */
export const GENERIC_FAILURE_EN = 'Operation failed';
/**
 * The counterpart of the generic text for model settings requests, reached for instance by the
 * fallback code 'model_settings_read_failed', which has no entry in the model tables.
 */
export const GENERIC_MODEL_FAILURE_EN = 'Model operation failed';
/**
 * This default has no entry in any of the tables, so an English reply that ends with it shows a
 * generic failure text, and a Chinese one shows the fallback text.
 */
export const DEFAULT_FALLBACK_CODE = 'operation_failed';
export const DEFAULT_FALLBACK_TEXT = '操作失败';

/**
 * What crosses to the page about a failure. The code is for the page to branch on, the message is
 * for display; neither is taken from the error's own message.
 */
export interface BridgeError {
  readonly code: string;
  readonly message: string;
}

/**
 * The literal type of `ok` tells the two arms apart: after testing it, TypeScript allows only
 * `payload` or only `error` to be read.
 */
export type BridgeReply<P = Record<string, unknown>> =
  | { readonly ok: true; readonly payload: P }
  | { readonly ok: false; readonly error: BridgeError };

/**
 * The failure arm on its own. It does not depend on P, so one failed reply can be returned
 * wherever a BridgeReply of some payload type is expected.
 */
export type FailedBridgeReply = { readonly ok: false; readonly error: BridgeError };

/**
 * Tests for an own key, because the code comes from an arbitrary error and must not match a name
 * inherited from a prototype.
 */
function has(tableValue: Readonly<Record<string, string>>, code: string): boolean {
  return Object.hasOwn(tableValue, code);
}

/**
 * Reads a string code from whatever was thrown. The result is undefined for a missing error, a
 * primitive or a code of another type, which lets the callers go to their fallback.
 */
function errorCode(error: unknown): string | undefined {
  if ((typeof error !== 'object' && typeof error !== 'function') || error === null) return undefined;
  // `code` may be a getter or sit behind a proxy and throw when read. Without the catch, building
  // the failure reply would itself fail and the request would lose its answer.
  try {
    const code = (error as { code?: unknown }).code;
    // A numeric code, such as { code: 5 }, is treated as absent; the tables are keyed by text.
    return typeof code === 'string' ? code : undefined;
  } catch {
    return undefined;
  }
}

function failed(code: string, message: string): FailedBridgeReply {
  return { ok: false, error: { code, message } };
}

/** The failed reply of a request in the given language; the error's own message stays here. */
export function publicIpcError(
  locale: string,
  error: unknown,
  fallbackCode: string = DEFAULT_FALLBACK_CODE,
  fallbackText: string = DEFAULT_FALLBACK_TEXT,
): FailedBridgeReply {
  // An error without a usable code starts from the fallback right away, so the table check below
  // then compares the fallback with itself.
  const candidate = errorCode(error) ?? fallbackCode;
  // One table is enough to make a code public. With the fallback 'context_create_failed', an error
  // coded 'sqlite_busy' is in neither table and becomes 'context_create_failed', so internal codes
  // stay out of the reply.
  const code = has(IPC_PUBLIC_ERRORS_EN, candidate) || has(IPC_PUBLIC_ERRORS_ZH, candidate) ? candidate : fallbackCode;
  // The lookup is repeated because the code may be known only to the other table, or be a fallback
  // such as 'context_screenshot_read_failed' that neither has; English then answers 'Operation
  // failed'.
  if (locale === 'en') return failed(code, has(IPC_PUBLIC_ERRORS_EN, code) ? IPC_PUBLIC_ERRORS_EN[code] : GENERIC_FAILURE_EN);
  // Every locale other than exactly 'en' arrives here, so the fallback text is expected to suit
  // the Chinese interface.
  return failed(code, has(IPC_PUBLIC_ERRORS_ZH, code) ? IPC_PUBLIC_ERRORS_ZH[code] : fallbackText);
}

/**
 * Works like publicIpcError but looks only in the model tables. A general code such as
 * 'context_exact_duplicate' is therefore replaced by the fallback code here, although
 * publicIpcError would keep it.
 */
export function publicModelSettingsIpcError(
  locale: string,
  error: unknown,
  fallbackCode: string = DEFAULT_FALLBACK_CODE,
  fallbackText: string = DEFAULT_FALLBACK_TEXT,
): FailedBridgeReply {
  const candidate = errorCode(error);
  // Checking the Chinese table alone covers both languages as long as the two model tables share
  // their keys.
  const code = candidate !== undefined && has(MODEL_SETTINGS_PUBLIC_ERRORS, candidate) ? candidate : fallbackCode;
  if (locale === 'en') {
    return failed(code, has(MODEL_SETTINGS_PUBLIC_ERRORS_EN, code) ? MODEL_SETTINGS_PUBLIC_ERRORS_EN[code] : GENERIC_MODEL_FAILURE_EN);
  }
  // Reached for each locale but 'en'. A fallback code without an entry, such as
  // 'model_settings_read_failed', brings the caller's own text.
  return failed(code, has(MODEL_SETTINGS_PUBLIC_ERRORS, code) ? MODEL_SETTINGS_PUBLIC_ERRORS[code] : fallbackText);
}
