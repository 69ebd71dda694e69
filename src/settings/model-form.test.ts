// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { copyDefaultModelSettings } from '../view-models/model-settings-view';
import type { ModelSettingsView } from '../view-models/model-settings-view';
import {
  detectionFeedback,
  formRecordFromView,
  isModelFormReady,
  modelSaveInput,
  modelViewKey,
  sameModelViewKey,
  testSuccessFeedback,
} from './model-form';
import type { ModelFormRecord } from './model-form';
import { nextSectionIndex } from './settings-sections';

/**
 * Local Codex values go in the second argument. A localCodex inside patch would be overwritten,
 * because the merged object is written last from the base and that argument.
 */
const viewWith = (patch: Partial<ModelSettingsView> = {}, localCodex: Partial<ModelSettingsView['localCodex']> = {}): ModelSettingsView => {
  const base = copyDefaultModelSettings();
  return { ...base, ...patch, localCodex: { ...base.localCodex, ...localCodex } };
};

/**
 * A record that passes the endpoint rule as it stands, so a row that blanks one field shows the
 * effect of that field alone.
 */
const endpointForm = (patch: Partial<ModelFormRecord> = {}): ModelFormRecord => ({
  provider: 'openai_compatible',
  protocol: 'openai_compatible',
  modelName: 'gpt-5',
  endpoint: 'https://api.example/v1',
  apiKey: 'sk-1',
  ...patch,
});

describe('the submit rule', () => {
  // Each row gives form, view, load status and the expected answer. A failed load still permits
  // submitting, while a running one blocks it. Blank means empty after trimming, so a tab
  // character fails as an endpoint, and a key of spaces counts as no key and passes only because
  // one is stored. For Local Codex the text fields don't matter, just its availability.
  it.each([
    ['a full endpoint record', endpointForm(), viewWith(), 'ready', true],
    ['while the settings load', endpointForm(), viewWith(), 'loading', false],
    ['after a failed load', endpointForm(), viewWith(), 'error', true],
    ['a blank model name', endpointForm({ modelName: '  ' }), viewWith(), 'ready', false],
    ['a blank endpoint', endpointForm({ endpoint: '\t' }), viewWith(), 'ready', false],
    ['no key and none stored', endpointForm({ apiKey: '' }), viewWith(), 'ready', false],
    ['no key with one stored', endpointForm({ apiKey: '' }), viewWith({ hasApiKey: true }), 'ready', true],
    ['a key of spaces with one stored', endpointForm({ apiKey: '   ' }), viewWith({ hasApiKey: true }), 'ready', true],
    ['Local Codex unavailable', endpointForm({ provider: 'local_codex' }), viewWith(), 'ready', false],
    ['Local Codex available, fields empty', endpointForm({ provider: 'local_codex', modelName: '', endpoint: '' }), viewWith({}, { available: true }), 'ready', true],
  ] as const)('%s: %s', (_label, form, view, status, ready) => {
    expect(isModelFormReady(form, view, status)).toBe(ready);
  });

  it('sends the local provider alone, or the endpoint record exactly as typed', () => {
    // The helper's model name, endpoint and key are all filled in, so this equality fails if any
    // of them is sent along with the local provider.
    expect(modelSaveInput(endpointForm({ provider: 'local_codex' }))).toEqual({ provider: 'local_codex' });
    // The surrounding spaces are deliberate: trimming decides readiness but must not alter what is
    // sent.
    const typed = endpointForm({ modelName: ' gpt-5 ', endpoint: ' https://api.example/v1 ', apiKey: ' sk ' });
    expect(modelSaveInput(typed)).toEqual(typed);
    // Equal but not the same object, so a handler that changes its input can't reach into the
    // form's state.
    expect(modelSaveInput(typed)).not.toBe(typed);
  });
});

