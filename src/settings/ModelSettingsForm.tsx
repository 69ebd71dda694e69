// The body of the Settings window's Models section: the provider choice, the
// Local Codex box or the endpoint fields, the feedback line and the action
// row. Its state is the Settings window's (model-form-state.ts).
import { useEffect, useRef } from 'react';
import type { InputHTMLAttributes, ReactNode } from 'react';
import { IconGlyph } from '../components/IconGlyph';
import { useLabelIds } from '../components/label-ids';
import { OutsideText } from '../components/OutsideText';
import { DEFAULT_OPENAI_COMPATIBLE_ENDPOINT, MODEL_PROVIDERS, MODEL_SUGGESTIONS } from '../constants';
import type { ModelProvider } from '../constants';
import { pickLocaleText } from '../locale-text';
import type { ModelFormController } from './model-form-state';

export { MODEL_SUGGESTIONS } from '../constants';
export type { SettingsFeedback } from './model-form';

/**
 * Passed to the model name input as maxLength, which the browser counts in UTF-16 code units, so a
 * character outside the basic plane uses two of the 256. It stops typing and pasting past the
 * limit but does not shorten a value that the form state already holds.
 */
export const MODEL_NAME_MAX_UNITS = 256;
export const ENDPOINT_MAX_UNITS = 2_048;
export const API_KEY_MAX_UNITS = 8_192;

/**
 * Looked up by feedback.kind when the feedback line renders. A new kind needs an entry here and a
 * matching tone- class, since the same string builds both.
 */
const FEEDBACK_ICONS = Object.freeze({ error: 'fa-triangle-exclamation', warning: 'fa-circle-exclamation', success: 'fa-circle-check' });

/**
 * One radio card. The Zh and En texts travel in pairs so that pickLocaleText can choose at render
 * time, which lets the list below stay a module constant that does not depend on the locale.
 */
interface ProviderChoice {
  value: ModelProvider;
  icon: string;
  titleZh: string;
  titleEn: string;
  subtitleZh: string;
  subtitleEn: string;
}

/**
 * Array order is the order on screen. Each value serves as React key, as the radio's value and as
 * the argument to controller.edit, so two entries must not share one. The freeze covers the array
 * itself, not the objects inside it.
 */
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

/**
 * Model IDs, addresses and keys must reach the form exactly as typed, so capitalising, correcting
 * and spell checking are all turned off for them.
 */
const noTextHelp = { autoCapitalize: 'off', autoCorrect: 'off', spellCheck: false } as const;

/**
 * The form entries edited as text. The provider is left out because the radio cards change it.
 * Each name is at once the key read from controller.form, the argument to controller.edit and the
 * input's name attribute, so renaming one affects all three uses.
 */
type TextField = 'modelName' | 'endpoint' | 'apiKey';

/**
 * The field holds no value of its own: it reads the text from the controller's form and sends each
 * change back through controller.edit.
 */
interface ModelFieldProps {
  controller: ModelFormController;
  field: TextField;
  label: string;
  hint: ReactNode;
  /** What sets this input apart: its type, limit, placeholder and so on. */
  input: InputHTMLAttributes<HTMLInputElement>;
  /**
   * Placed between the input and its hint. The model name field uses it for the datalist that its
   * list attribute points to.
   */
  children?: ReactNode;
}

/** One endpoint field, named by its label alone; its hint is its description. */
function ModelField({ controller, field, label, hint, input, children }: ModelFieldProps) {
  // The ids tie the three parts together: the label points at the input through htmlFor, and the
  // input points at the hint through aria-describedby.
  const { labelId, hintId } = useLabelIds();
  // Derived from the label's id, so it is as unique on the page as that id is. A labelId of "a"
  // gives "a-input".
  const inputId = `${labelId}-input`;
  // The order of attributes matters. The input props are spread after the shared defaults and can
  // override them, while value and onChange come last, so a caller cannot detach the field from
  // the controller.
  return (
    <div className="model-field">
      <label className="model-field-label" id={labelId} htmlFor={inputId}>
        {label}
      </label>
      <input
        id={inputId}
        aria-describedby={hintId}
        name={field}
        disabled={controller.status === 'loading'}
        {...noTextHelp}
        {...input}
        value={controller.form[field]}
        onChange={(event) => controller.edit(field, event.target.value)}
      />
      {children}
      <span className="model-field-hint" id={hintId}>
        {hint}
      </span>
    </div>
  );
}

/**
 * A controlled radio: checked follows the form's provider, so a click shows as chosen only once
 * the controller has stored the edit. The shared name "model-provider" makes the browser treat the
 * cards as one group with arrow key movement.
 */
function ProviderChoiceOption({ choice, chosen, locale, onChoose }: { choice: ProviderChoice; chosen: boolean; locale: string; onChoose: () => void }) {
  // The radio sits inside a label that also contains the subtitle. Naming it by labelId keeps its
  // accessible name to the title, and the subtitle is announced as the description instead.
  const { labelId, hintId } = useLabelIds();
  return (
    <label className={`provider-choice${chosen ? ' is-selected' : ''}`}>
      <input type="radio" name="model-provider" value={choice.value} checked={chosen} aria-labelledby={labelId} aria-describedby={hintId} onChange={onChoose} />
      <IconGlyph name={choice.icon} className="provider-choice-icon" />
      <span className="provider-choice-text">
        <strong id={labelId}>{pickLocaleText(locale, choice.titleZh, choice.titleEn)}</strong>
        <span id={hintId}>{pickLocaleText(locale, choice.subtitleZh, choice.subtitleEn)}</span>
      </span>
    </label>
  );
}

