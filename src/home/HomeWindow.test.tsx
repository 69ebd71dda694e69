/*
 * Mounts the Home window in a DOM and drives it by clicks, key presses and re-renders, checking
 * the text, ARIA state and handler calls that result. Most tests build props from one default set,
 * render into a shared variable that is unmounted after each test, and then reach the view they
 * need through the sidebar. The capture dialog is mocked so that its props become readable
 * attributes and its callbacks become buttons, which lets the editor tests steer a save through
 * pending, failed and late outcomes. The last suite mounts the whole page root over a fake bridge
 * instead, because updating the stored list and raising the toast happen there and not in Home.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CaptureModalProps } from '../capture/CaptureModal';
import type { CaptureSubmission } from '../capture/capture-submission';
import { DEMO_CONTEXT_LIST } from '../demo/demo-data';
import { toClipboardItemView } from '../view-models/clipboard-view';
import type { ClipboardItemView } from '../view-models/clipboard-view';
import { toContextView } from '../view-models/context-view';
import type { ContextView } from '../view-models/context-view';
import { createFakeBridge, ok } from '../../test/page/fake-bridge';
import { mountRoot } from '../../test/page/root-harness';
import { renderPage } from '../../test/page/render';
import type { RenderedPage } from '../../test/page/render';
import { contextStatusBadge, sortHomeContexts } from './home-library';
import { HomeWindow } from './HomeWindow';
import type { HomeWindowProps } from './HomeWindow';

// The editor's dialog is its own piece; here a stand-in shows what Home hands it.
vi.mock('../capture/CaptureModal', () => ({
  // Each prop under test becomes a data attribute, so an assertion can read it from the DOM. An
  // empty captureError shows as 'none', which lets tests assert that there is no error. The field
  // is uncontrolled: it takes the page-title row's value when it mounts and ignores later changes.
  CaptureModal: (props: CaptureModalProps) => (
    <div className="stub-editor" data-stage={props.stage} data-key={String(props.captureKey)} data-error={props.captureError || 'none'} data-mode={props.mode}>
      <input className="stub-field" defaultValue={props.initialFields.identity.find((row) => row.id === 'page-title')?.value} />
      <button type="button" className="stub-save" onClick={() => props.onUpdate?.(SUBMISSION)} />
      <button type="button" className="stub-cancel" onClick={() => props.onCancel?.()} />
    </div>
  ),
}));

/**
 * The mocked save button hands over this very object, so a test can compare what onUpdate received
 * with it. vi.mock is hoisted above this declaration, which works because the constant is read
 * only when the button is clicked, after the module has finished loading.
 */
const SUBMISSION: CaptureSubmission = {
  name: 'Edited',
  pageTitle: 'Edited',
  pageType: 'Web Page',
  pageUrl: 'https://docs.example/a',
  fields: { identity: [], tags: [], state: [], safety: [] },
  mnemonicTags: [],
  screenshotToken: '',
  removeScreenshot: false,
};

/**
 * The page of the running test. It sits at module level so that cleanup happens even when an
 * assertion throws halfway through a test.
 */
let view: RenderedPage | null = null;

afterEach(async () => {
  // Unmounting removes Home's keydown listener from the window; left behind, it would swallow
  // Escape in the next test. The optional call covers a test that never rendered through this
  // variable.
  await view?.unmount();
  view = null;
});

/**
 * Counts on across all tests and is not reset, so ids and URLs never collide. The value a test
 * gets depends on what ran before it, which is why assertions read contexts[0].id and not a
 * literal id.
 */
let serial = 0;
/**
 * Builds a raw record and passes it through the real toContextView, so tests use the same shape as
 * the app. An empty category makes the Context uncategorized, and extra is spread last so it can
 * replace any field.
 */
function context(name: string, category = '', extra: Record<string, unknown> = {}): ContextView {
  serial += 1;
  return toContextView({ id: `c-${serial}`, url: `https://docs.example/${serial}`, title: `${name} page`, displayName: name, captureMeta: { aiCategory: category }, ...extra }, 'en');
}

/**
 * Item n was last seen n minutes ago, so clip(1) is the newest and a higher n is older. The
 * assertion drops the null that the converter's type allows.
 */
