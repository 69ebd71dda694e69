/*
 * Renders the organization log into a page and checks what a reader sees: which body each load
 * state gives, how completed, failed and unfinished runs look, both languages, the refresh button
 * and the time text. Stored records pass through `toContextOrganizationRunViews` first, so those
 * cases cover the conversion together with the drawing, while others build views directly with
 * `runView`. Each case draws through `mount`, which records the page in a shared list, and a hook
 * empties that list after every test. `formatRunTime` is also called alone, for times that are
 * awkward to reach through a card.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { actionView, ID_A, ID_B, ID_C, runView, storedMergeRun } from '../../test/page/organization-views';
import { renderPage } from '../../test/page/render';
import type { RenderedPage } from '../../test/page/render';
import type { LoadState } from '../root/root-state';
import { formatRunTime, OrganizationLogView } from './OrganizationLogView';
import type { OrganizationLogViewProps } from './OrganizationLogView';
import { toContextOrganizationRunViews } from './run-views';

/**
 * Pages drawn by the current test, waiting to be unmounted.
 */
const views: RenderedPage[] = [];

// `splice(0)` empties the list while handing over its entries, so a page is not unmounted a second
// time after the next test.
afterEach(async () => {
  for (const view of views.splice(0)) await view.unmount();
});

/**
 * Draws the view with an English, empty, ready log unless overridden; the overrides are spread
 * last so they win. The props come back too, so a test can inspect the `onRefresh` mock.
 */
async function mount(overrides: Partial<OrganizationLogViewProps> = {}) {
  const props: OrganizationLogViewProps = { locale: 'en', runs: [], state: 'ready', onRefresh: vi.fn(async () => []), ...overrides };
  const view = await renderPage(<OrganizationLogView {...props} />);
  views.push(view);
  const root = view.container;
  return {
    props,
    // These helpers search the container at each call, so they see the page as it is then, also
    // after a re-render.
    query: (selector: string) => root.querySelector<HTMLElement>(selector),
    all: (selector: string) => [...root.querySelectorAll<HTMLElement>(selector)],
    // Null means no element matched, which differs from an element with empty text.
    text: (selector: string) => root.querySelector(selector)?.textContent ?? null,
    refresh: () => root.querySelector<HTMLButtonElement>('.organization-refresh')!,
  };
}

// Noon UTC, so the day is the same in every time zone a test machine may have.
const MARCH_14 = Date.UTC(2025, 2, 14, 12, 5);

/** A stored completed run and a stored failed run, as the main process sends the log. */
const storedLog = {
  runs: [
    storedMergeRun(
      { runId: ID_A, kept: ID_A, mergedAway: ID_B, other: ID_C, clipboardKept: 'clipboard-0123456789abcdef0123', clipboardGone: 'clipboard-0123456789abcdef0124' },
      MARCH_14 - 4_000,
      null,
    ),
    {
      runId: ID_B,
      status: 'failed',
      modelName: 'gpt-test',
      sourceCount: 1,
      resultCount: 1,
      mergedCount: 0,
      categoryCount: 0,
      startedAtMs: MARCH_14,
      completedAtMs: MARCH_14,
      error: { code: 'context_organization_conflict', message: 'The library changed during organization. Run it again.' },
      actions: [],
    },
  ],
};

