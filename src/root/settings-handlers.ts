// The interface language and the model settings, as Settings changes them.
import { normalizeAppLocale } from '../../shared/locale';
import type { AppLocale } from '../../shared/locale';
import { failureMessage, PageFailure, unwrapBridgeReply } from '../bridge-reply';
import { MODEL_PROVIDERS } from '../constants';
import { pickLocaleText } from '../locale-text';
import { toModelSettingsView } from '../view-models/model-settings-view';
import type { ModelSettingsView } from '../view-models/model-settings-view';
import { firstPresent, member } from '../view-models/view-values';
import { bridgeMember, setLocale } from './root-runtime';
import type { RootRuntime } from './root-runtime';
import { DANGER_ICON, showToast } from './toasts';

/**
 * Switches the page first and saves second, so the interface does not wait for the main process. A
 * failed save puts the old language back, shows a toast and rejects.
 */
export async function changeLocale(rt: RootRuntime, value: unknown): Promise<AppLocale> {
  const requested = normalizeAppLocale(value);
  // Thrown before anything changes, so this case needs no rollback and shows no toast.
  if (requested === null) throw new TypeError('Unsupported locale');
  // Must be read before setLocale, or the rollback below would restore the requested language.
  const previous = rt.store.get().locale;
  setLocale(rt, requested);
  const saveAppSettings = bridgeMember(rt, 'saveAppSettings');
  // With no way to save, the switch still holds for this page.
  if (!saveAppSettings) return requested;
  try {
    const payload = unwrapBridgeReply(
      await saveAppSettings({ locale: requested }),
      pickLocaleText(requested, '界面语言保存失败', 'Could not save interface language'),
      requested,
    );
    // The answer may name the language under settings or at its top level, and the nested one
    // wins. If neither is a supported language, the requested one stands: asking for 'en' and
    // getting an empty payload keeps 'en'.
    const saved = normalizeAppLocale(member(member(payload, 'settings'), 'locale')) ?? normalizeAppLocale(member(payload, 'locale')) ?? requested;
    setLocale(rt, saved);
    return saved;
  } catch (error) {
    // Restored before the toast is shown, and the toast is worded in the restored language too.
    setLocale(rt, previous);
    showToast(rt, {
      title: pickLocaleText(previous, '语言切换失败', 'Language change failed'),
      message: failureMessage(error) || pickLocaleText(previous, '请稍后重试', 'Please try again'),
      icon: DANGER_ICON,
      tone: 'danger',
    });
    // The toast informs the user; the rejection tells the caller that the change did not hold.
    throw error;
  }
}

/** The stored model settings as a view; a failure is thrown on. */
export async function requestModelSettingsView(rt: RootRuntime): Promise<ModelSettingsView | null> {
  // Null means that the bridge has no such call, which callers must tell apart from a failed read.
  const getModelSettings = bridgeMember(rt, 'getModelSettings');
  if (!getModelSettings) return null;
  // Fixed before the wait, so a language switch in the meantime does not change the wording of
  // this request's failure.
  const locale = rt.work.localeMirror;
  const payload = unwrapBridgeReply(
    await getModelSettings(),
    pickLocaleText(locale, '读取大模型配置失败', 'Could not read model configuration'),
    locale,
  );
  return toModelSettingsView(payload);
}

/**
 * Every field is unknown because the values arrive unchecked; optimisticModelView tests each one
 * it uses.
 */
export interface ModelSettingsInput {
  provider?: unknown;
  protocol?: unknown;
  modelName?: unknown;
  endpoint?: unknown;
  apiKey?: unknown;
}

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * Predicts the view after a save from the current view and the input. A blank key means that the
 * stored one is kept: with hasApiKey true, the input modelName ' m1 ', a filled endpoint and no
 * key give modelName 'm1' and configured true.
 */
function optimisticModelView(current: ModelSettingsView, input: ModelSettingsInput, nowMs: number): ModelSettingsView {
  // Local Codex is configured when it is available; the other providers need a model name, an
  // endpoint and a key, new or stored.
  const localCodex = input.provider === MODEL_PROVIDERS.LOCAL_CODEX;
  const hasApiKey = nonBlank(input.apiKey) ? true : current.hasApiKey;
  const version = current.localCodex.version;
  // The spread comes first so that the fields after it win. A blank model name is passed on as ''
  // in modelName, while activeModelName falls back to the current name.
  return toModelSettingsView({
    ...current,
    provider: input.provider,
    configured: localCodex
      ? current.localCodex.available
      : nonBlank(input.modelName) && nonBlank(input.endpoint) && (nonBlank(input.apiKey) || current.hasApiKey),
    activeModelName: localCodex
      ? version
        ? `Local Codex (${version})`
        : 'Local Codex'
      : nonBlank(input.modelName)
        ? input.modelName.trim()
        : current.modelName,
    modelName: typeof input.modelName === 'string' ? input.modelName.trim() : current.modelName,
    endpoint: typeof input.endpoint === 'string' ? input.endpoint.trim() : current.endpoint,
    hasApiKey,
    updatedAtMs: nowMs,
  });
}

