// The page's view of the public model settings. It never holds an API key,
// only whether one is stored.
import { DEFAULT_MODEL_SETTINGS, MODEL_PROVIDERS } from '../constants';
import type { ModelSettingsDefaults } from '../constants';
import { firstPresent, isObjectRecord, member } from './view-values';

export type ModelSettingsView = ModelSettingsDefaults;

/**
 * The outer spread is shallow, so localCodex is copied separately; otherwise each view would share
 * that nested object with the constant.
 */
export function copyDefaultModelSettings(): ModelSettingsView {
  return { ...DEFAULT_MODEL_SETTINGS, localCodex: { ...DEFAULT_MODEL_SETTINGS.localCodex } };
}

/**
 * An empty string is kept as text, so modelName "" does not fall through to model.
 */
function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/**
 * Number texts are not converted here: "5" gives null, as does 2.5.
 */
function safeIntegerOrNull(value: unknown): number | null {
  return Number.isSafeInteger(value) ? (value as number) : null;
}

/**
 * The result is built field by field instead of spread from the source, which is what keeps an
 * apiKey member out of the view. Flags such as configured must be exactly true, whereas hasApiKey
 * accepts any truthy value.
 */
export function toModelSettingsView(value: unknown): ModelSettingsView {
  const source = firstPresent(member(value, 'settings'), value);
  if (!isObjectRecord(source)) return copyDefaultModelSettings();
  // A missing or malformed localCodex becomes an empty record, giving available false and null for
  // the rest.
  const localCodex = isObjectRecord(source.localCodex) ? source.localCodex : {};
  return {
    provider: source.provider === MODEL_PROVIDERS.LOCAL_CODEX ? MODEL_PROVIDERS.LOCAL_CODEX : MODEL_PROVIDERS.OPENAI_COMPATIBLE,
    protocol: 'openai_compatible',
    configured: source.configured === true,
    activeModelName: textOr(source.activeModelName, ''),
    modelName: textOr(source.modelName, textOr(source.model, '')),
    endpoint: textOr(source.endpoint, ''),
    hasApiKey: Boolean(source.hasApiKey),
    updatedAtMs: safeIntegerOrNull(source.updatedAtMs),
    localCodex: {
      available: localCodex.available === true,
      path: typeof localCodex.path === 'string' ? localCodex.path : null,
      version: typeof localCodex.version === 'string' ? localCodex.version : null,
      checkedAtMs: safeIntegerOrNull(localCodex.checkedAtMs),
    },
  };
}
