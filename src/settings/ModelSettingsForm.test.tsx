/*
 * Drives the settings window's model form through the DOM: values are typed, buttons clicked, and
 * the handlers' arguments and the feedback line compared. The first three groups render the window
 * alone with mocked handlers. The last two mount the whole page root, once without a bridge and
 * once with a fake one, so that answers pass through the root's state. Two module variables hold
 * what is mounted for the cleanup after each test, and the form helpers read the rendered view
 * from there, so a test has to assign it before it calls them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PageFailure } from '../bridge-reply';
import { DEFAULT_OPENAI_COMPATIBLE_ENDPOINT } from '../constants';
import type { ModelSettingsStatus } from '../root/root-state';
import { copyDefaultModelSettings } from '../view-models/model-settings-view';
import type { ModelSettingsView } from '../view-models/model-settings-view';
import { createFakeBridge, fail } from '../../test/page/fake-bridge';
import { mountRoot } from '../../test/page/root-harness';
import type { MountedRoot } from '../../test/page/root-harness';
import { renderPage } from '../../test/page/render';
import type { RenderedPage } from '../../test/page/render';
import { SettingsWindow } from './SettingsWindow';
import type { SettingsWindowProps } from './SettingsWindow';

let view: RenderedPage | null = null;
let root: MountedRoot | null = null;

// A test usually mounts one of the two, so both calls are optional. Setting them back to null
// keeps the next cleanup from unmounting an earlier test's page again.
afterEach(async () => {
  await view?.unmount();
  await root?.unmount();
  view = null;
  root = null;
});

/**
 * The nested record is merged on its own, so saved({}, { available: true }) changes one flag and
 * keeps the other local defaults. A localCodex given inside the first patch would be overwritten
 * by that merge; it has to come as the second argument.
 */
const saved = (patch: Partial<ModelSettingsView> = {}, localCodex: Partial<ModelSettingsView['localCodex']> = {}): ModelSettingsView => {
  const base = copyDefaultModelSettings();
  return { ...base, endpoint: DEFAULT_OPENAI_COMPATIBLE_ENDPOINT, ...patch, localCodex: { ...base.localCodex, ...localCodex } };
};

/**
 * The mocks are made anew on each call, so call counts do not carry over between tests. The patch
 * is spread last and replaces whole props; a modelSettings given there is not merged with the
 * default one.
 */
function settingsProps(patch: Partial<SettingsWindowProps> = {}): SettingsWindowProps {
  return {
    locale: 'en',
    onLocaleChange: vi.fn(async () => 'en' as const),
    clipboardCaptureEnabled: true,
    clipboardCount: 0,
    clipboardDatabasePath: '',
    clipboardIssue: null,
    modelSettings: saved(),
    modelSettingsStatus: 'ready',
    organizationRuns: [],
    organizationRunsState: 'ready',
    initialSection: 'models',
    onClipboardCaptureChange: vi.fn(async () => {}),
    onClearClipboardHistory: vi.fn(async () => {}),
    onSaveModelSettings: vi.fn(async () => saved()),
    onTestModelSettings: vi.fn(async () => ({})),
    onDetectLocalCodex: vi.fn(async () => ({ available: false })),
    onRefreshOrganizationRuns: vi.fn(async () => []),
    onClose: vi.fn(),
    ...patch,
  };
}

/**
 * Looked up again on each call, so the helper still finds the current input after the form was
 * made anew or its section was left and reopened.
 */
const field = (name: string) => view!.get<HTMLInputElement>(`.model-form input[name="${name}"]`);
/**
 * The whole text has to match, so finding a button also checks its label. With no match the result
 * is undefined despite the assertion, and reading a property from it fails the test.
 */
const button = (label: string) => view!.all<HTMLButtonElement>('.model-form button').find((entry) => entry.textContent === label)!;
const feedback = () => view!.container.querySelector('.model-feedback');