/**
 * Draws what the controller holds and hands each action back to it, so no form value lives here.
 * The endpoint inputs are mounted only for the third-party choice; with Local Codex chosen, their
 * required attributes are absent and cannot block a submit.
 */
export function ModelSettingsForm({ controller }: { controller: ModelFormController }) {
  const { locale, view, status, form, saving, testing, feedback, ready } = controller;
  // While settings load, the provider fieldset and the text inputs are disabled, so nobody types
  // into values that are about to be replaced.
  const loading = status === 'loading';
  const local = form.provider === MODEL_PROVIDERS.LOCAL_CODEX;
  // Detection results come from the view, not from the editable form, so editing a field does not
  // alter what the Codex box reports.
  const codex = view.localCodex;
  const t = (zh: string, en: string) => pickLocaleText(locale, zh, en);
  // Test and Save lock each other out: with ready true and saving true this is false, and both
  // buttons are disabled. The detect button checks only saving and testing, so it does not wait
  // for ready.
  const actionsEnabled = ready && !saving && !testing;
  // Null whenever there is no feedback, because the paragraph is then not mounted.
  const feedbackLine = useRef<HTMLParagraphElement | null>(null);

  // A save's or test's result lands under the fields, often below what the fields' scroll shows.
  useEffect(() => {
    // The effect runs after the paragraph is in the page, so the ref is already set. With
    // "nearest" the scroll position stays put when the line is visible. The call is optional
    // because some DOM implementations, such as jsdom, lack scrollIntoView. A new feedback object
    // scrolls again even when its message is the same.
    if (feedback) feedbackLine.current?.scrollIntoView?.({ block: 'nearest' });
  }, [feedback]);

  // Save is the form's only submit button; the others are marked type="button", or a click on them
  // would submit too. Save therefore goes through the browser's own checks (required, url), as
  // does Enter in a text field, while Test calls its handler directly. A disabled Save also stops
  // Enter from submitting. The API key is required only while none is stored, so a blank field can
  // mean "keep the old one".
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
          {PROVIDER_CHOICES.map((choice) => (
            <ProviderChoiceOption
              key={choice.value}
              choice={choice}
              chosen={form.provider === choice.value}
              locale={locale}
              onChoose={() => controller.edit('provider', choice.value)}
            />
          ))}
        </fieldset>

        {local ? (
          <div className={`codex-box${codex.available ? ' is-available' : ''}`} aria-live="polite">
            <IconGlyph name={codex.available ? 'fa-circle-check' : 'fa-circle-xmark'} className="codex-box-icon" />
            <div className="codex-box-text">
              <strong>{codex.available ? t('本地 Codex 可用', 'Local Codex available') : t('本地 Codex 不可用', 'Local Codex unavailable')}</strong>
              <span>
                {codex.available ? (
                  <>
                    <OutsideText text={codex.version || 'Codex CLI'} />
                    {codex.path ? (
                      <>
                        {' · '}
                        <OutsideText text={codex.path} />
                      </>
                    ) : null}
                  </>
                ) : (
                  t('请先安装并登录 Codex CLI，然后重新检测。', 'Install and sign in to Codex CLI, then detect again.')
                )}
              </span>
            </div>
            <button type="button" className="settings-button" disabled={saving || testing} onClick={() => controller.handleLocalCodexRedetect()}>
              <IconGlyph name="fa-rotate" className={testing ? 'fa-spin' : ''} />
              {t('重新检测', 'Detect again')}
            </button>
          </div>
        ) : (
          <div className="endpoint-fields">
            <ModelField
              controller={controller}
              field="modelName"
              label={t('模型名', 'Model')}
              hint={
                <>
                  {t('选择候选模型，或输入 Endpoint 返回的准确 model ID。', 'Choose a suggested model or enter the exact model ID returned by the endpoint.')}{' '}
                  <code>/models</code>
                </>
              }
              input={{
                type: 'text',
                list: 'model-suggestions',
                required: true,
                maxLength: MODEL_NAME_MAX_UNITS,
                autoComplete: 'off',
                placeholder: t('例如 gpt-5.6-sol', 'For example, gpt-5.6-sol'),
              }}
            >
              <datalist id="model-suggestions">
                {MODEL_SUGGESTIONS.map((entry) => (
                  <option key={entry.id} value={entry.id} label={entry.label} />
                ))}
              </datalist>
            </ModelField>
            <ModelField
              controller={controller}
              field="endpoint"
              label="Endpoint"
              hint={
                <>
                  {t('测试时会请求该基础地址下的', 'Test requests')} <code>/models</code>
                  {t('。除本机回环地址外必须使用 HTTPS。', ' at this base address. HTTPS is required except for loopback addresses.')}
                </>
              }
              input={{ type: 'url', required: true, maxLength: ENDPOINT_MAX_UNITS, placeholder: DEFAULT_OPENAI_COMPATIBLE_ENDPOINT }}
            />
            <ModelField
              controller={controller}
              field="apiKey"
              label="API Key"
              hint={
                view.hasApiKey
                  ? t('本机已保存一个 API Key；只有输入新值时才会替换。', 'A key is already stored on this device; it is replaced only when you enter a new one.')
                  : t(
                      'API Key 由 main process 加密保存在本机，保存后不会再显示在页面中。',
                      'The main process keeps the key on this device, protected at rest; it is never shown in the page again.',
                    )
              }
              input={{
                type: 'password',
                required: !view.hasApiKey,
                maxLength: API_KEY_MAX_UNITS,
                autoComplete: 'new-password',
                placeholder: view.hasApiKey ? t('已保存在本机，留空表示保留', 'Stored locally; leave blank to keep') : t('输入 API Key', 'Enter API Key'),
              }}
            />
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
