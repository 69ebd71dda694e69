// The model settings form's rules: the record it edits, when it is made anew
// from the saved view, when it may be submitted, what Save sends, and the
// feedback lines of Save, Test and Detect again. Pure.
import { MODEL_PROVIDERS } from '../constants';
import type { ModelProvider } from '../constants';
import { pickLocaleText } from '../locale-text';
import type { ModelSettingsStatus } from '../root/root-state';
import type { ModelSettingsInput } from '../root/settings-handlers';
import type { ModelSettingsView } from '../view-models/model-settings-view';
import { member } from '../view-models/view-values';

export interface ModelFormRecord {
  provider: ModelProvider;
  protocol: 'openai_compatible';
  modelName: string;
  endpoint: string;
  apiKey: string;
}

export type FeedbackKind = 'success' | 'warning' | 'error';

export interface SettingsFeedback {
  kind: FeedbackKind;
  message: string;
}

/** The page never receives the stored key, so the key field starts empty. */
export function formRecordFromView(view: ModelSettingsView): ModelFormRecord {
  return { provider: view.provider, protocol: 'openai_compatible', modelName: view.modelName, endpoint: view.endpoint, apiKey: '' };
}

/** The fields whose change makes the form anew; a detection or the key flag alone does not. */
export type ModelViewKey = Pick<ModelSettingsView, 'provider' | 'modelName' | 'endpoint' | 'updatedAtMs'>;

export function modelViewKey(view: ModelSettingsView): ModelViewKey {
  return { provider: view.provider, modelName: view.modelName, endpoint: view.endpoint, updatedAtMs: view.updatedAtMs };
}

export function sameModelViewKey(a: ModelViewKey, b: ModelViewKey): boolean {
  return a.provider === b.provider && a.modelName === b.modelName && a.endpoint === b.endpoint && a.updatedAtMs === b.updatedAtMs;
}

function filled(text: string): boolean {
  return text.trim() !== '';
}

/** One rule for Save and Test. */
export function isModelFormReady(form: ModelFormRecord, view: ModelSettingsView, status: ModelSettingsStatus): boolean {
  if (status === 'loading') return false;
  if (form.provider === MODEL_PROVIDERS.LOCAL_CODEX) return view.localCodex.available === true;
  return filled(form.modelName) && filled(form.endpoint) && (filled(form.apiKey) || view.hasApiKey === true);
}

/** The local provider alone, or the whole record exactly as typed. */
export function modelSaveInput(form: ModelFormRecord): ModelSettingsInput {
  return form.provider === MODEL_PROVIDERS.LOCAL_CODEX ? { provider: MODEL_PROVIDERS.LOCAL_CODEX } : { ...form };
}

export function saveSuccessFeedback(provider: ModelProvider, locale: unknown): SettingsFeedback {
  return {
    kind: 'success',
    message:
      provider === MODEL_PROVIDERS.LOCAL_CODEX
        ? pickLocaleText(locale, '已选择本地 Codex；整理时将使用当前检测到的 CLI。', 'Local Codex selected. Organization will use the detected CLI.')
        : pickLocaleText(locale, '配置已保存到本机 SQLite。', 'Configuration saved to local SQLite.'),
  };
}

function versionOr(value: unknown): string {
  const version = member(value, 'version');
  return typeof version === 'string' && version !== '' ? version : 'Codex CLI';
}

export function testSuccessFeedback(provider: ModelProvider, result: unknown, locale: unknown): SettingsFeedback {
  if (provider === MODEL_PROVIDERS.LOCAL_CODEX) {
    const version = versionOr(result);
    return { kind: 'success', message: pickLocaleText(locale, `本地 Codex 可用：${version}。`, `Local Codex is available: ${version}.`) };
  }
  const latencyMs = member(result, 'latencyMs');
  const modelCount = member(result, 'modelCount');
  const missing = member(result, 'configuredModelAvailable') === false;
  const latency = typeof latencyMs === 'number' && Number.isFinite(latencyMs) ? ` · ${Math.round(latencyMs)} ms` : '';
  const count = Number.isInteger(modelCount) ? pickLocaleText(locale, ` · ${modelCount} 个模型`, ` · ${modelCount} models`) : '';
  const absent = missing
    ? pickLocaleText(locale, '；连接正常，但响应中未找到当前模型名称', '; connected, but the configured model was not returned')
    : '';
  return {
    kind: missing ? 'warning' : 'success',
    message: pickLocaleText(locale, `Endpoint 验证成功${latency}${count}${absent}。`, `Endpoint verified${latency}${count}${absent}.`),
  };
}

export function detectionFeedback(detection: unknown, locale: unknown): SettingsFeedback {
  if (member(detection, 'available') === true) {
    const version = versionOr(detection);
    return { kind: 'success', message: pickLocaleText(locale, `检测到 ${version}。`, `Detected ${version}.`) };
  }
  return { kind: 'warning', message: pickLocaleText(locale, '未检测到可执行的 Codex CLI。', 'No executable Codex CLI was detected.') };
}

/** An action's failure: its message, else the action's own words. */
export function failureFeedback(message: string, fallbackZh: string, fallbackEn: string, locale: unknown): SettingsFeedback {
  return { kind: 'error', message: message || pickLocaleText(locale, fallbackZh, fallbackEn) };
}