// These cases compare exact text and class names, so a change of wording or of a style class has
// to be made here as well.
describe('the organization log', () => {
  // The last column is either the marker 'cards' or the full text of the one box. Title and hint
  // run together in it, as in "unavailableUse", because `textContent` puts nothing between
  // elements.
  it.each<[string, LoadState, boolean, string]>([
    ['loading with no runs', 'loading', false, 'Loading organization logs…'],
    ['loading with runs', 'loading', true, 'cards'],
    ['failed with runs', 'error', true, 'Organization logs are unavailableUse a desktop build that supports AI content organization.'],
    ['unavailable', 'unavailable', false, 'Organization logs are unavailableUse a desktop build that supports AI content organization.'],
    ['idle before the first load', 'idle', false, 'No organization logs yetRun AI Content Organization from Home and its persisted record will appear here.'],
    ['ready without runs', 'ready', false, 'No organization logs yetRun AI Content Organization from Home and its persisted record will appear here.'],
    ['ready with runs', 'ready', true, 'cards'],
  ])('%s shows one body', async (_case, state, withRuns, body) => {
    // With runs, the log holds the two records of `storedLog`, hence the two cards expected below.
    const log = await mount({ state, runs: withRuns ? toContextOrganizationRunViews(storedLog) : [] });
    const boxes = log.all('.organization-log-box');
    const cards = log.all('.organization-run-card');
    // Both branches also check that the other kind of body is absent, so a box above the cards
    // would fail.
    if (body === 'cards') {
      expect(boxes).toEqual([]);
      expect(cards).toHaveLength(2);
    } else {
      expect(cards).toEqual([]);
      // Comparing the whole array proves that there is exactly one box as well as its text.
      expect(boxes.map((box) => box.textContent)).toEqual([body]);
    }
    // Holds for loading with and without cards: a reload keeps the old cards, but the button is
    // disabled and its icon spins.
    const loading = state === 'loading';
    expect(log.refresh().disabled).toBe(loading);
    expect(log.refresh().querySelector('i')!.className).toBe(loading ? 'fa-solid fa-circle-notch fa-spin' : 'fa-solid fa-rotate');
  });

  it('draws the stored log: names, badges, model, time, counts, the paragraph and the actions of completed runs', async () => {
    const log = await mount({ runs: toContextOrganizationRunViews(storedLog) });
    expect(log.query('section')!.getAttribute('aria-label')).toBe('AI content organization logs');
    expect(log.text('h2')).toBe('Organization logs');
    const [completed, failed] = log.all('.organization-run-card');
    expect(completed.className).toBe('organization-run-card tone-success');
    expect(completed.querySelector('.organization-run-badge')!.textContent).toBe('Success');
    // The fallback label is expected here, so the first record has to reach the card without a
    // model name; the failed one below shows its own.
    expect(completed.querySelector('.organization-run-model strong')!.textContent).toBe('Configured model');
    // Only the date is compared, since the hour depends on the time zone of the machine.
    expect(completed.querySelector('.organization-run-time')!.textContent).toContain('Mar 14');
    expect(completed.querySelector('.organization-run-counts')!.textContent).toBe('3 Contexts · 2 Clipboard');
    // The counts are put into fixed wording, so "1 Contexts" is the expected text.
    expect(completed.querySelector('.organization-run-text')!.textContent).toBe('2 Contexts categorized; 1 Contexts and 1 Clipboard items merged.');
    const details = completed.querySelector('details')!;
    expect(details.open).toBe(false);
    // The 4 is the action count from its own span, directly behind the label.
    expect(details.querySelector('summary')!.textContent).toBe('View organization actions4');
    // The log passes no name map. The merge sources are therefore bare ids, and when all of them
    // have the id form `leftSide` gives their count, "2 Contexts", instead of listing them.
    expect([...details.querySelectorAll('.organization-action-line')].map((line) => line.textContent)).toEqual([
      '2 Contexts → Research notes',
      'Research notes → Research',
      'Travel plans → Travel',
      '2 identical Clipboard items → 1 local item',
    ]);

    expect(failed.className).toBe('organization-run-card tone-error');
    expect(failed.querySelector('.organization-run-badge')!.textContent).toBe('Failed');
    expect(failed.querySelector('.organization-run-badge i')!.className).toBe('fa-solid fa-triangle-exclamation');
    expect(failed.querySelector('.organization-run-model strong')!.textContent).toBe('gpt-test');
    // The record holds its error as an object with code and message; the card shows only the
    // message.
    expect(failed.querySelector('.organization-run-text')!.textContent).toBe('The library changed during organization. Run it again.');
    expect(failed.querySelector('details')).toBeNull();
  });

  // A status other than completed or failed gets the running badge, but only 'running' itself
  // spins. 'paused' stands for such a status.
  it.each([
    ['running', 'fa-solid fa-circle-notch fa-spin'],
    ['paused', 'fa-solid fa-circle-notch'],
  ])('a run whose status is %s reads Running, its notch %s', async (status, icon) => {
    const log = await mount({ runs: [runView({ status, startedAtMs: MARCH_14, totalContexts: 1, totalClipboard: 1, summary: 'Working.' })] });
    const card = log.query('.organization-run-card')!;
    expect(card.className).toBe('organization-run-card tone-running');
    expect(card.querySelector('.organization-run-badge')!.textContent).toBe('Running');
    expect(card.querySelector('.organization-run-badge i')!.className).toBe(icon);
    expect(card.querySelector('.organization-run-counts')!.textContent).toBe('1 Contexts · 1 Clipboard');
    expect(card.querySelector('.organization-run-text')!.textContent).toBe('Working.');
  });

  // Repeats the stored log in Chinese, including the fallback for the model name and the date
  // form.
  it('speaks Chinese', async () => {
    const log = await mount({ locale: 'zh-CN', runs: toContextOrganizationRunViews(storedLog) });
    expect(log.query('section')!.getAttribute('aria-label')).toBe('大模型内容整理日志');
    expect(log.text('.organization-panel-lede')).toBe('展示 SQLite 中持久化的 Context 分类、Context 合并与本地 Clipboard 合并记录。');
    expect(log.text('.organization-refresh')).toBe('刷新');
    const completed = log.query('.organization-run-card')!;
    expect(completed.querySelector('.organization-run-badge')!.textContent).toBe('成功');
    expect(completed.querySelector('.organization-run-model strong')!.textContent).toBe('已配置模型');
    expect(completed.querySelector('.organization-run-time')!.textContent).toContain('3月14日');
    expect(completed.querySelector('.organization-run-counts')!.textContent).toBe('3 个 Context · 2 条 Clipboard');
    expect(completed.querySelector('.organization-run-text')!.textContent).toBe('分类 2 个 Context，合并 1 个 Context 与 1 条 Clipboard。');
    expect(completed.querySelector('summary')!.textContent).toBe('查看整理动作4');
    // The second badge belongs to the failed run, as the cards keep the order of the log.
    expect(log.all('.organization-run-badge')[1].textContent).toBe('失败');
  });

  it('refreshes on a click', async () => {
    const log = await mount();
    // `act` lets the updates caused by the click finish before the checks.
    await act(async () => log.refresh().click());
    expect(log.props.onRefresh).toHaveBeenCalledTimes(1);
    // Called without arguments: this fails if the button hands its click event on to `onRefresh`.
    expect(log.props.onRefresh).toHaveBeenCalledWith();
  });

  // Names that are already text pass through unchanged, since without a map `resolveContextName`
  // returns the value itself.
  it('shows actions in the log with the names their views carry', async () => {
    const log = await mount({ runs: [runView({ status: 'completed', actions: [actionView({ contextName: 'Docs', category: 'Work' })] })] });
    expect(log.text('.organization-action-line')).toBe('Docs → Work');
  });
});