async function type(name: string, value: string) {
  await view!.act(() => {
    const input = field(name);
    // React tracks the value set through the input element itself and ignores an input event that
    // brings no change. The prototype's setter goes past that tracking, so the dispatched event
    // counts as typing and the form's change handler runs.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

async function choose(provider: 'local_codex' | 'openai_compatible') {
  await view!.click(view!.get(`input[type="radio"][value="${provider}"]`));
}

async function submit() {
  // The event goes straight to the form, so it arrives even while Save is disabled. That lets a
  // test reach the form's own check instead of stopping at the button.
  await view!.act(() => view!.get<HTMLFormElement>('.model-form').dispatchEvent(new Event('submit', { bubbles: true, cancelable: true })));
}

/**
 * A promise the test settles by hand, to look at the form while an action is pending. The executor
 * runs at once, so both functions are assigned before they are returned.
 */
function held<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((done, failed) => {
    resolve = done;
    reject = failed;
  });
  return { promise, resolve, reject };
}

describe('the model form while the settings load', () => {
  it('locks the choice, the fields, Test and Save, but not Detect again', async () => {
    view = await renderPage(<SettingsWindow {...settingsProps({ modelSettingsStatus: 'loading' as ModelSettingsStatus })} />);
    expect(view.get<HTMLFieldSetElement>('fieldset').disabled).toBe(true);
    expect(['modelName', 'endpoint', 'apiKey'].map((name) => field(name).disabled)).toEqual([true, true, true]);
    expect([button('Test').disabled, button('Save').disabled]).toEqual([true, true]);
    expect(view.get('.model-status[role="status"]').textContent).toBe('Loading local settings…');
    // The choice is locked for the user; the saved provider decides the box.
    await view.rerender(<SettingsWindow {...settingsProps({ modelSettingsStatus: 'loading', modelSettings: saved({ provider: 'local_codex' }) })} />);
    // Detection stays available during loading, while Test is locked even though the local
    // provider is chosen.
    expect(button('Detect again').disabled).toBe(false);
    expect(button('Test').disabled).toBe(true);
  });
});

describe('the model form after a failed load', () => {
  it('stays usable on the defaults, and each action ends in an error line with the failure, edits kept', async () => {
    // A function rather than one shared rejected promise: each action gets its own rejection, made
    // when the handler is called, so none exists unhandled before that.
    const refused = () => Promise.reject(new PageFailure('Local storage is unavailable', 'store_unavailable'));
    const given = settingsProps({
      modelSettings: copyDefaultModelSettings(),
      modelSettingsStatus: 'error',
      onSaveModelSettings: vi.fn(refused),
      onTestModelSettings: vi.fn(refused),
      onDetectLocalCodex: vi.fn(refused),
    });
    view = await renderPage(<SettingsWindow {...given} />);
    // The plain defaults leave the endpoint empty and show the default address as the placeholder,
    // unlike saved(), which fills it in. With no key stored, the key field is required.
    expect([field('endpoint').value, field('endpoint').placeholder, field('apiKey').required, field('apiKey').placeholder]).toEqual([
      '',
      DEFAULT_OPENAI_COMPATIBLE_ENDPOINT,
      true,
      'Enter API Key',
    ]);
    expect(view.all('.model-status')).toHaveLength(0);
    await type('modelName', 'gpt-5');
    await type('endpoint', 'https://api.example/v1');
    await type('apiKey', 'sk-typed');
    await submit();
    expect([feedback()!.getAttribute('role'), feedback()!.textContent]).toEqual(['alert', 'Local storage is unavailable']);
    expect([field('modelName').value, field('endpoint').value, field('apiKey').value]).toEqual(['gpt-5', 'https://api.example/v1', 'sk-typed']);
    await view.click(button('Test'));
    expect(feedback()!.textContent).toBe('Local storage is unavailable');
    await choose('local_codex');
    expect(view.get('.codex-box strong').textContent).toBe('Local Codex unavailable');
    // The default record has no local installation available, so Test and Save are locked for this
    // provider. Detect again has to stay usable, as it is the way out of that state.
    expect([button('Test').disabled, button('Save').disabled]).toEqual([true, true]);
    await view.click(button('Detect again'));
    expect(feedback()!.textContent).toBe('Local storage is unavailable');
    // One call each shows that the failures came from the handlers and that the form did not
    // refuse the actions by itself after the failed load.
    expect([given.onSaveModelSettings, given.onTestModelSettings, given.onDetectLocalCodex].map((handler) => (handler as ReturnType<typeof vi.fn>).mock.calls.length)).toEqual([1, 1, 1]);
    await choose('openai_compatible');
    // Switching to the local provider and back does not discard what was typed, the key included.
    expect(field('apiKey').value).toBe('sk-typed');
  });
});

describe('the model form with saved settings', () => {
  it('saves the local provider alone, and the endpoint record untrimmed, clearing the key after', async () => {
    // The answer follows the provider in the request, so one mock serves both saves. The second
    // answer carries a trimmed name, which lets the test tell the saved value from the typed one.
    const onSaveModelSettings = vi.fn(async (input: { provider?: unknown }) =>
      input.provider === 'local_codex'
        ? saved({ provider: 'local_codex' }, { available: true, version: 'codex 1.0' })
        : saved({ modelName: 'gpt-5', endpoint: 'https://api.example/v1', hasApiKey: true, updatedAtMs: 9 }),
    );
    const given = settingsProps({ onSaveModelSettings, modelSettings: saved({}, { available: true, version: 'codex 1.0', path: '/usr/bin/codex' }) });
    view = await renderPage(<SettingsWindow {...given} />);
    expect(field('endpoint').value).toBe(DEFAULT_OPENAI_COMPATIBLE_ENDPOINT);
    await choose('local_codex');
    expect(view.texts('.codex-box strong, .codex-box-text span')).toEqual(['Local Codex available', 'codex 1.0 · /usr/bin/codex']);
    expect(view.get('.model-form-note').textContent).toBe('Codex authentication stays with the local CLI.');
    await view.click(button('Save'));
    // The remote fields stay out of the request although the form holds an endpoint at this point.
    expect(onSaveModelSettings.mock.calls).toEqual([[{ provider: 'local_codex' }]]);
    expect(feedback()!.textContent).toBe('Local Codex selected. Organization will use the detected CLI.');

    await choose('openai_compatible');
    // The line told of the local provider's save; choosing another provider removes it.
    expect(feedback()).toBeNull();
    await type('modelName', ' gpt-5 ');
    await type('endpoint', 'https://api.example/v1');
    await type('apiKey', ' sk-secret');
    await submit();
    // The spaces around the name and the key are sent as typed, so the form leaves trimming to the
    // receiver of the record.
    expect(onSaveModelSettings.mock.calls[1]).toEqual([
      { provider: 'openai_compatible', protocol: 'openai_compatible', modelName: ' gpt-5 ', endpoint: 'https://api.example/v1', apiKey: ' sk-secret' },
    ]);
    expect(feedback()!.textContent).toBe('Configuration saved to local SQLite.');
    // The fields now show the answer: the name comes back as "gpt-5" without its spaces, and the
    // key field is emptied.
    expect([field('modelName').value, field('endpoint').value, field('apiKey').value]).toEqual(['gpt-5', 'https://api.example/v1', '']);
    // The markup covers attributes and text, which the check of the field's live value above does
    // not.
    expect(view.container.innerHTML).not.toContain('sk-secret');

    // The root adopts the answer; with a key stored the field is optional.
    await view.rerender(<SettingsWindow {...given} modelSettings={saved({ modelName: 'gpt-5', endpoint: 'https://api.example/v1', hasApiKey: true, updatedAtMs: 9 })} />);
    expect([field('apiKey').value, field('apiKey').required, field('apiKey').placeholder]).toEqual(['', false, 'Stored locally; leave blank to keep']);
    expect(button('Save').disabled).toBe(false);
  });

  it('refuses a second action while one is pending, and Detect again holds Test as "Testing…"', async () => {
    // Left unsettled until the checks of the locked form are done; an immediate answer would end
    // the pending state before it could be seen.
    const detection = held<unknown>();
    const onDetectLocalCodex = vi.fn(() => detection.promise);
    const onSaveModelSettings = vi.fn(async () => saved());
    view = await renderPage(<SettingsWindow {...settingsProps({ onDetectLocalCodex, onSaveModelSettings, modelSettings: saved({ provider: 'local_codex' }, { available: true }) })} />);
    await view.click(button('Detect again'));
    expect(view.get('.codex-box .fa-rotate').classList.contains('fa-spin')).toBe(true);
    // Finding a button labelled "Testing…" is part of the check: a pending detection changes the
    // Test button's label as well as locking it.
    expect([button('Testing…').disabled, button('Save').disabled, button('Detect again').disabled]).toEqual([true, true, true]);
    // Submitting past the locked Save button shows that the form itself refuses while the
    // detection runs.
    await submit();
    expect(onSaveModelSettings).not.toHaveBeenCalled();
    await view.act(() => detection.resolve({ available: true, version: 'codex 2.1' }));
    expect(feedback()!.textContent).toBe('Detected codex 2.1.');
    expect([button('Test').disabled, button('Save').disabled]).toEqual([false, false]);
  });

  it('tells a test that did not find the model as a warning, and an edit removes the line', async () => {
    // The latency is shown rounded, 12.6 as 13 ms. The connection succeeds but the model is not
    // found, so the line takes the warning tone and the status role, not the alert role of a
    // failure.
    const onTestModelSettings = vi.fn(async () => ({ connected: true, latencyMs: 12.6, modelCount: 3, configuredModelAvailable: false }));
    view = await renderPage(<SettingsWindow {...settingsProps({ onTestModelSettings, modelSettings: saved({ modelName: 'gpt-5', hasApiKey: true }) })} />);
    await view.click(button('Test'));
    // The key is sent as an empty string even though one is stored, so the handler can tell that
    // no new key was typed.
    expect(onTestModelSettings.mock.calls).toEqual([
      [{ provider: 'openai_compatible', protocol: 'openai_compatible', modelName: 'gpt-5', endpoint: DEFAULT_OPENAI_COMPATIBLE_ENDPOINT, apiKey: '' }],
    ]);
    expect([feedback()!.className, feedback()!.getAttribute('role'), feedback()!.textContent]).toEqual([
      'model-feedback tone-warning',
      'status',
      'Endpoint verified · 13 ms · 3 models; connected, but the configured model was not returned.',
    ]);
    await type('modelName', 'gpt-5.1');
    expect(feedback()).toBeNull();
  });

  it('is made anew when the saved view changes, but not for a detection or the key flag alone', async () => {
    const first = saved({ modelName: 'a', updatedAtMs: 1 });
    view = await renderPage(<SettingsWindow {...settingsProps({ modelSettings: first })} />);
    await type('modelName', 'typed');
    await type('apiKey', 'sk-typed');
    // The time of the save stays 1 while the key flag and the local availability change, so the
    // typed name and key survive.
    await view.rerender(<SettingsWindow {...settingsProps({ modelSettings: { ...first, hasApiKey: true, localCodex: { ...first.localCodex, available: true } } })} />);
    expect([field('modelName').value, field('apiKey').value]).toEqual(['typed', 'sk-typed']);
    // With the time moved from 1 to 2 the form starts again from the saved view: the name returns
    // to "a" and the typed key is gone.
    await view.rerender(<SettingsWindow {...settingsProps({ modelSettings: { ...first, updatedAtMs: 2 } })} />);
    expect([field('modelName').value, field('apiKey').value]).toEqual(['a', '']);
  });

  it('keeps the record and its feedback while another section shows', async () => {
    // This answer has a latency but no model count and no word on the configured model, so the
    // feedback line ends after the milliseconds.
    view = await renderPage(<SettingsWindow {...settingsProps({ onTestModelSettings: vi.fn(async () => ({ latencyMs: 5 })), modelSettings: saved({ modelName: 'm', hasApiKey: true }) })} />);
    await type('modelName', 'kept');
    await view.click(button('Test'));
    await view.click(view.get('#settings-tab-about'));
    await view.click(view.get('#settings-tab-models'));
    // The typed name differs from the saved "m", so finding it again shows that the edit was kept
    // and not read anew from the settings.
    expect([field('modelName').value, feedback()!.textContent]).toEqual(['kept', 'Endpoint verified · 5 ms.']);
  });
});

describe('the model form in the browser demo', () => {
  it('fails Test and Detect again as desktop-only, and keeps a saved endpoint in the page', async () => {
    // Without a bridge the root runs as the browser demo, and the actions that need the desktop
    // fail with their own messages.
    root = await mountRoot({ bridge: null, address: 'https://demo.test/index.html?surface=settings' });
    await root.act(() => root!.handlers.openModelSettings());
    const container = root.container;
    // The helpers at the top read the separately rendered view, which is null here, so this test
    // queries the root's container instead.
    const input = (name: string) => container.querySelector<HTMLInputElement>(`.model-form input[name="${name}"]`)!;
    const setValue = (name: string, value: string) =>
      root!.act(() => {
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input(name), value);
        input(name).dispatchEvent(new Event('input', { bubbles: true }));
      });
    const press = (label: string) => root!.act(() => [...container.querySelectorAll<HTMLButtonElement>('.model-form button')].find((entry) => entry.textContent === label)!.click());
    await setValue('modelName', 'gpt-5');
    await setValue('endpoint', 'https://api.example/v1');
    await setValue('apiKey', 'sk-demo');
    await press('Test');
    expect(container.querySelector('.model-feedback')!.textContent).toBe('Endpoint testing requires the desktop App');
    await root.act(() => container.querySelector<HTMLFormElement>('.model-form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true })));
    expect(container.querySelector('.model-feedback')!.textContent).toBe('Configuration saved to local SQLite.');
    expect(root.state().modelSettings).toMatchObject({ modelName: 'gpt-5', endpoint: 'https://api.example/v1', hasApiKey: true, configured: true });
    // The state keeps the flag that a key exists, as checked above, but the key's text must not
    // appear anywhere in it.
    expect(JSON.stringify(root.state())).not.toContain('sk-demo');
    await root.act(() => container.querySelector<HTMLElement>('input[type="radio"][value="local_codex"]')!.click());
    await press('Detect again');
    expect(container.querySelector('.model-feedback')!.textContent).toBe('Local Codex detection requires the desktop App');
    // Detect again is absent from the list, so it is usable again after its failure, while Test
    // and Save stay locked without a detected installation.
    expect([...container.querySelectorAll<HTMLButtonElement>('.model-form button')].filter((entry) => entry.disabled).map((entry) => entry.textContent)).toEqual(['Test', 'Save']);
  });
});

describe('Settings in the page root', () => {
  it('shows the unavailable model service, and refreshes the run log once on entering Logs and once per language change', async () => {
    // The code and the Chinese message are both needed: the English page shows its own text for
    // the failure, and the Chinese page shows this message.
    const unavailable = fail('store_unavailable', '模型配置不可用');
    const fake = createFakeBridge({
      replies: { getModelSettings: unavailable, saveModelSettings: unavailable, testModelSettings: unavailable, detectLocalCodex: unavailable },
    });
    root = await mountRoot({ bridge: fake });
    await root.act(() => fake.push('openSurface', 'settings'));
    expect(root.state().toast).toMatchObject({ title: 'Could not read model configuration', message: 'Local storage is unavailable', tone: 'danger' });
    // The form stays usable on the defaults, and every action tells the service's failure.
    await root.act(() => root!.container.querySelector<HTMLElement>('#settings-tab-models')!.click());
    const container = root.container;
    const input = (name: string) => container.querySelector<HTMLInputElement>(`.model-form input[name="${name}"]`)!;
    expect([input('endpoint').value, input('endpoint').disabled, input('apiKey').required]).toEqual(['', false, true]);
    // The loop awaits each act before the next one, since overlapping act calls are not supported
    // by React.
    for (const [name, value] of [['modelName', 'gpt-5'], ['endpoint', 'https://api.example/v1'], ['apiKey', 'sk-kept']]) {
      await root.act(() => {
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input(name), value);
        input(name).dispatchEvent(new Event('input', { bubbles: true }));
      });
    }
    const press = (label: string) => root!.act(() => [...container.querySelectorAll<HTMLButtonElement>('.model-form button')].find((entry) => entry.textContent === label)!.click());
    // The selector asks for the alert role, so reading the line also checks that the failure is
    // told as an error.
    const line = () => container.querySelector('.model-feedback[role="alert"]')!.textContent;
    await root.act(() => container.querySelector<HTMLFormElement>('.model-form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true })));
    expect(line()).toBe('Local storage is unavailable');
    await press('Test');
    expect(line()).toBe('Local storage is unavailable');
    expect(input('apiKey').value).toBe('sk-kept');
    await root.act(() => container.querySelector<HTMLElement>('input[type="radio"][value="local_codex"]')!.click());
    await press('Detect again');
    expect(line()).toBe('Local storage is unavailable');
    expect([fake.callsOf('saveModelSettings').length, fake.callsOf('testModelSettings').length, fake.callsOf('detectLocalCodex').length]).toEqual([1, 1, 1]);

    // The root may have asked for the runs before Logs is opened, so the later checks compare
    // against this count and not against zero.
    const runsBefore = fake.callsOf('listContextOrganizationRuns').length;
    await root.act(() => root!.container.querySelector<HTMLElement>('#settings-tab-logs')!.click());
    expect(fake.callsOf('listContextOrganizationRuns').length - runsBefore).toBe(1);
    await root.act(() => root!.handlers.changeLocale('zh-CN'));
    // The root's own reload of the organization state, and the Logs section's.
    expect(fake.callsOf('listContextOrganizationRuns').length - runsBefore).toBe(3);
    // Two further turns give a repeated refresh the chance to run; the count must still be 3, one
    // from entering Logs and two from the language change.
    await root.act();
    await root.act();
    expect(fake.callsOf('listContextOrganizationRuns').length - runsBefore).toBe(3);
    // After the language change the toast's title and message are both in Chinese, although the
    // failure was first shown in English.
    expect(root.state().toast).toMatchObject({ title: '大模型配置读取失败', message: '模型配置不可用' });
  });
});
