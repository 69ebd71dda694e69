// The model form's state, kept by the Settings window so that it outlasts a
// switch to another section: the record, the two busy flags and the
// feedback, with Save, Test and Detect again.
import { useRef, useState } from 'react';
import type { FormEvent } from 'react';
import { failureMessage } from '../bridge-reply';
import type { ModelProvider } from '../constants';
import type { ModelSettingsStatus } from '../root/root-state';
import type { ModelSettingsInput } from '../root/settings-handlers';
import type { ModelSettingsView } from '../view-models/model-settings-view';
import {
  detectionFeedback,
  failureFeedback,
  formRecordFromView,
  isModelFormReady,
  modelSaveInput,
  modelViewKey,
  sameModelViewKey,
  saveSuccessFeedback,
  testSuccessFeedback,
} from './model-form';
import type { ModelFormRecord, SettingsFeedback } from './model-form';

/**
 * Any object with these members will do; the Settings window passes its own props unchanged.
 */
export interface ModelFormOptions {
  locale: string;
  modelSettings: ModelSettingsView;
  modelSettingsStatus: ModelSettingsStatus;
  onSaveModelSettings: (input: ModelSettingsInput) => Promise<unknown>;
  onTestModelSettings: (input: ModelSettingsInput) => Promise<unknown>;
  onDetectLocalCodex: () => Promise<unknown>;
}

export interface ModelFormController {
  locale: string;
  view: ModelSettingsView;
  status: ModelSettingsStatus;
  /**
   * The record to show, already rebuilt when the saved view has changed in this same render.
   */
  form: ModelFormRecord;
  saving: boolean;
  testing: boolean;
  feedback: SettingsFeedback | null;
  ready: boolean;
  /**
   * protocol is left out because it has a single permitted value.
   */
  edit(field: keyof Omit<ModelFormRecord, 'protocol'>, value: string): void;
  handleModelFormSave(event?: FormEvent): void;
  handleModelFormTest(): void;
  handleLocalCodexRedetect(): void;
}

export function useModelFormController(options: ModelFormOptions): ModelFormController {
  const { locale, modelSettings: view, modelSettingsStatus: status } = options;
  const [form, setForm] = useState<ModelFormRecord>(() => formRecordFromView(view));
  // The key of the view the form was last made from. It is compared on each render to notice that
  // a different view has arrived.
  const [viewKey, setViewKey] = useState(() => modelViewKey(view));
  const [saving, setSaving] = useState(false);
  const [testing, setTesting] = useState(false);
  const [feedback, setFeedback] = useState<SettingsFeedback | null>(null);
  // The flags as of now, for a second click within the same turn.
  const busy = useRef({ saving: false, testing: false });

  // A changed saved view makes the form anew, unsaved edits and a typed key included.
  const nextKey = modelViewKey(view);
  let current = form;
  // State is set during render, so React renders again before showing anything stale. Storing the
  // new key in the same step is what ends the cycle. If updatedAtMs goes from 5 to 6 with the
  // names unchanged, the keys differ and the form is still rebuilt.
  if (!sameModelViewKey(viewKey, nextKey)) {
    current = formRecordFromView(view);
    setViewKey(nextKey);
    setForm(current);
  }

  // Judged on current rather than form, which is still the old record in the render where the view
  // changes.
  const ready = isModelFormReady(current, view, status);
  // Save, Test and Detect share this check, so one running action holds off the other two.
  const idle = () => !busy.current.saving && !busy.current.testing;

  // The ref changes at once for idle(), while the state change makes the buttons' owner render
  // again. Setting just one would let the guard and the display disagree.
  const setBusy = (flag: 'saving' | 'testing', value: boolean) => {
    busy.current[flag] = value;
    if (flag === 'saving') setSaving(value);
    else setTesting(value);
  };

  return {
    locale,
    view,
    status,
    form: current,
    saving,
    testing,
    feedback,
    ready,
    edit(field, value) {
      // An edit removes the last result, which described the earlier values.
      setFeedback(null);
      setForm((previous) => ({ ...previous, [field]: field === 'provider' ? (value as ModelProvider) : value }));
    },
    handleModelFormSave(event) {
      // Comes before the guard so that a refused submit doesn't fall through to the browser's own
      // form submission.
      event?.preventDefault();
      if (!ready || !idle()) return;
      setBusy('saving', true);
      setFeedback(null);
      options.onSaveModelSettings(modelSaveInput(current)).then(
        (answered) => {
          // The cast checks nothing: the handler must resolve to an object carrying provider,
          // modelName and endpoint.
          const adopted = answered as ModelSettingsView;
          // The fields take the values the handler answered with, replacing anything typed
          // meanwhile. The key is emptied, so being ready for another endpoint save then depends
          // on view.hasApiKey.
          setForm((previous) => ({ ...previous, provider: adopted.provider, modelName: adopted.modelName, endpoint: adopted.endpoint, apiKey: '' }));
          setFeedback(saveSuccessFeedback(adopted.provider, locale));
          setBusy('saving', false);
        },
        (error: unknown) => {
          setFeedback(failureFeedback(failureMessage(error), '大模型配置保存失败', 'Could not save model configuration', locale));
          setBusy('saving', false);
        },
      );
    },
    handleModelFormTest() {
      if (!ready || !idle()) return;
      // Fixed at the start, so the feedback is worded for the provider that was tested even if the
      // selection changes during the wait.
      const provider = current.provider;
      setBusy('testing', true);
      setFeedback(null);
      // Unlike Save, this sends the full record for the local provider too, as a copy.
      options.onTestModelSettings({ ...current }).then(
        (result) => {
          setFeedback(testSuccessFeedback(provider, result, locale));
          setBusy('testing', false);
        },
        (error: unknown) => {
          setFeedback(failureFeedback(failureMessage(error), 'Endpoint 验证失败', 'Endpoint verification failed', locale));
          setBusy('testing', false);
        },
      );
    },
    handleLocalCodexRedetect() {
      // There is no ready check: with Local Codex selected, ready itself requires a detected CLI,
      // so the check would block the very action that looks for one. The testing flag is shared
      // with Test.
      if (!idle()) return;
      setBusy('testing', true);
      setFeedback(null);
      options.onDetectLocalCodex().then(
        (detection) => {
          setFeedback(detectionFeedback(detection, locale));
          setBusy('testing', false);
        },
        (error: unknown) => {
          setFeedback(failureFeedback(failureMessage(error), '本地 Codex 检测失败', 'Local Codex detection failed', locale));
          setBusy('testing', false);
        },
      );
    },
  };
}
