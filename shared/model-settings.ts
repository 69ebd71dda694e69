// The model settings as both sides know them: the two providers, the one
// protocol, the default endpoint and the key-free records the main process
// answers the window page with.

export const MODEL_PROVIDERS = Object.freeze({
  LOCAL_CODEX: 'local_codex',
  OPENAI_COMPATIBLE: 'openai_compatible',
} as const);

export type ModelProvider = (typeof MODEL_PROVIDERS)[keyof typeof MODEL_PROVIDERS];

/** Every provider value, in the order of `MODEL_PROVIDERS`. */
export const MODEL_PROVIDER_VALUES: readonly ModelProvider[] = Object.freeze(Object.values(MODEL_PROVIDERS));

export function isModelProvider(value: unknown): value is ModelProvider {
  return typeof value === 'string' && (MODEL_PROVIDER_VALUES as readonly string[]).includes(value);
}

/** Never stored: every record answers it. */
export const OPENAI_COMPATIBLE_PROTOCOL = 'openai_compatible';

/** Answered while no endpoint is stored; never stored by itself. */
export const DEFAULT_OPENAI_COMPATIBLE_ENDPOINT = 'https://api.openai.com/v1';

/** Label of the local model; the detected version follows in parentheses. */
export const LOCAL_CODEX_LABEL = 'Local Codex';

/** What the Settings window sends to save or to test: these five keys and no other. */
export interface ModelSettingsInput {
  readonly provider?: ModelProvider;
  readonly protocol?: typeof OPENAI_COMPATIBLE_PROTOCOL;
  readonly modelName?: string;
  readonly endpoint?: string;
  /** Absent or empty: the stored key, for the same endpoint only. */
  readonly apiKey?: string;
}

export interface LocalCodexDetection {
  readonly available: boolean;
  readonly path: string | null;
  readonly version: string | null;
  readonly checkedAtMs: number;
}

/** What the window page learns of the model settings: never the key, only whether one is stored. */
export interface PublicModelSettings {
  readonly provider: ModelProvider;
  readonly protocol: typeof OPENAI_COMPATIBLE_PROTOCOL;
  readonly configured: boolean;
  readonly activeModelName: string;
  readonly modelName: string;
  readonly endpoint: string;
  readonly hasApiKey: boolean;
  readonly updatedAtMs: number | null;
  readonly localCodex: {
    readonly available: boolean;
    readonly path: string | null;
    readonly version: string | null;
    readonly checkedAtMs: number | null;
  };
}

export interface EndpointConnectionTestResult {
  readonly connected: true;
  readonly provider: typeof MODEL_PROVIDERS.OPENAI_COMPATIBLE;
  readonly protocol: typeof OPENAI_COMPATIBLE_PROTOCOL;
  readonly modelName: string;
  readonly endpoint: string;
  readonly modelCount: number;
  readonly configuredModelAvailable: boolean;
  readonly latencyMs: number;
}

export interface LocalCodexConnectionTestResult extends LocalCodexDetection {
  readonly connected: true;
  readonly provider: typeof MODEL_PROVIDERS.LOCAL_CODEX;
}

export type ModelConnectionTestResult = EndpointConnectionTestResult | LocalCodexConnectionTestResult;

/** The one completion an organization run asks for. */
export interface JsonCompletionRequest {
  readonly systemPrompt: string;
  readonly userPrompt: string;
}

export interface JsonCompletionResult {
  /** The model's text, unchanged and not trimmed; the caller parses it. */
  readonly content: string;
  readonly modelName: string;
  readonly provider: ModelProvider;
}