/**
 * Saves the input and adopts either the bridge's answer or the predicted view. The store is
 * written only after the save succeeds, so a failure leaves the earlier settings in place.
 */
export async function submitModelSettings(rt: RootRuntime, input: ModelSettingsInput): Promise<ModelSettingsView> {
  const locale = rt.work.localeMirror;
  // The API key goes into the request only; the page never keeps it.
  const optimistic = optimisticModelView(rt.store.get().modelSettings, input ?? {}, rt.env.now());
  try {
    const saveModelSettings = bridgeMember(rt, 'saveModelSettings');
    // The prediction stands when there is no bridge call to save with, or when the answer is
    // incomplete.
    let adopted = optimistic;
    if (saveModelSettings) {
      const answered = toModelSettingsView(
        unwrapBridgeReply(
          await saveModelSettings(input),
          pickLocaleText(locale, '大模型配置保存失败', 'Could not save model configuration'),
          locale,
        ),
      );
      // Local Codex needs neither a name nor an endpoint. For another provider both must be
      // filled: an answer with modelName 'm1' and endpoint '' is passed over for the prediction.
      if (answered.provider === MODEL_PROVIDERS.LOCAL_CODEX || (answered.modelName !== '' && answered.endpoint !== '')) adopted = answered;
    }
    // View and status go in one patch, so no listener sees the new settings beside an old
    // 'loading' or 'error'.
    rt.store.set({ modelSettings: adopted, modelSettingsStatus: 'ready' });
    showToast(rt, {
      title: pickLocaleText(locale, '大模型配置已保存', 'Model configuration saved'),
      message:
        adopted.provider === MODEL_PROVIDERS.LOCAL_CODEX
          ? adopted.activeModelName || 'Local Codex'
          : `${adopted.modelName} · OpenAI Compatible`,
      icon: 'fa-check',
      tone: 'success',
    });
    return adopted;
  } catch (error) {
    showToast(rt, {
      title: pickLocaleText(locale, '保存失败', 'Could not save'),
      message: failureMessage(error) || pickLocaleText(locale, '大模型配置未保存', 'Model configuration was not saved'),
      icon: DANGER_ICON,
      tone: 'danger',
    });
    // Thrown on after the toast, so the caller does not take the input for saved.
    throw error;
  }
}

/**
 * Writes nothing to the store and shows no toast: the result or the failure goes to the caller
 * alone.
 */
export async function runModelSettingsTest(rt: RootRuntime, input: ModelSettingsInput): Promise<unknown> {
  const locale = rt.work.localeMirror;
  const testModelSettings = bridgeMember(rt, 'testModelSettings');
  if (!testModelSettings) {
    throw new PageFailure(
      pickLocaleText(locale, 'Endpoint 测试需要在桌面 App 中运行', 'Endpoint testing requires the desktop App'),
      'desktop_runtime_required',
    );
  }
  const payload = unwrapBridgeReply(await testModelSettings(input), pickLocaleText(locale, 'Endpoint 验证失败', 'Endpoint verification failed'), locale);
  // An answer without a result member is handed back whole.
  return firstPresent(member(payload, 'result'), payload);
}

/**
 * Stores what was detected inside the current model settings and also returns it. A failure is
 * thrown before the store is touched, so the earlier detection stays.
 */
export async function runLocalCodexDetection(rt: RootRuntime): Promise<unknown> {
  const locale = rt.work.localeMirror;
  const detectLocalCodex = bridgeMember(rt, 'detectLocalCodex');
  if (!detectLocalCodex) {
    throw new PageFailure(
      pickLocaleText(locale, '本地 Codex 检测需要在桌面 App 中运行', 'Local Codex detection requires the desktop App'),
      'desktop_runtime_required',
    );
  }
  const payload = unwrapBridgeReply(await detectLocalCodex(), pickLocaleText(locale, '本地 Codex 检测失败', 'Local Codex detection failed'), locale);
  const detection = firstPresent(member(payload, 'localCodex'), payload);
  // Only the detection changes; `configured` waits for the next settings load.
  rt.store.set((state) => ({ modelSettings: toModelSettingsView({ ...state.modelSettings, localCodex: detection }) }));
  // The caller gets the detection as the bridge gave it, not the form that toModelSettingsView
  // made for the store.
  return detection;
}