function clip(n: number): ClipboardItemView {
  return toClipboardItemView({ id: `clip-${n}`, text: `copied ${n}`, lastSeenAtMs: Date.now() - n * 60_000 }, 'en')!;
}

/**
 * Every call creates new mocks, so call counts do not carry over between tests. A rerender with
 * props() therefore also replaces the handlers, and any value not patched again falls back to its
 * default, such as an empty clips list.
 */
function props(patch: Partial<HomeWindowProps> = {}): HomeWindowProps {
  return {
    locale: 'en',
    contexts: [],
    clips: [],
    clipboardTotalCount: 0,
    clipboardStatus: 'ready',
    initialContext: null,
    organizationStatus: { available: true, modelConfigured: null, running: false, run: null },
    organizationStatusState: 'ready',
    organizationProgress: null,
    onClose: vi.fn(),
    onCopy: vi.fn(async () => {}),
    onDeleteClipboard: vi.fn(async () => true),
    onRefreshClipboard: vi.fn(async () => {}),
    onLoadScreenshot: vi.fn(async () => null),
    onUpdate: vi.fn(async (current: ContextView) => current),
    onStartOrganization: vi.fn(async () => null),
    onOpenModelSettings: vi.fn(),
    ...patch,
  };
}

/**
 * Matches the whole label, so 'Docs' does not find 'docs'. It queries the DOM anew on each call,
 * and a missing entry comes back as undefined despite the assertion.
 */
const nav = (page: RenderedPage, label: string) => page.all('.home-nav-entry').find((entry) => entry.querySelector('.home-nav-label')?.textContent === label)!;
const rowNames = (page: RenderedPage) => page.texts('.context-row .context-name');