describe('the form made from the view', () => {
  it('takes the four fields and never a key, and is made anew only when one of the reset fields changes', () => {
    // hasApiKey is true here, yet the record expected below has an empty apiKey: the flag says a
    // key is stored without supplying it.
    const view = viewWith({ provider: 'openai_compatible', modelName: 'm', endpoint: 'https://e.example/v1', hasApiKey: true, updatedAtMs: 5 });
    expect(formRecordFromView(view)).toEqual({ provider: 'openai_compatible', protocol: 'openai_compatible', modelName: 'm', endpoint: 'https://e.example/v1', apiKey: '' });
    const key = modelViewKey(view);
    // Both the key flag and the detection result change at once and the keys still match, so a
    // detection can't wipe what the user is typing.
    expect(sameModelViewKey(key, modelViewKey({ ...view, hasApiKey: false, localCodex: { ...view.localCodex, available: true } }))).toBe(true);
    // One field changes per pass, which proves that each of the four is compared by itself. The
    // JSON text passed to expect names the change that failed.
    for (const change of [{ provider: 'local_codex' as const }, { modelName: 'n' }, { endpoint: 'https://f.example/v1' }, { updatedAtMs: 6 }]) {
      expect(sameModelViewKey(key, modelViewKey({ ...view, ...change })), JSON.stringify(change)).toBe(false);
    }
  });
});

describe('feedback lines', () => {
  // The rows fix how figures are handled. 12.6 rounds to 13; NaN is dropped as not finite and 2.5
  // as not an integer, leaving the bare sentence; a count of 0 is kept because the test is for an
  // integer, not for truthiness. Only an explicit false for the configured model gives a warning,
  // so null and a missing value both count as success.
  it.each([
    [
      'a missing model, from 12.6 ms',
      { latencyMs: 12.6, modelCount: 3, configuredModelAvailable: false },
      'warning',
      'Endpoint verified · 13 ms · 3 models; connected, but the configured model was not returned.',
      'Endpoint 验证成功 · 13 ms · 3 个模型；连接正常，但响应中未找到当前模型名称。',
    ],
    ['the model found', { latencyMs: 40, modelCount: 1, configuredModelAvailable: true }, 'success', 'Endpoint verified · 40 ms · 1 models.', 'Endpoint 验证成功 · 40 ms · 1 个模型。'],
    ['no figures', { latencyMs: Number.NaN, modelCount: 2.5 }, 'success', 'Endpoint verified.', 'Endpoint 验证成功。'],
    ['a count of 0 and an unknown model', { modelCount: 0, configuredModelAvailable: null }, 'success', 'Endpoint verified · 0 models.', 'Endpoint 验证成功 · 0 个模型。'],
  ])('tells an endpoint test with %s', (_label, result, kind, en, zh) => {
    // The same result is told in both languages, and the kind must not depend on the locale.
    expect(testSuccessFeedback('openai_compatible', result, 'en')).toEqual({ kind, message: en });
    expect(testSuccessFeedback('openai_compatible', result, 'zh-CN')).toEqual({ kind, message: zh });
  });

  // A null version and an absent one both fall back to the general name. In the last case a
  // version is present but available is false, and the warning wins, since the version is read
  // only after availability is confirmed.
  it('tells a Local Codex test and a detection by their version, else "Codex CLI"', () => {
    expect(testSuccessFeedback('local_codex', { version: 'codex 1.2' }, 'en')).toEqual({ kind: 'success', message: 'Local Codex is available: codex 1.2.' });
    expect(testSuccessFeedback('local_codex', { version: null }, 'zh-CN')).toEqual({ kind: 'success', message: '本地 Codex 可用：Codex CLI。' });
    expect(detectionFeedback({ available: true, version: 'codex 2' }, 'en')).toEqual({ kind: 'success', message: 'Detected codex 2.' });
    expect(detectionFeedback({ available: true }, 'zh-CN')).toEqual({ kind: 'success', message: '检测到 Codex CLI。' });
    expect(detectionFeedback({ available: false, version: 'codex 2' }, 'en')).toEqual({ kind: 'warning', message: 'No executable Codex CLI was detected.' });
  });
});

describe('the tab keys', () => {
  // With five tabs the indexes run from 0 to 4. Going forward from 4 wraps to 0 and going back
  // from 0 wraps to 4, and the left and right arrows act like up and down. Other keys give null,
  // which the window takes as leave the event alone.
  it.each([
    ['ArrowDown', 0, 1],
    ['ArrowRight', 4, 0],
    ['ArrowUp', 0, 4],
    ['ArrowLeft', 0, 4],
    ['Home', 3, 0],
    ['End', 1, 4],
    ['Tab', 1, null],
    ['a', 1, null],
  ])('%s from %i selects %s', (key, from, to) => {
    // The count is passed as a plain 5, so these cases don't depend on the real section list.
    expect(nextSectionIndex(key, from, 5)).toBe(to);
  });
});
