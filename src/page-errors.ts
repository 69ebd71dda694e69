// The page's own public texts for failure codes and capture warning codes.
// In English the page shows only these; in Chinese it shows the main
// process's own message wherever it has no text of its own.
import type { CaptureWarningCode } from '../shared/browser-contract';

/**
 * Codes are matched exactly, case included: capture_failed and CAPTURE_FAILED are two entries with
 * different texts, so a code must not be lowercased before the lookup. INVALID_URL and
 * NO_ACTIVE_TAB stand in CAPTURE_WARNING_MESSAGES_EN as well, with a longer text that asks for the
 * URL by hand; which one appears depends on the table asked. The type lets a lookup with an
 * unknown code pass as a string although it gives undefined, which is why tableText, with
 * undefined in its return type, is the better way in. Freezing is enough to fix the table, as its
 * values are plain strings.
 */
export const RENDERER_PUBLIC_ERRORS_EN: Readonly<Record<string, string>> = Object.freeze({
  desktop_bridge_failed: 'The desktop service is temporarily unavailable. Please try again.',
  invalid_sender: 'The App rejected an untrusted request',
  store_unavailable: 'Local storage is unavailable',
  context_exact_duplicate: 'The same page and search tags already exist',
  context_create_failed: 'Could not save Context',
  context_update_failed: 'Could not update Context',
  context_list_failed: 'Could not read Contexts',
  context_delete_failed: 'Could not delete Context',
  context_not_found: 'Context does not exist or was deleted',
  context_open_failed: 'Could not open the Context page',
  context_screenshot_read_failed: 'Could not load the page screenshot',
  context_screenshot_save_failed: 'Context was saved, but its page screenshot could not be attached',
  context_screenshot_update_failed: 'Context details were saved, but its page screenshot could not be updated',
  clipboard_read_failed: 'Could not read system Clipboard',
  clipboard_write_failed: 'Could not write to system Clipboard',
  clipboard_delete_failed: 'Could not delete the Clipboard item',
  clipboard_pin_failed: 'Could not update the Clipboard pin',
  clipboard_not_found: 'The Clipboard item no longer exists',
  clipboard_history_write_failed: 'Could not save the latest Clipboard item',
  clipboard_setting_failed: 'Could not update Clipboard settings',
  clipboard_invalid_setting: 'The Clipboard setting is invalid',
  clipboard_clear_failed: 'Could not clear Clipboard history',
  clipboard_empty: 'Clipboard content cannot be empty',
  clipboard_too_large: 'Clipboard content is too large',
  app_settings_save_failed: 'Could not save App settings',
  locale_invalid: 'Language must be Chinese or English',
  model_settings_invalid: 'Model configuration is invalid',
  model_provider_invalid: 'Choose Local Codex or an OpenAI-compatible endpoint',
  model_invalid: 'Model name is invalid',
  model_endpoint_invalid: 'API Endpoint is invalid',
  model_endpoint_insecure: 'API Endpoint must use HTTPS; HTTP is allowed only for loopback addresses',
  model_api_key_required: 'Enter an API Key; changing Endpoint also requires the key again',
  model_api_key_invalid: 'API Key format is invalid',
  model_protocol_invalid: 'Only the OpenAI Compatible protocol is supported',
  model_test_in_progress: 'A model connection test is already running',
  model_test_timeout: 'Model service connection timed out',
  model_auth_failed: 'The API Key is invalid or does not have access',
  model_endpoint_not_found: 'The API Endpoint does not support /models',
  model_rate_limited: 'Too many model service requests; try again later',
  model_test_failed: 'Could not connect to the model service',
  local_codex_unavailable: 'No usable local Codex CLI was detected',
  local_codex_auth_required: 'Local Codex is not signed in; sign in with the Codex CLI first',
  local_codex_timeout: 'Local Codex detection timed out',
  local_codex_output_too_large: 'Local Codex returned too much output',
  model_response_invalid:
    'The model service returned an invalid response; confirm the Endpoint includes the correct API path, usually /v1',
  model_response_too_large: 'The model service response is too large',
  context_organization_in_progress: 'Context organization is already running',
  context_organization_model_unconfigured: 'Save a model configuration before organizing Contexts',
  context_organization_too_many_contexts: 'Too many Contexts to organize in one run',
  context_organization_too_many_clipboard_items: 'Too many Clipboard items to organize in one run',
  context_organization_input_too_large: 'Context classification input is too large',
  context_organization_model_timeout: 'Context organization model request timed out',
  context_organization_model_failed: 'Could not classify Contexts with the configured model',
  context_organization_endpoint_not_found: 'The API Endpoint does not support /chat/completions',
  context_organization_response_invalid: 'The model returned invalid Context classifications',
  context_organization_conflict:
    'Contexts or Clipboard history changed while organization was running; no changes were applied',
  context_organization_invalid_plan: 'The Context organization plan is invalid',
  context_organization_run_unavailable: 'The Context organization run is unavailable',
  context_organization_failed: 'Could not organize Contexts',
  capture_failed: 'Could not read the current page',
  INVALID_REQUEST: 'The browser request is invalid',
  INVALID_RESPONSE: 'The browser returned an invalid response',
  INVALID_URL: 'The current page URL is invalid',
  BROWSER_TIMEOUT: 'Reading the current browser page timed out',
  RUNTIME_STOPPED: 'The native browser runtime stopped',
  INJECTION_DENIED: 'The browser denied page access',
  PERMISSION_REQUIRED: 'Browser permission is required',
  NO_ACTIVE_TAB: 'No active browser tab was found',
  CAPTURE_FAILED: 'Could not capture the current page',
  OPEN_FAILED: 'Could not open the page',
});

