/*
 * Renders the organization panel and its action line into a DOM and reads back classes, roles and
 * text. Panel cases go through one helper that holds the current properties and merges each update
 * into them, so a case can replay the order in which a start, its status and its progress arrive.
 * Action lines are rendered alone, with or without a map of Context names. Both ways register
 * their page in one shared list, which is emptied after each test.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { actionView, ID_A, ID_B, runView, statusView } from '../../test/page/organization-views';
import { renderPage } from '../../test/page/render';
import type { RenderedPage } from '../../test/page/render';
import { PageFailure } from '../bridge-reply';
import type { ContextView } from '../view-models/context-view';
import { HomeOrganizationPanel } from './HomeOrganizationPanel';
import type { HomeOrganizationPanelProps } from './HomeOrganizationPanel';
import { OrganizationActionItem } from './OrganizationActionItem';
import type { ContextOrganizationActionView } from './run-views';

/**
 * Pages rendered by the current test and not yet unmounted.
 */
const views: RenderedPage[] = [];

/**
 * Cases render through this function and not through renderPage directly; a page that skips it
 * would stay mounted into the next test.
 */
async function render(element: Parameters<typeof renderPage>[0]): Promise<RenderedPage> {
  const view = await renderPage(element);
  views.push(view);
  return view;
}

afterEach(async () => {
  // splice(0) hands over the pages and empties the list in one step, so a later test does not
  // unmount the same page again.
  for (const view of views.splice(0)) await view.unmount();
});

/**
 * Just the id and the name are filled in, hence the cast through unknown. They are what turns an
 * id in an action into a readable name.
 */
const contexts = [
  { id: ID_A, name: 'Alpha docs' },
  { id: ID_B, name: 'Bravo notes' },
] as unknown as ContextView[];

/**
 * Builds new mocks on each call, so the call counts of one case do not leak into another. The
 * values describe an idle panel: status ready, no run to show.
 */
function defaults(): HomeOrganizationPanelProps {
  return {
    locale: 'en',
    contexts,
    status: statusView(),
    statusState: 'ready',
    progress: null,
    onStart: vi.fn(async () => null),
    onOpenModelSettings: vi.fn(),
  };
}

/** Mounts the panel; `update` re-renders it with changed properties, as the root would. */
async function mount(overrides: Partial<HomeOrganizationPanelProps> = {}) {
  // Reassigned by update, which is why the helper hands out props as a function: a copy taken at
  // mount would go stale after the first change.
  let props = { ...defaults(), ...overrides };
  const view = await render(<HomeOrganizationPanel {...props} />);
  const root = view.container;
  const query = (selector: string) => root.querySelector<HTMLElement>(selector);
  // Looked up at each use, so a case does not hold on to an element that a redraw has replaced.
  const button = () => query('.organization-start') as HTMLButtonElement;
  return {
    props: () => props,
    query,
    button,
    all: (selector: string) => [...root.querySelectorAll<HTMLElement>(selector)],
    text: (selector: string) => query(selector)?.textContent ?? null,
    // Changes add up: a property set by an earlier update or by the overrides stays until a later
    // update names it.
    async update(changes: Partial<HomeOrganizationPanelProps>) {
      props = { ...props, ...changes };
      await view.rerender(<HomeOrganizationPanel {...props} />);
    },
    async click() {
      // The async act lets React apply the state changes of the click, and those of a start that
      // settles at once, before the next assertion reads the DOM.
      await act(async () => button().click());
    },
  };
}

type Mounted = Awaited<ReturnType<typeof mount>>;

/**
 * Turns each step into "mark:state". A mark without text is written as check, so a finished step
 * gives "check:done" and a second step in progress gives "2:active". The whole row can then be
 * compared as one array.
 */
const phaseMarks = (panel: Mounted) =>
  panel.all('.organization-phase').map((step) => {
    const state = ['done', 'active', 'waiting'].find((name) => step.classList.contains(`is-${name}`));
    return `${step.querySelector('.organization-phase-mark')!.textContent || 'check'}:${state}`;
  });