describe('the overview', () => {
  // Nine Contexts: three Docs, three Code, one lower-case docs and two with no category. Docs and
  // Code tie at 3 and d1 comes before c1, so Docs must be listed first.
  const library = () => {
    const contexts = [
      context('d1', 'Docs'),
      context('c1', 'Code'),
      context('c2', 'Code'),
      context('x1'),
      context('d2', 'Docs'),
      context('l1', 'docs'),
      context('c3', 'Code'),
      context('d3', 'Docs'),
      context('x2'),
    ];
    return contexts;
  };

  it('lists categories by count with ties in first-seen order, Docs and docs apart, with figure, bars and the uncategorized note', async () => {
    view = await renderPage(<HomeWindow {...props({ contexts: library(), clipboardTotalCount: 4 })} />);
    expect(view.texts('.home-nav-category .home-nav-label')).toEqual(['Docs', 'Code', 'docs']);
    expect(view.texts('.home-nav-category .home-nav-count')).toEqual(['3', '3', '1']);
    expect(view.texts('.home-breakdown-name')).toEqual(['Docs', 'Code', 'docs']);
    expect(view.texts('.home-breakdown-count')).toEqual(['3 Contexts', '3 Contexts', '1 Context']);
    // The divisor is all nine Contexts, not the seven with a category, so the bars together fill
    // 7/9 of the full width.
    expect(view.all('.home-breakdown-fill').map((bar) => bar.style.width)).toEqual([`${(3 / 9) * 100}%`, `${(3 / 9) * 100}%`, `${(1 / 9) * 100}%`]);
    expect(view.get('.home-breakdown-figure').textContent).toBe('3 categories · 7 items');
    expect(view.get('.home-uncategorized').textContent).toBe('2 Contexts are uncategorized');
    // Nine Contexts plus four Clipboard items make 13.
    expect(view.get('.home-total').textContent).toBe('13 items');
    expect(nav(view, 'All').querySelector('.home-nav-count')!.textContent).toBe('13');
    expect(view.all('.home-card').map((card) => card.getAttribute('aria-label'))).toEqual(['View all 9 Contexts', 'View all 4 Clipboard items']);
    expect(view.get('.home-window').getAttribute('aria-label')).toBe('Sorbix Home');
    // No bridge object here: the demo's window is a modal dialog.
    expect([view.get('.home-window').getAttribute('role'), view.get('.home-window').getAttribute('aria-modal')]).toEqual(['dialog', 'true']);

    // The first five entries are d1, c1, c2, x1 and d2, which gives two Docs, two Code and one
    // uncategorized: 2 categories and 4 categorized items.
    await view.rerender(<HomeWindow {...props({ locale: 'zh-CN', contexts: library().slice(0, 5) })} />);
    expect(view.get('.home-breakdown-figure').textContent).toBe('2 类 · 4 个');
    expect(view.get('.home-uncategorized').textContent).toBe('另有 1 个 Context 尚未分类');
    expect(view.texts('.home-breakdown-count')).toEqual(['2 Contexts', '2 Contexts']);
  });

  it('says so when nothing is stored, and keeps the English word for one uncategorized Context and one category', async () => {
    view = await renderPage(<HomeWindow {...props()} />);
    // One zero for the Contexts card and one for the Clipboard card.
    expect(view.texts('.home-card-count')).toEqual(['0', '0']);
    expect(view.get('.home-breakdown-empty').textContent).toBe('No AI-extracted categories yet');
    expect(view.all('.home-uncategorized')).toHaveLength(0);
    expect(view.all('.home-nav-categories')).toHaveLength(0);
    // The first card is the one for Contexts, so this leaves the overview for the empty list.
    await view.click(view.all('.home-card')[0]);
    expect(view.all('.context-row')).toHaveLength(0);
    expect(view.get('.home-footer-shown').textContent).toBe('Showing 0 / 0');
    expect(view.get('.home-toolbar-count').textContent).toBe('0 Contexts');

    await view.rerender(<HomeWindow {...props({ contexts: [context('a', 'Solo'), context('b')] })} />);
    // A rerender keeps Home's own state, so the Context list is still showing; the overview has to
    // be chosen again before its figures can be read.
    await view.click(nav(view, 'All'));
    expect(view.get('.home-breakdown-figure').textContent).toBe('1 categories · 1 items');
    expect(view.get('.home-uncategorized').textContent).toBe('1 Contexts are uncategorized');
    // One categorized Context out of two.
    expect(view.get('.home-breakdown-fill').style.width).toBe('50%');
  });

  it('shows a name with markup as text', async () => {
    // If this name or the category were inserted as HTML, img, b and i elements would appear in
    // the page; rendered as text, the string comes back unchanged from textContent.
    const hostile = '<img src=x onerror="window.__ran=1"><b>bold</b>';
    view = await renderPage(<HomeWindow {...props({ contexts: [context(hostile, '<i>cat</i>')] })} />);
    expect(view.get('.home-breakdown-name').textContent).toBe('<i>cat</i>');
    await view.click(nav(view, 'Context'));
    expect(view.get('.context-name').textContent).toBe(hostile);
    // Elements of type i that are marked aria-hidden are excluded from the query, so only an i
    // created from the category name would match.
    expect(view.container.querySelector('.home-main img, .home-main b, .home-main i:not([aria-hidden])')).toBeNull();
    expect(view.get('.context-row').getAttribute('aria-label')).toBe(`Edit ${hostile}, ${hostile} page, without page screenshot, Ready`);
  });
});

