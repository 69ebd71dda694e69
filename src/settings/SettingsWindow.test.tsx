/*
 * Drives the whole settings window through the rendered page: tabs, keyboard, the General
 * controls, the path texts and the runtime name. Each rendering test fills the shared view
 * variable, acts on it by click, key or rerender, and reads the resulting DOM; the hook after each
 * test unmounts it and removes the bridge global. Handlers are mocks, and hand-settled promises
 * hold an action open so that its pending state can be checked before it ends. Props never change
 * by themselves, so a test that expects a new value on screen has to rerender with it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DESKTOP_BRIDGE_GLOBAL } from '../../shared/bridge';
import { DEFAULT_DATABASE_PATH_TEXT } from '../constants';
import { renderPage } from '../../test/page/render';
import type { RenderedPage } from '../../test/page/render';
import { copyDefaultModelSettings } from '../view-models/model-settings-view';
import { runtimeName } from './SettingsSections';
import { SettingsWindow } from './SettingsWindow';
import type { SettingsWindowProps } from './SettingsWindow';

/**
 * Shared with the tab and current helpers, which read it when called. A rendering test must assign
 * it before using them.
 */
let view: RenderedPage | null = null;

afterEach(async () => {
  // The optional call covers tests that mount nothing, such as the runtime name cases.
  await view?.unmount();
  view = null;
  // One test plants a bridge object on window. Left in place, it would make later tests run as
  // desktop and change the dialog role and the runtime row.
  delete (window as unknown as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL];
});

/**
 * A promise settled from outside. Promise<never> is assignable to a promise of any type, so one
 * helper serves handlers with different result types.
 */
interface Deferred {
  promise: Promise<never>;
  resolve(): void;
  reject(error: unknown): void;
}

function deferred(): Deferred {
  // The promise executor runs synchronously, so both functions are assigned before the return and
  // the "!" assertions hold.
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<never>((done, failed) => {
    // The cast allows a call without a value; typed strictly, resolving a Promise<never> would
    // need a value of type never.
    resolve = done as () => void;
    reject = failed;
  });
  return { promise, resolve, reject };
}

/**
 * A complete set of props with the patch spread last, so a test names only what it cares about.
 * Each call makes new mocks: a rerender with props() also swaps every handler not given in the
 * patch, which matters where handler identity is being tested.
 */
function props(patch: Partial<SettingsWindowProps> = {}): SettingsWindowProps {
  return {
    locale: 'en',
    onLocaleChange: vi.fn(async (locale: unknown) => locale as 'en'),
    clipboardCaptureEnabled: true,
    clipboardCount: 3,
    clipboardDatabasePath: DEFAULT_DATABASE_PATH_TEXT,
    clipboardIssue: null,
    modelSettings: copyDefaultModelSettings(),
    modelSettingsStatus: 'ready',
    organizationRuns: [],
    organizationRunsState: 'ready',
    initialSection: 'basic',
    onClipboardCaptureChange: vi.fn(async () => {}),
    onClearClipboardHistory: vi.fn(async () => {}),
    onSaveModelSettings: vi.fn(async () => copyDefaultModelSettings()),
    onTestModelSettings: vi.fn(async () => ({})),
    onDetectLocalCodex: vi.fn(async () => ({ available: false })),
    onRefreshOrganizationRuns: vi.fn(async () => []),
    onClose: vi.fn(),
    ...patch,
  };
}

const tab = (id: string) => view!.get<HTMLButtonElement>(`#settings-tab-${id}`);
/**
 * Reads the selection from aria-selected, not from component state, and strips the prefix:
 * "settings-tab-logs" becomes "logs". It throws if no tab is selected.
 */
const current = () => view!.all('[role="tab"]').find((entry) => entry.getAttribute('aria-selected') === 'true')!.id.replace('settings-tab-', '');