/** The bridge script's own failure answer is English; a Chinese page shows this instead. */
export const RENDERER_PUBLIC_ERRORS_ZH: Readonly<Record<string, string>> = Object.freeze({
  desktop_bridge_failed: '桌面服务暂时不可用，请稍后重试',
});

/** The English notice for the first warning of a capture; the main process writes Chinese ones. */
export const CAPTURE_WARNING_MESSAGES_EN: Readonly<Record<CaptureWarningCode, string>> = Object.freeze({
  AUTOMATION_PERMISSION_REQUIRED: 'macOS Automation permission is required to read the current page automatically.',
  BROWSER_NOT_FRONTMOST: 'Bring Chrome or Safari to the front and try again, or enter the URL manually.',
  BROWSER_METADATA_UNAVAILABLE: 'The current browser page could not be read. Enter the URL manually.',
  UNSUPPORTED_BROWSER: 'This browser is not supported yet. Enter the URL manually.',
  NO_ACTIVE_TAB: 'No active browser tab was found. Enter the URL manually.',
  TARGET_CHANGED: 'The active browser page changed during capture. Try again.',
  TAG_LIMIT_EXCEEDED: 'Some Page Tags were omitted because the page contains too many tags.',
  SENSITIVE_FIELD_EXCLUDED: 'Sensitive fields were excluded.',
  URL_CREDENTIALS_REMOVED: 'Credentials were removed from the URL.',
  URL_PARAMETER_REMOVED: 'Sensitive URL parameters were removed.',
  INVALID_URL: 'The current page URL is invalid. Enter it manually.',
});

/** A table's own text for a code; inherited names such as "constructor" are no codes. */
export function tableText(table: Readonly<Record<string, string>>, code: unknown): string | undefined {
  // The type check comes first because codes arrive as unknown values, and Object.hasOwn would
  // turn a number into a key. A code without an entry gives undefined, not an empty text, so the
  // caller can choose its own fallback: with RENDERER_PUBLIC_ERRORS_ZH, "desktop_bridge_failed"
  // gives the Chinese text and "store_unavailable" gives undefined. Asked of the English table,
  // the latter gives "Local storage is unavailable".
  return typeof code === 'string' && Object.hasOwn(table, code) ? table[code] : undefined;
}
