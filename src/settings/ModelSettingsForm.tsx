// The body of the Settings window's Models section: the provider choice, the
// Local Codex box or the endpoint fields, the feedback line and the action
// row. Its state is the Settings window's (model-form-state.ts).
import { useEffect, useRef } from 'react';
import { IconGlyph } from '../components/IconGlyph';
import { DEFAULT_OPENAI_COMPATIBLE_ENDPOINT, MODEL_PROVIDERS, MODEL_SUGGESTIONS } from '../constants';
import type { ModelProvider } from '../constants';
import { pickLocaleText } from '../locale-text';
import type { ModelFormController } from './model-form-state';

export { MODEL_SUGGESTIONS } from '../constants';
export type { SettingsFeedback } from './model-form';

export const MODEL_NAME_MAX_UNITS = 256;
export const ENDPOINT_MAX_UNITS = 2_048;
export const API_KEY_MAX_UNITS = 8_192;

const FEEDBACK_ICONS = Object.freeze({ error: 'fa-triangle-exclamation', warning: 'fa-circle-exclamation', success: 'fa-circle-check' });

interface ProviderChoice {
  value: ModelProvider;
  icon: string;
  titleZh: string;
  titleEn: string;
  subtitleZh: string;
  subtitleEn: string;
}

const PROVIDER_CHOICES: readonly ProviderChoice[] = Object.freeze([
  {
    value: MODEL_PROVIDERS.LOCAL_CODEX,
    icon: 'fa-terminal',
    titleZh: '本地 Codex',
    titleEn: 'Local Codex',
    subtitleZh: '使用这台 Mac 已登录的 Codex CLI',
    subtitleEn: 'Use the signed-in Codex CLI on this Mac',
  },
  {
    value: MODEL_PROVIDERS.OPENAI_COMPATIBLE,
    icon: 'fa-cloud',
    titleZh: '第三方 Endpoint',
    titleEn: 'Third-party endpoint',
    subtitleZh: 'OpenAI Compatible',
    subtitleEn: 'OpenAI Compatible',
  },
]);

const noTextHelp = { autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false } as const;