describe('the sidebar and the Context list', () => {
  it('toggles the sub-list on a second Context click, and always opens it from another view', async () => {
    view = await renderPage(<HomeWindow {...props({ contexts: [context('a', 'Docs'), context('b', 'Code')] })} />);
    // Looks the entry up each time so that its attributes are read after the latest render.
    const contextEntry = () => nav(view!, 'Context');
    expect(contextEntry().getAttribute('aria-expanded')).toBe('true');
    // This click comes from the overview, so it only switches the view: the sub-list was open and
    // stays open. The next click happens inside the Context view and is the first one that
    // toggles.
    await view.click(contextEntry());
    expect([contextEntry().getAttribute('aria-expanded'), contextEntry().getAttribute('aria-current')]).toEqual(['true', 'page']);
    await view.click(contextEntry());
    expect(contextEntry().getAttribute('aria-expanded')).toBe('false');
    expect(view.all('.home-nav-category')).toHaveLength(0);
    await view.click(contextEntry());
    expect(contextEntry().getAttribute('aria-expanded')).toBe('true');
    // Closes the sub-list before leaving for the overview. Returning through the sidebar entry
    // must then force it open, not restore the closed state.
    await view.click(contextEntry());
    await view.click(nav(view, 'All'));
    await view.click(contextEntry());
    expect(contextEntry().getAttribute('aria-expanded')).toBe('true');
    // The overview's card leaves the sub-list as it is.
    await view.click(contextEntry());
    // The sub-list has just been closed, and neither the All entry nor the overview's card changes
    // that. The card must therefore show the Contexts with the sub-list still closed.
    await view.click(nav(view, 'All'));
    await view.click(view.all('.home-card')[0]);
    expect(contextEntry().getAttribute('aria-expanded')).toBe('false');
    expect(view.get('.home-title').textContent).toBe('All Contexts');
  });

  it('keeps a selected category that vanished, with no rows under its name', async () => {
    const docs = context('Guide', 'Docs');
    const code = context('Repo', 'Code');
    view = await renderPage(<HomeWindow {...props({ contexts: [docs, code] })} />);
    // Rows of the overview's breakdown select a category just as the sidebar's sub-list does.
    await view.click(view.all('.home-breakdown-row')[0]);
    expect([view.get('.home-title').textContent, rowNames(view)]).toEqual(['Docs', ['Guide']]);
    expect(view.get('.home-nav-category.is-active .home-nav-label').textContent).toBe('Docs');
    // The same Context moves from Docs to Code, so no record is left under Docs while the filter
    // still names it. Home keeps that choice and does not jump to another category.
    await view.rerender(<HomeWindow {...props({ contexts: [{ ...docs, aiCategory: 'Code' }, code] })} />);
    expect(view.get('.home-title').textContent).toBe('Docs');
    expect(rowNames(view)).toEqual([]);
    expect(view.get('.home-toolbar-count').textContent).toBe('0 Contexts');
    // The second number counts all stored Contexts, not those in the chosen category, so an empty
    // category still reads 0 / 2.
    expect(view.get('.home-footer-shown').textContent).toBe('Showing 0 / 2');
    expect(view.texts('.home-nav-category .home-nav-label')).toEqual(['Code']);
    // Code is now the only category, hence index 0, and it holds both Contexts.
    await view.click(view.all('.home-nav-category')[0]);
    expect(rowNames(view)).toEqual(['Guide', 'Repo']);
  });

  it('orders the demo list active first, then by badge, then by name', async () => {
    view = await renderPage(<HomeWindow {...props({ contexts: [...DEMO_CONTEXT_LIST] })} />);
    await view.click(nav(view, 'Context'));
    const rows = view.all('.context-row');
    expect(rows).toHaveLength(128);
    expect(view.get('.home-footer-shown').textContent).toBe('Showing 128 / 128');
    // Comparing the rows with the sort helper proves only that the list renders in the helper's
    // order. The runs collected below check that the order itself is right.
    const ordered = sortHomeContexts(DEMO_CONTEXT_LIST);
    expect(rowNames(view)).toEqual(ordered.map((record) => record.name));
    expect(view.texts('.context-row .status-badge')).toEqual(ordered.map((record) => contextStatusBadge(record.status).labelEn));
    // Collapses neighbouring rows with the same activity and badge into one entry. If a group were
    // split, its label would appear twice and the comparison would fail: Ready, Changed, Ready
    // gives three entries, not two.
    const runs: string[] = [];
    for (const record of ordered) {
      const run = `${record.isActive ? 'active' : 'inactive'}:${contextStatusBadge(record.status).labelEn}`;
      if (runs[runs.length - 1] !== run) runs.push(run);
    }
    expect(runs).toEqual([
      'active:Ready',
      'active:Changed',
      'active:Review',
      'active:Duplicate',
      'inactive:Ready',
      'inactive:Changed',
      'inactive:Review',
      'inactive:Duplicate',
    ]);
    // Counts the rows that hold a pin mark, since pinning does not form a group of its own in the
    // expected order.
    const pinnedStars = view.all('.context-row').filter((row) => row.querySelector('.context-pin')).length;
    expect(pinnedStars).toBe(DEMO_CONTEXT_LIST.filter((record) => record.pinned).length);
  });

  it('lists every stored Clipboard item it was given with a delete button, counting the stored total', async () => {
    // 100 items are handed over while the stored total is 250: the rows follow the first number
    // and the sidebar count follows the second.
    const clips = Array.from({ length: 100 }, (_, i) => clip(i + 1));
    const onRefreshClipboard = vi.fn(async () => {});
    const onDeleteClipboard = vi.fn(async () => true);
    view = await renderPage(<HomeWindow {...props({ clips, clipboardTotalCount: 250, onRefreshClipboard, onDeleteClipboard })} />);
    expect(nav(view, 'Clipboard').querySelector('.home-nav-count')!.textContent).toBe('250');
    await view.click(nav(view, 'Clipboard'));
    // Entering the library triggers a refresh by itself, before any button in it is pressed.
    expect(onRefreshClipboard).toHaveBeenCalledTimes(1);
    expect(view.all('.clipboard-row')).toHaveLength(100);
    expect(view.all('.clipboard-delete')).toHaveLength(100);
    expect(view.get('.home-toolbar-note').textContent).toBe('Last 90 days + 10,000 older items; pins first');
    await view.click(view.get('.home-choice'));
    expect(onRefreshClipboard).toHaveBeenCalledTimes(2);
    // The second row belongs to clips[1], so the rows keep the order they were given in and the
    // handler receives the item itself, not its id.
    await view.click(view.all('.clipboard-delete')[1]);
    expect(onDeleteClipboard).toHaveBeenCalledWith(clips[1]);

    // The Clipboard view stays open across the rerender, so only the language, the items and the
    // status change here.
    await view.rerender(<HomeWindow {...props({ locale: 'zh-CN', clips: [], clipboardStatus: 'unavailable' })} />);
    expect(view.get('.home-toolbar-note').textContent).toBe('近 90 天全量 + 10,000 条更早历史，固定项优先');
    expect(view.get('.clipboard-empty-line').textContent).toBe('无法读取系统剪贴板，请检查系统权限后重试。');
  });
});