describe('the frame and the tabs', () => {
  it('names the window and links each tab to the one panel shown', async () => {
    // An initialSection that names no section must fall back to General.
    view = await renderPage(<SettingsWindow {...props({ initialSection: '' })} />);
    const frame = view.get('.settings-window');
    expect([frame.getAttribute('aria-label'), frame.getAttribute('role'), frame.getAttribute('aria-modal')]).toEqual(['Sorbix Settings', 'dialog', 'true']);
    expect(view.get('[role="tablist"]').getAttribute('aria-orientation')).toBe('vertical');
    // Only the selected tab has tabIndex 0. The rest have -1, so the Tab key enters the list at
    // one place and the arrow keys move within it.
    expect(view.all('[role="tab"]').map((entry) => [entry.id, entry.getAttribute('aria-controls'), entry.tabIndex, entry.textContent])).toEqual([
      ['settings-tab-basic', 'settings-panel-basic', 0, 'General'],
      ['settings-tab-models', 'settings-panel-models', -1, 'Models'],
      ['settings-tab-logs', 'settings-panel-logs', -1, 'Logs'],
      ['settings-tab-privacy', 'settings-panel-privacy', -1, 'Privacy'],
      ['settings-tab-about', 'settings-panel-about', -1, 'About'],
    ]);
    const panel = view.get('[role="tabpanel"]');
    expect([panel.id, panel.getAttribute('aria-labelledby'), view.get('.settings-main h1').textContent]).toEqual(['settings-panel-basic', 'settings-tab-basic', 'General']);
    await view.click(tab('privacy'));
    expect([current(), view.get('[role="tabpanel"]').id]).toEqual(['privacy', 'settings-panel-privacy']);
  });

  it('starts at the section it is given and follows a later one', async () => {
    view = await renderPage(<SettingsWindow {...props({ initialSection: 'models' })} />);
    expect(current()).toBe('models');
    await view.click(tab('basic'));
    // The same "models" again after the user moved to General: an unchanged prop must not pull the
    // selection back.
    await view.rerender(<SettingsWindow {...props({ initialSection: 'models' })} />);
    expect(current()).toBe('basic');
    // A changed value is a new request and does win over the user's choice.
    await view.rerender(<SettingsWindow {...props({ initialSection: 'about' })} />);
    expect(current()).toBe('about');
  });

  it('moves the selection and the focus with the arrow, Home and End keys', async () => {
    view = await renderPage(<SettingsWindow {...props()} />);
    // The steps build on one another, starting from General. ArrowUp on the first tab wraps to
    // About and ArrowDown on the last wraps back; left and right act like up and down.
    const steps: Array<[string, string]> = [
      ['ArrowUp', 'about'],
      ['ArrowDown', 'basic'],
      ['ArrowLeft', 'about'],
      ['ArrowRight', 'basic'],
      ['End', 'about'],
      ['Home', 'basic'],
      ['ArrowDown', 'models'],
    ];
    tab('basic').focus();
    for (const [key, expected] of steps) {
      const event = await view.key(key);
      // The key is part of the compared array so that a failure shows which step broke. The
      // default action must be prevented, or the page could scroll as well.
      expect([key, current(), document.activeElement?.id, event.defaultPrevented]).toEqual([key, expected, `settings-tab-${expected}`, true]);
      expect(tab(expected).tabIndex).toBe(0);
    }
    // Tab keeps its default action, so focus can leave the list, and the selection stays on
    // Models.
    const tabKey = await view.key('Tab');
    expect([tabKey.defaultPrevented, current()]).toEqual([false, 'models']);
  });

  it('refreshes the run log once per entry into Logs and once per new handler, never while other sections show', async () => {
    // The same mock is passed in the next rerenders on purpose, because a new function would
    // itself count as a reason to refresh.
    const first = vi.fn(async () => []);
    view = await renderPage(<SettingsWindow {...props({ onRefreshOrganizationRuns: first })} />);
    expect(first).not.toHaveBeenCalled();
    await view.click(tab('logs'));
    // A refresh normally moves the state to loading and back to ready. If that change caused
    // another refresh, the log would reload without end; the count must stay at 1.
    await view.rerender(<SettingsWindow {...props({ onRefreshOrganizationRuns: first, organizationRunsState: 'loading' })} />);
    await view.rerender(<SettingsWindow {...props({ onRefreshOrganizationRuns: first, organizationRunsState: 'ready' })} />);
    expect(first).toHaveBeenCalledTimes(1);
    // Called without arguments, so neither a click event nor a section id leaks into the handler.
    expect(first.mock.calls[0]).toEqual([]);
    const second = vi.fn(async () => []);
    // Logs is still open, so the replaced handler is called once at once, and the old one not
    // again.
    await view.rerender(<SettingsWindow {...props({ onRefreshOrganizationRuns: second })} />);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
    await view.click(tab('about'));
    const third = vi.fn(async () => []);
    // With About showing, a new handler alone must not trigger a load.
    await view.rerender(<SettingsWindow {...props({ onRefreshOrganizationRuns: third })} />);
    expect(third).not.toHaveBeenCalled();
    await view.click(tab('logs'));
    // Entering Logs again calls only the current handler, so second stays at 1 and third reaches
    // 1.
    expect([second.mock.calls.length, third.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('General', () => {
  it('clears only on a second click, disarms when the focus leaves, and waits for the clear', async () => {
    // Stays unsettled until the test rejects it, which keeps the clearing state on screen long
    // enough to inspect.
    const clearing = deferred();
    const onClearClipboardHistory = vi.fn(() => clearing.promise);
    view = await renderPage(<SettingsWindow {...props({ onClearClipboardHistory })} />);
    const button = () => view!.get<HTMLButtonElement>('.settings-button.is-danger');
    expect(button().textContent).toBe('Clear history');
    // The button needs the focus first; otherwise moving to the select would cause no blur and
    // nothing would disarm.
    button().focus();
    await view.click(button());
    // After one click the caption has changed but the handler has had 0 calls.
    expect([button().textContent, button().dataset.armed, onClearClipboardHistory.mock.calls.length]).toEqual(['Confirm clear', 'true', 0]);
    await view.act(() => view!.get<HTMLSelectElement>('select').focus());
    expect(button().textContent).toBe('Clear history');
    // The blur undid the first click, so two new ones are needed: this one arms and the next one
    // clears.
    await view.click(button());
    await view.click(button());
    expect(onClearClipboardHistory).toHaveBeenCalledTimes(1);
    expect([button().textContent, button().disabled]).toEqual(['Clearing…', true]);
    // A failed clear must end like a finished one, enabled and unarmed, and its rejection must not
    // escape the component.
    await view.act(() => clearing.reject(new Error('refused')));
    expect([button().textContent, button().disabled]).toEqual(['Clear history', false]);

    // With no items left, the button is disabled even though nothing is pending.
    await view.rerender(<SettingsWindow {...props({ onClearClipboardHistory, clipboardCount: 0 })} />);
    expect(button().disabled).toBe(true);
  });

  it('sends no language that is already shown and locks the choice while a change is pending', async () => {
    const changing = deferred();
    const onLocaleChange = vi.fn(() => changing.promise);
    view = await renderPage(<SettingsWindow {...props({ onLocaleChange })} />);
    const select = () => view!.get<HTMLSelectElement>('select');
    expect([...select().options].map((option) => [option.value, option.textContent])).toEqual([
      ['zh-CN', 'Simplified Chinese'],
      ['en', 'English'],
    ]);
    const choose = (value: string) =>
      view!.act(() => {
        select().value = value;
        // The event has to bubble because React listens at the root container, not on the select
        // itself.
        select().dispatchEvent(new Event('change', { bubbles: true }));
      });
    // "en" is already the locale prop, so the choice is dropped before the handler.
    await choose('en');
    expect(onLocaleChange).not.toHaveBeenCalled();
    await choose('zh-CN');
    expect(onLocaleChange.mock.calls).toEqual([['zh-CN']]);
    expect(select().disabled).toBe(true);
    await view.act(() => changing.reject(new Error('not saved')));
    // The prop was never changed, so after the failure the controlled select shows "en" again and
    // can be used.
    expect([select().disabled, select().value]).toEqual([false, 'en']);
  });

  it('asks for the opposite capture state once at a time', async () => {
    const switching = deferred();
    const onClipboardCaptureChange = vi.fn(() => switching.promise);
    view = await renderPage(<SettingsWindow {...props({ onClipboardCaptureChange, clipboardCount: 1 })} />);
    const toggle = view.get<HTMLButtonElement>('[role="switch"]');
    expect([toggle.getAttribute('aria-checked'), toggle.textContent]).toEqual(['true', 'On']);
    expect(view.texts('.settings-row-hint')[1]).toBe('Pausing applies to this session only; 1 existing items remain.');
    await view.click(toggle);
    // This click comes while the first request is open, so the handler must still have one call,
    // with false as the opposite of the initial true.
    await view.click(toggle);
    expect(onClipboardCaptureChange.mock.calls).toEqual([[false]]);
    expect(toggle.disabled).toBe(true);
    await view.act(() => switching.resolve());
    // Settling the promise only unlocks the switch. The caption and aria-checked change because
    // this rerender passes the new capture value.
    await view.rerender(<SettingsWindow {...props({ onClipboardCaptureChange, clipboardCaptureEnabled: false, locale: 'zh-CN' })} />);
    expect([toggle.disabled, toggle.getAttribute('aria-checked'), toggle.textContent]).toEqual([false, 'false', '已暂停']);
  });

  it('shows the latest Clipboard problem behind its lead', async () => {
    view = await renderPage(<SettingsWindow {...props({ clipboardIssue: { message: 'Could not save the latest Clipboard item' } })} />);
    expect(view.get('.settings-warning[role="status"]').textContent).toBe('Most recent write failed: Could not save the latest Clipboard item');
    // An empty message must still leave a useful sentence, so the fallback text follows the lead.
    await view.rerender(<SettingsWindow {...props({ locale: 'zh-CN', clipboardIssue: { message: '' } })} />);
    expect(view.get('.settings-warning').textContent).toBe('最近一次写入失败：请稍后重试');
  });
});

describe('paths, Privacy and About', () => {
  it('shows the reported path in General and Privacy and the default one in About', async () => {
    // Differs from the default text, so the checks can tell which of the two a section shows.
    const reported = '/home/ada/.sorbix/data/store.sqlite3';
    view = await renderPage(<SettingsWindow {...props({ clipboardDatabasePath: reported })} />);
    expect(view.get('.settings-path code').textContent).toBe(reported);
    await view.click(tab('privacy'));
    expect(view.get('.settings-privacy').getAttribute('aria-label')).toBe('Privacy statement');
    expect(view.get('.settings-privacy p').textContent).toBe(`Contexts and Clipboard history stay on this device at ${reported}. Opening Settings never uploads them.`);
    await view.click(tab('about'));
    expect(view.get('.settings-about').getAttribute('aria-label')).toBe('About Sorbix');
    const rows = view.all('.settings-about-rows div').map((row) => [row.querySelector('dt')!.textContent, row.querySelector('dd')!.textContent]);
    // No bridge is planted here, so the runtime reads "Web", and the data row keeps the default
    // text despite the reported path.
    expect(rows).toEqual([
      ['Version', 'v0.1.0'],
      ['Runtime', 'Web'],
      ['Data', DEFAULT_DATABASE_PATH_TEXT],
      ['Website', 'sorbix.example'],
    ]);
    const link = view.get<HTMLAnchorElement>('.settings-about-rows a');
    expect([link.href, link.target, link.rel]).toEqual(['https://sorbix.example/', '_blank', 'noopener noreferrer']);

    // The window stays on About across the rerender, so the tabs must be clicked to reach the
    // sections that fall back to the default path.
    await view.rerender(<SettingsWindow {...props({ locale: 'zh-CN', clipboardDatabasePath: '' })} />);
    await view.click(tab('privacy'));
    expect(view.get('.settings-privacy p').textContent).toBe(`Context 与 Clipboard history 保存在本机 ${DEFAULT_DATABASE_PATH_TEXT}，不会因为打开设置页而上传。`);
    await view.click(tab('basic'));
    expect(view.get('.settings-path code').textContent).toBe(DEFAULT_DATABASE_PATH_TEXT);
  });

  // One row per outcome: no bridge gives Web, a bridge without an Electron token gives Chromium,
  // and a bridge with the token gives Electron.
  it.each([
    [false, 'Mozilla/5.0 Chrome/140', 'Web'],
    [true, 'Mozilla/5.0 Chrome/140 Safari/537.36', 'Chromium'],
    [true, 'Mozilla/5.0 Sorbix/0.1.0 Chrome/140 Electron/38.2.0 Safari/537.36', 'Electron'],
  ])('names the runtime (bridge %s, %s) %s', (desktop, agent, name) => {
    expect(runtimeName(desktop, agent)).toBe(name);
  });

  it('carries no dialog role in the desktop runtime', async () => {
    // Planted before rendering, so the first render already sees it. An empty object is enough, as
    // only its presence counts here.
    (window as unknown as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL] = {};
    view = await renderPage(<SettingsWindow {...props()} />);
    // The counterpart of the first test, where the same frame without a bridge has the role
    // "dialog".
    expect(view.get('.settings-window').getAttribute('role')).toBeNull();
  });
});