export function ModelSettingsForm({ controller }: { controller: ModelFormController }) {
  const { locale, view, status, form, saving, testing, feedback, ready } = controller;
  const loading = status === 'loading';
  const local = form.provider === MODEL_PROVIDERS.LOCAL_CODEX;
  const codex = view.localCodex;
  const t = (zh: string, en: string) => pickLocaleText(locale, zh, en);
  const actionsEnabled = ready && !saving && !testing;
  const feedbackLine = useRef<HTMLParagraphElement | null>(null);

  // A save's or test's result lands under the fields, often below what the fields' scroll shows.
  useEffect(() => {
    if (feedback) feedbackLine.current?.scrollIntoView?.({ block: 'nearest' });
  }, [feedback]);

  return (
    <form className="model-form" aria-label={t('大模型设置', 'Model settings')} onSubmit={(event) => controller.handleModelFormSave(event)}>
      <header className="model-form-head">
        <span className="settings-group-icon">
          <IconGlyph name="fa-brain" />
        </span>
        <div>
          <h2 className="settings-group-title">{t('模型 Provider', 'Model provider')}</h2>
          <p className="settings-group-line">
            {t(
              '选择本地 Codex 或第三方 OpenAI-compatible Endpoint；保存后只有当前选择会用于内容整理。',
              'Choose Local Codex or a third-party OpenAI-compatible endpoint. Only the saved selection is used for organization.',
            )}
          </p>
        </div>
      </header>
      <div className="model-form-fields">
        <fieldset className="provider-choices" disabled={loading}>
          <legend className="model-legend">{t('执行方式', 'Execution')}</legend>
          {PROVIDER_CHOICES.map((choice) => {
            const chosen = form.provider === choice.value;
            return (
              <label key={choice.value} className={`provider-choice${chosen ? ' is-selected' : ''}`}>
                <input
                  type="radio"
                  name="model-provider"
                  value={choice.value}
                  checked={chosen}
                  onChange={() => controller.edit('provider', choice.value)}
                />
                <IconGlyph name={choice.icon} className="provider-choice-icon" />
                <span className="provider-choice-text">
                  <strong>{t(choice.titleZh, choice.titleEn)}</strong>
                  <span>{t(choice.subtitleZh, choice.subtitleEn)}</span>
                </span>
              </label>
            );
          })}
        </fieldset>

        {local ? (
          <div className={`codex-box${codex.available ? ' is-available' : ''}`} aria-live="polite">
            <IconGlyph name={codex.available ? 'fa-circle-check' : 'fa-circle-xmark'} className="codex-box-icon" />
            <div className="codex-box-text">
              <strong>{codex.available ? t('本地 Codex 可用', 'Local Codex available') : t('本地 Codex 不可用', 'Local Codex unavailable')}</strong>
              <span>
                {codex.available
                  ? `${codex.version || 'Codex CLI'}${codex.path ? ` · ${codex.path}` : ''}`
                  : t('请先安装并登录 Codex CLI，然后重新检测。', 'Install and sign in to Codex CLI, then detect again.')}
              </span>
            </div>
            <button type="button" className="settings-button" disabled={saving || testing} onClick={() => controller.handleLocalCodexRedetect()}>
              <IconGlyph name="fa-rotate" className={testing ? 'fa-spin' : ''} />
              {t('重新检测', 'Detect again')}
            </button>
          </div>
        ) : (
          <div className="endpoint-fields">
            <label className="model-field">
              <span className="model-field-label">{t('模型名', 'Model')}</span>
              <input
                type="text"
                name="modelName"
                list="model-suggestions"
                required
                disabled={loading}
                maxLength={MODEL_NAME_MAX_UNITS}
                autoComplete="off"
                {...noTextHelp}
                placeholder={t('例如 gpt-5.6-sol', 'For example, gpt-5.6-sol')}
                value={form.modelName}
                onChange={(event) => controller.edit('modelName', event.target.value)}
              />
              <datalist id="model-suggestions">
                {MODEL_SUGGESTIONS.map((entry) => (
                  <option key={entry.id} value={entry.id} label={entry.label} />
                ))}
              </datalist>
              <span className="model-field-hint">
                {t('选择候选模型，或输入 Endpoint 返回的准确 model ID。', 'Choose a suggested model or enter the exact model ID returned by the endpoint.')}{' '}
                <code>/models</code>
              </span>
            </label>
            <label className="model-field">
              <span className="model-field-label">Endpoint</span>
              <input
                type="url"
                name="endpoint"
                required
                disabled={loading}
                maxLength={ENDPOINT_MAX_UNITS}
                {...noTextHelp}
                placeholder={DEFAULT_OPENAI_COMPATIBLE_ENDPOINT}
                value={form.endpoint}
                onChange={(event) => controller.edit('endpoint', event.target.value)}
              />
              <span className="model-field-hint">
                {t('测试时会请求该基础地址下的', 'Test requests')} <code>/models</code>
                {t('。除本机回环地址外必须使用 HTTPS。', ' at this base address. HTTPS is required except for loopback addresses.')}
              </span>
            </label>
            <label className="model-field">
              <span className="model-field-label">API Key</span>
              <input
                type="password"
                name="apiKey"
                required={!view.hasApiKey}
                disabled={loading}
                maxLength={API_KEY_MAX_UNITS}
                autoComplete="new-password"
                {...noTextHelp}
                placeholder={view.hasApiKey ? t('已保存在本机，留空表示保留', 'Stored locally; leave blank to keep') : t('输入 API Key', 'Enter API Key')}
                value={form.apiKey}
                onChange={(event) => controller.edit('apiKey', event.target.value)}
              />
              <span className="model-field-hint">
                {view.hasApiKey
                  ? t('本机已保存一个 API Key；只有输入新值时才会替换。', 'A key is already stored on this device; it is replaced only when you enter a new one.')
                  : t(
                      'API Key 由 main process 加密保存在本机，保存后不会再显示在页面中。',
                      'The main process keeps the key on this device, protected at rest; it is never shown in the page again.',
                    )}
              </span>
            </label>
          </div>
        )}

        {loading ? (
          <p className="model-status" role="status">
            <IconGlyph name="fa-circle-notch" className="fa-spin" />
            {t('正在读取本机配置…', 'Loading local settings…')}
          </p>
        ) : null}
        {feedback ? (
          <p ref={feedbackLine} className={`model-feedback tone-${feedback.kind}`} role={feedback.kind === 'error' ? 'alert' : 'status'}>
            <IconGlyph name={FEEDBACK_ICONS[feedback.kind]} />
            <span>{feedback.message}</span>
          </p>
        ) : null}
      </div>
      <footer className="model-form-actions">
        <span className="model-form-note">
          <IconGlyph name="fa-lock" />
          {local ? t('Codex 认证由本机 CLI 管理。', 'Codex authentication stays with the local CLI.') : t('已保存的 API Key 不会回传到页面。', 'The saved API Key is never returned to the page.')}
        </span>
        <span className="model-form-buttons">
          <button type="button" className="settings-button" disabled={!actionsEnabled} onClick={() => controller.handleModelFormTest()}>
            {testing ? t('正在测试…', 'Testing…') : t('测试', 'Test')}
          </button>
          <button type="submit" className="settings-button is-primary" disabled={!actionsEnabled}>
            {saving ? t('正在保存…', 'Saving…') : t('保存配置', 'Save')}
          </button>
        </span>
      </footer>
    </form>
  );
}