/**
 * One more than the eight lines the panel lists, so exactly one is left for the hint. The actions
 * carry an id as the Context name, so a readable line also proves the lookup in contexts.
 */
const nineActions = Array.from({ length: 9 }, (_, index) => actionView({ id: `category-${index}`, contextName: ID_A, category: `Topic ${index}` }));

describe('the organization panel', () => {
  // Each row states all seven visible facts, so a change that fixes one state and disturbs another
  // shows up. Two rows deserve care. With the status ready and no model, the guide takes the place
  // of the progress even though a completed run is present. While the status is loading, the same
  // missing model raises no guide and the button just waits. A run known from the status alone is
  // enough to disable the button and show progress.
  it.each<[string, Partial<HomeOrganizationPanelProps>, { label: string; icon: string; disabled: boolean; primary: boolean; guide: boolean; alert: boolean; progress: boolean }]>([
    ['unavailable', { statusState: 'unavailable', status: statusView({ available: false, modelConfigured: null }) }, { label: 'Start', icon: 'fa-wand-magic-sparkles', disabled: true, primary: true, guide: false, alert: true, progress: false }],
    [
      'ready without a model, a run view beside it',
      { status: statusView({ modelConfigured: false }), progress: runView({ status: 'completed', phase: 'completed' }) },
      { label: 'Configure model', icon: 'fa-gear', disabled: false, primary: false, guide: true, alert: false, progress: false },
    ],
    ['ready, model unknown', { status: statusView({ modelConfigured: null }) }, { label: 'Start', icon: 'fa-wand-magic-sparkles', disabled: false, primary: true, guide: false, alert: false, progress: false }],
    ['loading, model unknown', { statusState: 'loading', status: statusView({ modelConfigured: false }) }, { label: 'Checking…', icon: 'fa-wand-magic-sparkles', disabled: true, primary: true, guide: false, alert: false, progress: false }],
    ['a failed status request', { statusState: 'error' }, { label: 'Start', icon: 'fa-wand-magic-sparkles', disabled: false, primary: true, guide: false, alert: false, progress: false }],
    [
      'a run reported running by the status',
      { status: statusView({ running: true, run: runView({ phase: 'classifying' }) }) },
      { label: 'Organizing…', icon: 'fa-circle-notch', disabled: true, primary: true, guide: false, alert: false, progress: true },
    ],
    ['a completed run', { progress: runView({ status: 'completed', phase: 'completed' }) }, { label: 'Run again', icon: 'fa-wand-magic-sparkles', disabled: false, primary: true, guide: false, alert: false, progress: true }],
    ['a failed run', { progress: runView({ status: 'failed', phase: 'failed', error: 'x' }) }, { label: 'Start', icon: 'fa-wand-magic-sparkles', disabled: false, primary: true, guide: false, alert: false, progress: true }],
  ])('%s', async (_case, props, expected) => {
    const panel = await mount(props);
    const icon = panel.button().querySelector('i')!;
    // Compared as one object, so a failing case prints the complete state of the panel. The icon
    // search skips the style class and the spin class, which leaves the name of the glyph.
    expect({
      label: panel.button().textContent,
      icon: [...icon.classList].find((name) => name.startsWith('fa-') && name !== 'fa-solid' && name !== 'fa-spin'),
      disabled: panel.button().disabled,
      primary: panel.button().classList.contains('organization-button-primary'),
      guide: panel.query('.organization-notice.tone-info[role="status"]') !== null,
      alert: panel.query('.organization-notice.tone-warning[role="alert"]') !== null,
      progress: panel.query('.organization-progress') !== null,
    }).toEqual(expected);
    // The spin class is left out of the icon name above, so it is checked here: it belongs to the
    // organizing state and to no other row.
    expect(icon.classList.contains('fa-spin')).toBe(expected.icon === 'fa-circle-notch');
    if (expected.alert) expect(panel.text('.tone-warning')).toBe('AI content organization is unavailable in this runtime.');
    if (expected.guide) expect(panel.text('.tone-info')).toBe('First open Settings > Models and save a working model, Endpoint, and API Key.');
  });

  it('names itself by its title and draws its texts in Chinese', async () => {
    const panel = await mount({ locale: 'zh-CN', status: statusView({ modelConfigured: false }) });
    const section = panel.query('section')!;
    // Follows the label reference to the element it names, so a dangling id fails here. The id is
    // escaped because it may hold characters that a selector would read as syntax.
    expect(panel.query(`#${CSS.escape(section.getAttribute('aria-labelledby')!)}`)!.textContent).toBe('大模型内容整理');
    expect(panel.text('.organization-panel-lede')).toBe('仅在你点击后运行：本机合并相同 Clipboard 内容，大模型只为 Context 分类。');
    expect(panel.button().textContent).toBe('配置大模型');
    expect(panel.text('.tone-info')).toBe('请先前往 Settings > 大模型，保存可用的模型、Endpoint 与 API Key。');
    // The same mounted panel changes its language, which shows that its texts are picked at each
    // draw.
    await panel.update({ locale: 'en' });
    expect(panel.button().textContent).toBe('Configure model');
  });

  it('opens the model settings instead of starting while a model is needed', async () => {
    const panel = await mount({ status: statusView({ modelConfigured: false }) });
    await panel.click();
    expect(panel.props().onOpenModelSettings).toHaveBeenCalledTimes(1);
    // The button has two meanings, and while a model is needed a click must not reach the start.
    expect(panel.props().onStart).not.toHaveBeenCalled();
  });

  // The default status raises no guide by itself, as the rows of the table above show. Here the
  // guide therefore comes from the code of the failure, and the message is shown beside it.
  it.each([
    ['model_auth_failed', 'The model endpoint rejected the API key.'],
    ['context_organization_model_unconfigured', 'Configure a model first.'],
  ])('after a start failing with %s shows the guide and the message until a model is configured', async (code, message) => {
    const onStart = vi.fn(async () => {
      throw new PageFailure(message, code);
    });
    // A completed run is present from the beginning, so its missing progress after the click is
    // the work of the guide and not of an empty view.
    const panel = await mount({ onStart, progress: runView({ status: 'completed', phase: 'completed' }) });
    await panel.click();
    expect(onStart).toHaveBeenCalledTimes(1);
    expect(panel.button().textContent).toBe('Configure model');
    expect(panel.query('.tone-info')).not.toBeNull();
    expect(panel.query('.organization-progress')).toBeNull();
    expect(panel.text('.organization-notice.tone-danger[role="alert"]')).toBe(message);

    // While the status reloads the forced guide keeps its gear.
    await panel.update({ statusState: 'loading' });
    // The label follows the loading status while the icon follows the forced guide. In the table
    // above, loading without a failed start shows the wand instead.
    expect(panel.button().textContent).toBe('Checking…');
    expect(panel.button().querySelector('i')!.classList.contains('fa-gear')).toBe(true);
    // The reload first confirms that no model is set and then reports one. After that the guide is
    // gone, and the completed run that was hidden behind it decides the label again.
    await panel.update({ statusState: 'ready', status: statusView({ modelConfigured: false }) });
    await panel.update({ status: statusView({ modelConfigured: true }) });
    expect(panel.button().textContent).toBe('Run again');
    expect(panel.query('.tone-info')).toBeNull();
    expect(panel.query('.organization-progress')).not.toBeNull();
  });

  it('keeps the guide off for other failures and shows the fallback text for a failure without a message', async () => {
    // This code is not one of the two that ask for a model, so the button keeps its start label.
    // The empty message is what brings up the fallback text.
    const panel = await mount({ onStart: vi.fn(async () => Promise.reject(new PageFailure('', 'context_organization_in_progress'))) });
    await panel.click();
    expect(panel.button().textContent).toBe('Start');
    expect(panel.query('.tone-info')).toBeNull();
    expect(panel.text('.tone-danger')).toBe('Could not start organization');
    // No new start happens here. The fallback changes with the language, so it is chosen when
    // drawn and not stored as text at the time of the failure.
    await panel.update({ locale: 'zh-CN' });
    expect(panel.text('.tone-danger')).toBe('内容整理启动失败');
  });

  it('while the start waits: disabled, Organizing…, step 1 active without a run, one start only; then follows the events', async () => {
    // Assigned when the panel calls onStart, so it may be called only after a click. It keeps the
    // start pending for as long as the case needs.
    let finish!: () => void;
    const onStart = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const panel = await mount({ onStart });
    // Two clicks before the page redraws still start one run.
    await act(async () => {
      panel.button().click();
      panel.button().click();
    });
    // This click comes after the redraw, when the button is disabled and the DOM ignores it. The
    // two clicks above come before that, so the disabled attribute alone could not have stopped
    // the second one.
    await panel.click();
    expect(onStart).toHaveBeenCalledTimes(1);
    expect(panel.button().disabled).toBe(true);
    expect(panel.button().textContent).toBe('Organizing…');
    // No run view has arrived yet; the pending start alone puts the first step in progress.
    expect(phaseMarks(panel)).toEqual(['1:active', '2:waiting', '3:waiting', '4:waiting']);

    await panel.update({ progress: runView({ phase: 'merging' }) });
    // Progress now decides the steps: those before the current phase are done, those after it
    // wait.
    expect(phaseMarks(panel)).toEqual(['check:done', '2:active', '3:waiting', '4:waiting']);
    await panel.update({ progress: runView({ phase: 'applying' }) });
    // The phase jumps from the second step to the fourth, and the skipped third counts as done.
    // The marks come from the position of the phase, not from a record of the phases seen.
    expect(phaseMarks(panel)).toEqual(['check:done', 'check:done', 'check:done', '4:active']);
    await panel.update({ progress: runView({ status: 'completed', phase: 'completed', categorizedCount: 2, mergedCount: 1, clipboardMergedCount: 1 }) });
    expect(phaseMarks(panel)).toEqual(['check:done', 'check:done', 'check:done', 'check:done']);
    // The run is reported complete while the start call is still pending. The button waits for the
    // call, so a second run cannot be started between the two.
    expect(panel.button().textContent).toBe('Organizing…');

    // Resolving the promise inside act lets the release of the button be drawn before it is read.
    await act(async () => finish());
    expect(panel.button().disabled).toBe(false);
    expect(panel.button().textContent).toBe('Run again');
    // The counts of the last progress view fill the sentence: 2 categorized, 1 Context and 1
    // Clipboard item merged.
    expect(panel.text('.organization-result.tone-success')).toBe('Complete: 2 Contexts categorized; 1 Contexts and 1 Clipboard items merged.');
  });

  // The rows fix which text wins. A completed run shows its summary, else a sentence made from its
  // counts. A failed run shows its error even when a summary is present, then the summary, then a
  // general text.
  it.each<[string, Partial<ReturnType<typeof runView>>, string, string]>([
    ['a completed run with its summary', { status: 'completed', phase: 'completed', summary: 'All tidy.' }, '.tone-success', 'All tidy.'],
    ['a completed run in Chinese', { status: 'completed', phase: 'completed', categorizedCount: 1 }, '.tone-success', '整理完成：1 个 Context 已分类，合并 0 个 Context 与 0 条 Clipboard。'],
    ['a failed run with its error', { status: 'failed', phase: 'failed', error: 'The library changed during organization.', summary: 's' }, '.tone-danger[role="alert"]', 'The library changed during organization.'],
    ['a failed run with a summary only', { status: 'failed', phase: 'failed', summary: 'Stopped.' }, '.tone-danger', 'Stopped.'],
    ['a failed run with neither', { status: 'failed', phase: 'failed' }, '.tone-danger', 'Organization failed. Review the log and try again.'],
  ])('the result line of %s', async (label, run, selector, text) => {
    // The language is read from the name of the case, so a renamed row must keep the word Chinese
    // to be drawn in it.
    const panel = await mount({ progress: runView(run), locale: label.includes('Chinese') ? 'zh-CN' : 'en' });
    expect(panel.text(`.organization-result${selector}`)).toBe(text);
    // A failed run leaves no step done or in progress; the marks do not tell how far it came.
    if (run.status === 'failed') expect(phaseMarks(panel)).toEqual(['1:waiting', '2:waiting', '3:waiting', '4:waiting']);
  });

  it('lists eight of nine actions with the way to the log, open while organizing and closed when done', async () => {
    // Status and progress both describe a run under way, and both are changed together below to
    // end it.
    const panel = await mount({ status: statusView({ running: true }), progress: runView({ phase: 'classifying', actions: nineActions }) });
    // Reads the element anew each time, so that open is checked on the node now in the page.
    const details = () => panel.query('details.organization-actions') as HTMLDetailsElement;
    expect(details().open).toBe(true);
    // The title and the count are read as one text content, which puts no space between them.
    expect(panel.text('.organization-actions-summary')).toBe('Organization actions9 actions');
    expect(panel.all('.organization-action')).toHaveLength(8);
    expect(panel.text('.organization-action-line')).toBe('Alpha docs → Topic 0');
    // Nine actions less the eight listed leave 1. The number is what remains, not the total.
    expect(panel.text('.organization-actions-more')).toBe('1 more actions are available in Settings > Logs.');

    // The actions stay the same, so the closing follows from the end of the run and not from an
    // empty list.
    await panel.update({ status: statusView({ running: false }), progress: runView({ status: 'completed', phase: 'completed', actions: nineActions }) });
    expect(details().open).toBe(false);
    await panel.update({ locale: 'zh-CN' });
    expect(panel.text('.organization-actions-more')).toBe('另有 1 项记录可在 Settings > 日志中查看。');
    expect(panel.text('.organization-actions-count')).toBe('9 项');
  });

  it('shows the status run when there is no progress view, and no disclosure without actions', async () => {
    // Progress is null by default here, so the run inside the status supplies both the result line
    // and the label of the button.
    const panel = await mount({ status: statusView({ run: runView({ status: 'completed', phase: 'completed', summary: 'Done earlier.' }) }) });
    expect(panel.text('.organization-result')).toBe('Done earlier.');
    expect(panel.query('details')).toBeNull();
    expect(panel.button().textContent).toBe('Run again');
  });
});

