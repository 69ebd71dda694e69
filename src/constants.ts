// The window page's own constants. The shared rules the page applies are the
// shared/ modules themselves, imported where they are used; the provider
// values and the default endpoint are the main process's own.
import { MODEL_PROVIDERS } from '../shared/model-settings';
import type { ModelProvider } from '../shared/model-settings';

/** Shown until a Clipboard list reply reports the real database path. */
export const DEFAULT_DATABASE_PATH_TEXT = '~/.sorbix/data/store.sqlite3';

export const BRAND_MARK_PATH = './brand/brand-mark.png';
export const BRAND_LOCKUP_PATH = './brand/brand-lockup.png';

/** The accent of every Context view and demo record. */
export const DEFAULT_ACCENT = 'neutral';

export { DEFAULT_OPENAI_COMPATIBLE_ENDPOINT, MODEL_PROVIDERS } from '../shared/model-settings';
export type { ModelProvider } from '../shared/model-settings';

/** The Clipboard history's retention rule, as the store applies it: every item of the last days, then this many older ones. */
export const CLIPBOARD_RECENT_DAYS = 90;
export const CLIPBOARD_OLDER_ITEMS = 10_000;

/** The app's version, fixed into the page when it is built. */
export const APP_VERSION: string = typeof __SORBIX_APP_VERSION__ === 'string' ? __SORBIX_APP_VERSION__ : '0.0.0';

/** The maker's website, opened in the default browser. */
export const PRODUCT_WEBSITE_URL = 'https://sorbix.example/';

export interface ModelSuggestion {
  readonly id: string;
  readonly label: string;
}

function suggestion(vendor: string, id: string, model: string): ModelSuggestion {
  return Object.freeze({ id, label: `${vendor} · ${model}` });
}

/** Offered in this order by the model name input; any other name may be typed. */
export const MODEL_SUGGESTIONS: readonly ModelSuggestion[] = Object.freeze([
  suggestion('OpenAI', 'gpt-5', 'GPT-5'),
  suggestion('OpenAI', 'gpt-5-mini', 'GPT-5 mini'),
  suggestion('OpenAI', 'gpt-4.1', 'GPT-4.1'),
  suggestion('Google', 'gemini-2.5-pro', 'Gemini 2.5 Pro'),
  suggestion('Google', 'gemini-2.5-flash', 'Gemini 2.5 Flash'),
  suggestion('Google', 'gemini-2.5-flash-lite', 'Gemini 2.5 Flash-Lite'),
  suggestion('Google', 'gemini-2.0-flash', 'Gemini 2.0 Flash'),
  suggestion('Qwen', 'qwen3-max', 'Qwen3 Max'),
  suggestion('Qwen', 'qwen-plus', 'Qwen Plus'),
  suggestion('Qwen', 'qwen-turbo', 'Qwen Turbo'),
  suggestion('Qwen', 'qwen3-coder-plus', 'Qwen3 Coder Plus'),
  suggestion('Zhipu AI', 'glm-4.6', 'GLM-4.6'),
  suggestion('Zhipu AI', 'glm-4.5', 'GLM-4.5'),
  suggestion('Zhipu AI', 'glm-4.5-air', 'GLM-4.5-Air'),
  suggestion('Moonshot AI', 'kimi-k2-0905-preview', 'Kimi K2 0905'),
  suggestion('Moonshot AI', 'kimi-k2-turbo-preview', 'Kimi K2 Turbo'),
  suggestion('Moonshot AI', 'moonshot-v1-128k', 'Moonshot v1 128K'),
  suggestion('DeepSeek', 'deepseek-chat', 'DeepSeek Chat'),
  suggestion('DeepSeek', 'deepseek-reasoner', 'DeepSeek Reasoner'),
]);

export interface LocalCodexDefaults {
  readonly available: boolean;
  readonly path: string | null;
  readonly version: string | null;
  readonly checkedAtMs: number | null;
}

/** The shape of the page's model settings view, as the defaults fill it. */
export interface ModelSettingsDefaults {
  readonly provider: ModelProvider;
  readonly protocol: 'openai_compatible';
  readonly configured: boolean;
  readonly activeModelName: string;
  readonly modelName: string;
  readonly endpoint: string;
  readonly hasApiKey: boolean;
  readonly updatedAtMs: number | null;
  readonly localCodex: LocalCodexDefaults;
}

/** The model settings view before the first reply; the page always works on a copy. */
export const DEFAULT_MODEL_SETTINGS: ModelSettingsDefaults = Object.freeze({
  provider: MODEL_PROVIDERS.OPENAI_COMPATIBLE,
  protocol: 'openai_compatible',
  configured: false,
  activeModelName: '',
  modelName: '',
  endpoint: '',
  hasApiKey: false,
  updatedAtMs: null,
  localCodex: Object.freeze({
    available: false,
    path: null,
    version: null,
    checkedAtMs: null,
  }),
});