describe('the editor', () => {
  // Shared start for the editor tests: two Contexts in one category, the Context list shown, and
  // the first row opened. The props are returned so that a test can inspect its mocks, and patch
  // can replace any of them.
  const open = async (patch: Partial<HomeWindowProps> = {}) => {
    const contexts = [context('First', 'Docs'), context('Second', 'Docs')];
    const given = props({ contexts, ...patch });
    view = await renderPage(<HomeWindow {...given} />);
    await view.click(nav(view, 'Context'));
    await view.click(view.all('.context-row')[0]);
    return { given, contexts };
  };
  // Queries the container directly, so a closed editor yields null that can be asserted.
  const editor = () => view!.container.querySelector<HTMLElement>('.stub-editor');

  it('opens a row in edit mode keyed by its id, and closes back to the same list', async () => {
    const { contexts } = await open();
    expect(editor()!.dataset).toMatchObject({ mode: 'edit', key: `edit:${contexts[0].id}`, stage: 'ready', error: 'none' });
    expect(view!.get<HTMLInputElement>('.stub-field').value).toBe('First page');
    // While the editor covers the list, the sidebar marks no Context entry as active, although the
    // list is still the view underneath.
    expect(nav(view!, 'Context').classList.contains('is-active')).toBe(false);
    await view!.click(view!.get('.stub-cancel'));
    expect(rowNames(view!)).toEqual(['First', 'Second']);
  });

  it('closes the editor on Escape in a field, then Home on a second, and does nothing while composing', async () => {
    const { given } = await open();
    // Registered for the bubbling phase, so it hears a key press only if Home's capturing listener
    // lets the event through.
    const laterListener = vi.fn();
    window.addEventListener('keydown', laterListener);
    try {
      const field = view!.get('.stub-field');
      field.focus();
      // Escape during composition belongs to the input method: Home must neither cancel the event
      // nor close anything, and the later listener hears it once.
      const composing = await view!.key('Escape', { target: field, isComposing: true });
      expect([composing.defaultPrevented, editor() !== null, laterListener.mock.calls.length]).toEqual([false, true, 1]);
      const first = await view!.key('Escape', { target: field });
      // The press is consumed and takes away the editor only; Home itself stays open.
      expect([first.defaultPrevented, editor(), given.onClose]).toEqual([true, null, expect.any(Function)]);
      expect(given.onClose).not.toHaveBeenCalled();
      // With no editor open any more, the same key now closes Home.
      await view!.key('Escape');
      expect(given.onClose).toHaveBeenCalledTimes(1);
      // Neither press reached a later listener of the page.
      expect(laterListener).toHaveBeenCalledTimes(1);
    } finally {
      // Runs even after a failed assertion, so the listener does not stay on the window shared by
      // later tests.
      window.removeEventListener('keydown', laterListener);
    }
  });

  // The second case has an empty message, so Home falls back to its own localized text; the
  // error's code is not shown.
  it.each([
    ['with its message', new Error('Context does not exist or was deleted'), 'Context does not exist or was deleted'],
    ['without one', Object.assign(new Error(''), { code: 'x' }), 'Could not update Context'],
  ])('keeps the editor open after a failed save %s', async (_label, failure, shown) => {
    // Assigned when onUpdate runs, because a promise executor is called at once. Until the test
    // calls it the save stays pending, which keeps the saving stage observable.
    let fail!: (error: unknown) => void;
    const onUpdate = vi.fn(() => new Promise<ContextView>((_resolve, reject) => (fail = reject)));
    const { contexts } = await open({ onUpdate });
    await view!.click(view!.get('.stub-save'));
    expect(editor()!.dataset.stage).toBe('saving');
    // A second press while the first save is pending must not send another update.
    await view!.click(view!.get('.stub-save'));
    expect(onUpdate).toHaveBeenCalledTimes(1);
    expect(onUpdate).toHaveBeenCalledWith(contexts[0], SUBMISSION);
    await view!.act(() => fail(failure));
    expect(editor()!.dataset).toMatchObject({ stage: 'ready', error: shown });
    // The next save starts afresh.
    await view!.click(view!.get('.stub-save'));
    // The second save is pending again and the old message is gone as soon as it starts, not only
    // once it ends.
    expect([onUpdate.mock.calls.length, editor()!.dataset.stage, editor()!.dataset.error]).toEqual([2, 'saving', 'none']);
  });

  it('closes the editor after a save and shows the list it was opened from', async () => {
    await open();
    // The default onUpdate resolves straight away, so the save has settled by the time the click
    // returns.
    await view!.click(view!.get('.stub-save'));
    expect(editor()).toBeNull();
    expect(rowNames(view!)).toEqual(['First', 'Second']);
  });

  // Both outcomes are tried because success and failure take separate branches in the save, and
  // each must check that its editor is still the open one.
  it.each([
    ['succeeds', (held: { resolve: (value: ContextView) => void }, current: ContextView) => held.resolve(current)],
    ['fails', (held: { reject: (error: unknown) => void }) => held.reject(new Error('late failure'))],
  ] as const)('leaves a later editor alone when a save of a closed one %s', async (_label, settle) => {
    // Collects the settle functions of every save in call order, so pending[0] belongs to the
    // first Context even after other saves have started.
    const pending: Array<{ resolve: (value: ContextView) => void; reject: (error: unknown) => void }> = [];
    const onUpdate = vi.fn(() => new Promise<ContextView>((resolve, reject) => pending.push({ resolve, reject })));
    const { contexts } = await open({ onUpdate });
    await view!.click(view!.get('.stub-save'));
    expect(editor()!.dataset.stage).toBe('saving');
    // Escape closes the editor without cancelling the running save, whose promise is still held in
    // pending.
    await view!.key('Escape', { target: view!.get('.stub-field') });
    expect(editor()).toBeNull();
    await view!.click(view!.all('.context-row')[1]);
    expect(editor()!.dataset).toMatchObject({ key: `edit:${contexts[1].id}`, stage: 'ready' });
    // Choosing the Context view, opening First, pressing Escape and opening Second raise Home's
    // opening counter to 1, 2, 3 and 4. The save remembers 2, finds 4 and leaves the editor alone.
    // The cast lets one call fit both settle signatures.
    await view!.act(() => settle(pending[0] as never, contexts[0]));
    expect(editor()!.dataset).toMatchObject({ key: `edit:${contexts[1].id}`, stage: 'ready', error: 'none' });
    // The open editor saves on its own.
    await view!.click(view!.get('.stub-save'));
    // The save still pending from the closed editor must not block this one, so the saving mark
    // has to be cleared when an editor opens.
    expect([onUpdate.mock.calls.length, editor()!.dataset.stage]).toEqual([2, 'saving']);
  });

  it('opens the Context it is given at once, and a later one wherever Home is', async () => {
    const contexts = [context('First', 'Docs'), context('Second', 'Code')];
    view = await renderPage(<HomeWindow {...props({ contexts, initialContext: contexts[1] })} />);
    expect(editor()!.dataset.key).toBe(`edit:${contexts[1].id}`);
    await view.click(view.get('.stub-cancel'));
    // A Context given at mount opens over the default view, so closing it reveals the overview and
    // not the Context list.
    expect(view.get('.home-title').textContent).toBe('Overview');
    await view.click(nav(view, 'Clipboard'));
    // A different Context object opens over the Clipboard view too, without any click.
    await view.rerender(<HomeWindow {...props({ contexts, initialContext: contexts[0] })} />);
    expect(editor()!.dataset.key).toBe(`edit:${contexts[0].id}`);
    // Taking the given Context away must not close an editor in which someone may be typing.
    await view.rerender(<HomeWindow {...props({ contexts, initialContext: null })} />);
    expect(editor()!.dataset.key).toBe(`edit:${contexts[0].id}`);
    // A category choice closes it.
    await view.click(view.all('.home-nav-category')[0]);
    expect(editor()).toBeNull();
  });
});