describe('an organization action line', () => {
  // Stands in for the names known to the panel. Rows that pass undefined draw the line as the log
  // does, where ids cannot be turned into names.
  const names = new Map([
    [ID_A, 'A'],
    [ID_B, 'B'],
  ]);

  async function line(action: ContextOrganizationActionView, contextNames?: ReadonlyMap<string, string>, locale = 'en') {
    // The item is drawn inside a list because its root element is a list item.
    const view = await render(
      <ul>
        <OrganizationActionItem action={action} locale={locale} contextNames={contextNames} />
      </ul>,
    );
    const item = view.container.querySelector('li')!;
    // Takes direct children only. A nested span, such as one around the arrow, would otherwise
    // repeat text that its parent already contains.
    const texts = [...item.querySelectorAll('.organization-action-body > span')].map((span) => span.textContent);
    const icon = [...item.querySelector('.organization-action-icon i')!.classList].find((name) => name !== 'fa-solid');
    return { type: item.className, icon, texts };
  }

  // The extra fields come last, so a row can clear the target name that is preset here.
  const merge = (sources: string[], extra: Partial<ContextOrganizationActionView> = {}) => actionView({ type: 'merge', sources, targetName: 'T', ...extra });

  // Names decide how sources read. With a map, a known id becomes its name and an unknown one
  // stays visible as the id. Without a map, two ids become the count "2 Contexts", also when one
  // is in upper case, while plain names are joined as they are. For a category, a target equal to
  // the Context name gives way to the category (Docs → Work), but a different target wins (Docs →
  // Shelf). A merge keeps its target even when it equals the Context name.
  it.each<[string, ContextOrganizationActionView, ReadonlyMap<string, string> | undefined, string[]]>([
    ['a merge of two named Contexts', merge([ID_A, ID_B]), names, ['Context merge', 'A + B → T']],
    ['a merge after B was merged away', merge([ID_A, ID_B]), new Map([[ID_A, 'A']]), ['Context merge', `A + ${ID_B} → T`]],
    ['a merge of ids in the log', merge([ID_A, ID_B.toUpperCase()]), undefined, ['Context merge', '2 Contexts → T']],
    ['a merge of names without ids', merge(['Docs', 'Docs copy']), undefined, ['Context merge', 'Docs + Docs copy → T']],
    ['a merge without sources or target', merge([], { targetName: '', contextName: ID_A }), names, ['Context merge', 'A → Organized']],
    ['a merge without anything', merge([], { targetName: '' }), undefined, ['Context merge', 'Multiple Contexts → Organized']],
    ['a category made from an event', actionView({ contextName: ID_B, category: 'Research' }), names, ['Context category', 'B → Research']],
    ['a stored category in the log', actionView({ contextName: 'Docs', targetName: 'Docs', category: 'Work' }), undefined, ['Context category', 'Docs → Work']],
    ['a category with a target of its own', actionView({ contextName: 'Docs', targetName: 'Shelf', category: 'Work' }), undefined, ['Context category', 'Docs → Shelf']],
    ['a merge into a target of the same name', merge([], { contextName: 'Docs', targetName: 'Docs', category: 'Work' }), undefined, ['Context merge', 'Docs → Docs']],
    ['a category without a name', actionView({}), undefined, ['Context category', 'Context → Organized']],
    [
      'a Clipboard merge with occurrences',
      actionView({ type: 'clipboard-merge', sources: ['clip-1', 'clip-2'], occurrenceCount: 3, description: 'Kept the newest.' }),
      undefined,
      ['Clipboard merge', '2 identical Clipboard items → 1 local item', '3 total occurrences; content was not sent to the model.', 'Kept the newest.'],
    ],
    ['a Clipboard merge without occurrences', actionView({ type: 'clipboard-merge', sources: ['clip-1', 'clip-2'] }), undefined, ['Clipboard merge', '2 identical Clipboard items → 1 local item']],
  ])('%s', async (_case, action, contextNames, texts) => {
    const drawn = await line(action, contextNames);
    // Compares the full list, so an optional line that should be absent, such as the occurrences,
    // fails the case when it is drawn.
    expect(drawn.texts).toEqual(texts);
    expect(drawn.type).toBe(`organization-action type-${action.type}`);
    // The table holds one icon for each of the three action types; a type added later yields
    // undefined here until it gets an entry.
    expect(drawn.icon).toBe({ merge: 'fa-layer-group', 'clipboard-merge': 'fa-clipboard', category: 'fa-folder' }[action.type]);
  });

  it('speaks Chinese and hides the arrow from assistive technology', async () => {
    // No names are passed, so the two ids are counted in Chinese too, as in the log.
    expect((await line(merge([ID_A, ID_B]), undefined, 'zh-CN')).texts).toEqual(['Context 合并', '2 个 Context → T']);
    expect((await line(actionView({ type: 'clipboard-merge', sources: ['x', 'y'], occurrenceCount: 4 }), undefined, 'zh-CN')).texts).toEqual([
      'Clipboard 合并',
      '2 条相同 Clipboard → 1 条本地记录',
      '累计出现 4 次；内容未发送给模型。',
    ]);
    // An action with neither a Context name nor a category still gives a full line, with a general
    // word on both sides of the arrow.
    expect((await line(actionView({}), undefined, 'zh-CN')).texts).toEqual(['Context 分类', 'Context → 已整理']);
    const view = await render(<OrganizationActionItem action={merge([ID_A])} locale="en" />);
    // The arrow remains part of the text content compared above, so its hiding has to be read from
    // the attribute.
    expect(view.container.querySelector('.organization-action-arrow')!.getAttribute('aria-hidden')).toBe('true');
  });
});