describe('formatRunTime', () => {
  // In the first row the start lies 86,400,000 ms, one day, before the end, so using the start
  // would give Mar 13 and fail. An end of null, 0 or undefined gives way to the start. 1e300 is
  // finite and passes the number check, but no date can hold it, so formatting throws and the text
  // falls back.
  it.each<[string, number | null, number | null | undefined, string, string]>([
    ['the end', MARCH_14 - 86_400_000, MARCH_14, 'en', 'Mar 14'],
    ['the start without an end', MARCH_14, null, 'en', 'Mar 14'],
    ['the start when the end is 0', MARCH_14, 0, 'en', 'Mar 14'],
    ['the start of a record without an end', MARCH_14, undefined, 'en', 'Mar 14'],
    ['in Chinese', MARCH_14, null, 'zh-CN', '3月14日'],
    ['neither time', null, null, 'en', 'Unknown time'],
    ['neither time in Chinese', null, null, 'zh-CN', '时间未知'],
    ['a time beyond the calendar', 1e300, null, 'en', 'Unknown time'],
  ])('shows %s', (_case, startedAtMs, completedAtMs, locale, expected) => {
    // The cast lets an undefined end through, which the view's type does not allow.
    const text = formatRunTime({ startedAtMs, completedAtMs: completedAtMs as number | null }, locale);
    // An expected text with a digit is a date and is only searched for, as a clock time follows
    // it; the fallback texts have no digit and must match in full.
    if (/\d/.test(expected)) expect(text).toContain(expected);
    else expect(text).toBe(expected);
  });

  it('gives hour and minute as two digits each', () => {
    // Read in local time because the formatter uses it too: 12:05 UTC keeps minute 05 in a zone of
    // whole hours, but is 17:35 at an offset of 5:30.
    const minutes = new Date(MARCH_14).getMinutes();
    expect(formatRunTime({ startedAtMs: MARCH_14, completedAtMs: null }, 'en')).toMatch(new RegExp(`\\d{2}:${String(minutes).padStart(2, '0')}`));
  });
});