describe('a save that settles after its editor closed, in the page root', () => {
  it('still updates the list and shows its toast, and leaves the editor then open alone', async () => {
    // Raw records as the bridge delivers them; the page root turns them into views when it loads
    // the list.
    const stored = [
      { id: 'c-a', url: 'https://docs.example/a', title: 'A', displayName: 'Alpha', captureMeta: { aiCategory: 'Docs' } },
      { id: 'c-b', url: 'https://docs.example/b', title: 'B', displayName: 'Beta', captureMeta: { aiCategory: 'Docs' } },
    ];
    const fake = createFakeBridge({ replies: { listContexts: ok({ items: stored }) } });
    const root = await mountRoot({ bridge: fake });
    try {
      // The request to show Home arrives as a pushed event, as it does from the desktop side.
      await root.act(() => fake.push('openSurface', 'home'));
      // Clicks inside act so that the updates it causes are flushed before the next step. An index
      // with no element throws, which ends the test at the step that went wrong.
      const click = (selector: string, index = 0) => root.act(() => root.container.querySelectorAll<HTMLElement>(selector)[index].click());
      await click('.home-nav-entry', 1);
      await click('.context-row', 0);
      // Must come before the save is pressed, so that the reply to updateContext stays open until
      // the test resolves it.
      const held = fake.hold('updateContext');
      await click('.stub-save');
      // Waits until the request has reached the bridge and takes its first argument for
      // inspection.
      const [request] = await held.called;
      expect(request).toMatchObject({ id: 'c-a', input: { displayName: 'Edited' } });
      await root.act(() => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })));
      // Escape closed the editor only, so the root still shows Home.
      expect(root.state().layer).toBe('home');
      await click('.context-row', 1);
      // Answers the save for the first Context while the editor of the second is open.
      await root.act(() => held.resolve(ok({ context: { ...stored[0], displayName: 'Edited', updatedAtMs: 5 } })));
      // Home ignores the late result, but the root's update handler still applies it, so the edit
      // is not lost from the list.
      expect(root.state().contexts.map((entry) => entry.name)).toEqual(['Edited', 'Beta']);
      expect(root.state().toast).toMatchObject({ tone: 'success' });
      const editor = root.container.querySelector<HTMLElement>('.stub-editor')!;
      expect(editor.dataset).toMatchObject({ key: 'edit:c-b', stage: 'ready', error: 'none' });
    } finally {
      // This test does not use the shared view variable, so it has to unmount its own root.
      await root.unmount();
    }
  });
});
