// The Home organization panel and the Settings organization log in the built
// page in Debian's chromium, over the fake bridge (and as the browser demo).
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fail, ok } from '../page/fake-bridge';
import type { FakeBridgeOptions } from '../page/fake-bridge';
import { storedMergeRun } from '../page/organization-views';
import { pushBridgeEvent, saveScreenshot, usePageSuite } from './page-harness';

// One chromium for the file; each test's page must end without page errors.
const suite = usePageSuite();

/**
 * Pads n as hex to twelve digits, so id(1) ends in 000000000001 and id(10) in 00000000000a.
 * Different numbers give different ids, and a test can name an expected id instead of copying it.
 */
const id = (n: number) => `6a1d5e2c-3b4f-4c8d-9e0f-${n.toString(16).padStart(12, '0')}`;
const A = id(1);
const B = id(2);
const C = id(3);
/**
 * Shared by the stored run and every event from progressEvent, so they all describe one and the
 * same run.
 */
const RUN = '9b2f4c1e-7d3a-4e5b-8c6d-0a1b2c3d4e5f';
const CLIP_KEPT = 'clipboard-0123456789abcdef0123';
const CLIP_GONE = 'clipboard-0123456789abcdef0456';
/**
 * Date.UTC counts months from zero, so the 2 is March. A fixed start keeps the fixture times
 * independent of the clock and the time zone.
 */
const STARTED = Date.UTC(2025, 2, 14, 9, 30);

/**
 * A and B have the same url and differ in name and age, which makes them the pair to merge. C has
 * a url of its own and comes through the run unmerged.
 */
const contextsBefore = [
  { id: A, url: 'https://example.com/research', displayName: 'Research notes', updatedAtMs: STARTED - 1_000 },
  { id: B, url: 'https://example.com/research', displayName: 'Research notes (old)', updatedAtMs: STARTED - 5_000 },
  { id: C, url: 'https://example.com/travel', displayName: 'Travel plans', updatedAtMs: STARTED - 2_000 },
];

/**
 * One object serves as the payload of the completed event, the answer to the start request, the
 * reply of the run list and the first card of the log, so these cannot disagree with each other.
 */
const storedRun = storedMergeRun({ runId: RUN, kept: A, mergedAway: B, other: C, clipboardKept: CLIP_KEPT, clipboardGone: CLIP_GONE }, STARTED);

/**
 * The status follows from the phase: 'completed' and 'failed' stand for themselves, and a phase
 * such as 'classifying' gives 'running'. Adding the sequence to the start time makes later events
 * carry later times.
 */
const progressEvent = (sequence: number, phase: string, detail: Record<string, unknown> = {}) => ({
  runId: RUN,
  sequence,
  phase,
  status: phase === 'completed' || phase === 'failed' ? phase : 'running',
  atMs: STARTED + sequence,
  detail,
});

/**
 * The tests push these by index, which is the sequence minus one, so inserting an event shifts
 * every use. The counts have to agree: 3 sources less 1 merged leave 2 results, the same 2 that
 * classifying totals. The 4 actions of the applying phase are one Context merge, one Clipboard
 * merge and two categories.
 */
const runEvents = [
  progressEvent(1, 'preparing'),
  progressEvent(2, 'merging', {
    sourceCount: 3,
    resultCount: 2,
    mergedCount: 1,
    clipboardSourceCount: 2,
    clipboardResultCount: 1,
    clipboardMergedCount: 1,
    groups: [
      { targetContextId: A, targetDisplayName: 'Research notes', sourceContextIds: [A, B], removedContextIds: [B] },
      { targetContextId: C, targetDisplayName: 'Travel plans', sourceContextIds: [C], removedContextIds: [] },
    ],
    clipboardGroups: [{ targetClipboardId: CLIP_KEPT, sourceClipboardIds: [CLIP_KEPT, CLIP_GONE], removedClipboardIds: [CLIP_GONE], occurrenceCount: 2 }],
  }),
  progressEvent(3, 'classifying', { completed: 0, total: 2 }),
  progressEvent(4, 'classifying', {
    completed: 2,
    total: 2,
    assignments: [
      { id: A, category: 'Research' },
      { id: C, category: 'Travel' },
    ],
  }),
  progressEvent(5, 'applying', { actionCount: 4 }),
  progressEvent(6, 'completed', { run: storedRun }),
];

/**
 * A model is set and nothing has run yet: the state in which the button reads Start.
 */
const configured = { status: { modelConfigured: true, running: false, run: null } };

/**
 * The replies are scripted as the page opens, ahead of its first requests. The surface event waits
 * until the page has called rendererReady, and the returned page already shows the panel.
 */
async function openHome(bridge: FakeBridgeOptions, viewport?: { width: number; height: number }): Promise<Page> {
  const { page } = await suite.open({ bridge, viewport });
  await page.waitForFunction(() => (globalThis as unknown as { __fakeBridge: { names(): string[] } }).__fakeBridge.names().includes('rendererReady'));
  await pushBridgeEvent(page, 'openSurface', 'home');
  await page.locator('.organization-panel').waitFor();
  return page;
}

/** Holds the next start request in the page, to be answered by `answerStart`. */
function holdStart(page: Page): Promise<void> {
  return page.evaluate(() => {
    const scope = globalThis as unknown as { __fakeBridge: { hold(member: string): unknown }; __heldStart: unknown };
    // The handle stays on the page's global object because its resolve function cannot be passed
    // out of evaluate. Call this before the click on Start, or that request gets the ordinary
    // reply and nothing is left to hold.
    scope.__heldStart = scope.__fakeBridge.hold('startContextOrganization');
  });
}

/**
 * Needs an earlier holdStart on the same page, since it resolves the handle stored there. Until it
 * is called the start request stays pending, which lets a test push events in the middle of a run.
 */
function answerStart(page: Page, reply: unknown): Promise<void> {
  return page.evaluate((value) => (globalThis as unknown as { __heldStart: { resolve(reply: unknown): void } }).__heldStart.resolve(value), reply);
}

/**
 * Changes what the fake bridge answers from now on, for a page that is already open. evaluate
 * takes a single argument, so the member and its reply travel as a pair.
 */
function setReply(page: Page, member: string, reply: unknown): Promise<void> {
  return page.evaluate(
    ([name, value]) => (globalThis as unknown as { __fakeBridge: { reply(member: string, reply: unknown): void } }).__fakeBridge.reply(name as string, value),
    [member, reply] as const,
  );
}

const startButton = (page: Page) => page.locator('.organization-start');

async function phaseMarks(page: Page): Promise<string[]> {
  return page.locator('.organization-phase').evaluateAll((steps) =>
    steps.map((step) => {
      // A step without one of the three classes reads as 'undefined' and fails the comparison. A
      // mark without text reads as 'check', so a finished step gives 'check:done' and a numbered
      // one gives, say, '2:active'.
      const state = ['done', 'active', 'waiting'].find((name) => step.classList.contains(`is-${name}`));
      return `${step.querySelector('.organization-phase-mark')!.textContent || 'check'}:${state}`;
    }),
  );
}

/**
 * Reads the lines as they are at that moment, without retrying, so callers first wait for a sign
 * that the page has redrawn. The scope lets the Settings log be read the same way as the Home
 * panel.
 */
async function actionLines(page: Page, scope = '.organization-panel'): Promise<string[]> {
  return page.locator(`${scope} .organization-action-line`).allTextContents();
}

describe('the Home organization panel', () => {
  it('follows a run phase by phase to its result, then offers Run again', async () => {
    const page = await openHome({
      replies: { listContexts: ok({ items: contextsBefore }), getContextOrganizationStatus: ok(configured) },
    });
    await expect.poll(() => startButton(page).textContent()).toBe('Start');
    // Held before the click, so the run stays open while the events below arrive one by one.
    await holdStart(page);
    await startButton(page).click();
    await expect.poll(() => startButton(page).textContent()).toBe('Organizing…');
    expect(await startButton(page).isDisabled()).toBe(true);
    // The first phase is active on the click alone, as no progress event has been pushed yet.
    expect(await phaseMarks(page)).toEqual(['1:active', '2:waiting', '3:waiting', '4:waiting']);
    await saveScreenshot(page, 'organization-panel-starting');

    await pushBridgeEvent(page, 'organizationProgress', runEvents[0]);
    await pushBridgeEvent(page, 'organizationProgress', runEvents[1]);
    await expect.poll(() => phaseMarks(page)).toEqual(['check:done', '2:active', '3:waiting', '4:waiting']);
    // The list of actions opens by itself while the run is going.
    expect(await page.locator('.organization-panel details.organization-actions').evaluate((details) => (details as HTMLDetailsElement).open)).toBe(true);
    // The merging event has two Context groups, but the one for C removes nothing and gets no
    // line. B's name can still be shown because the list of Contexts still holds it.
    expect(await actionLines(page)).toEqual(['Research notes + Research notes (old) → Research notes', '2 identical Clipboard items → 1 local item']);

    await pushBridgeEvent(page, 'organizationProgress', runEvents[2]);
    await pushBridgeEvent(page, 'organizationProgress', runEvents[3]);
    await expect.poll(() => phaseMarks(page)).toEqual(['check:done', 'check:done', '3:active', '4:waiting']);
    // The fourth event carries assignments and no groups, so the merge lines must be kept from the
    // second event, with the categories added after them.
    expect(await actionLines(page)).toEqual([
      'Research notes + Research notes (old) → Research notes',
      '2 identical Clipboard items → 1 local item',
      'Research notes → Research',
      'Travel plans → Travel',
    ]);
    await saveScreenshot(page, 'organization-panel-classifying');

    await pushBridgeEvent(page, 'organizationProgress', runEvents[4]);
    await expect.poll(() => phaseMarks(page)).toEqual(['check:done', 'check:done', 'check:done', '4:active']);
    // The run applied: B is merged away when the root lists the Contexts again.
    await setReply(page, 'listContexts', ok({ items: [contextsBefore[0], contextsBefore[2]] }));
    // Both replies are in place before the completed event is pushed, so whatever the page loads
    // in response to it finds the state after the run.
    await setReply(page, 'listContextOrganizationRuns', ok({ runs: [storedRun] }));
    await pushBridgeEvent(page, 'organizationProgress', runEvents[5]);
    await expect.poll(() => phaseMarks(page)).toEqual(['check:done', 'check:done', 'check:done', 'check:done']);
    // All four phases are done, yet the button stays busy because the start request has not been
    // answered. The end of the run takes both the event and the answer.
    expect(await startButton(page).textContent()).toBe('Organizing…');

    await answerStart(page, ok({ run: storedRun }));
    await expect.poll(() => startButton(page).textContent()).toBe('Run again');
    expect(await startButton(page).isDisabled()).toBe(false);
    expect(await page.locator('.organization-result.tone-success').textContent()).toBe(
      'Complete: 2 Contexts categorized; 1 Contexts and 1 Clipboard items merged.',
    );
    const details = page.locator('.organization-panel details.organization-actions');
    // Closed by itself once the run ended (an effect after the redraw).
    await expect.poll(() => details.evaluate((element) => (element as HTMLDetailsElement).open)).toBe(false);
    // textContent joins the label and the count without a space between them. The 4 matches the
    // four lines read below.
    expect(await details.locator('summary').textContent()).toBe('Organization actions4 actions');
    await saveScreenshot(page, 'organization-panel-complete');
    await details.locator('summary').click();
    // The stored actions in place of the proposed ones; B is gone from the list, so its id stands.
    expect(await actionLines(page)).toEqual([
      `Research notes + ${B} → Research notes`,
      'Research notes → Research',
      'Travel plans → Travel',
      '2 identical Clipboard items → 1 local item',
    ]);
    await saveScreenshot(page, 'organization-panel-complete-actions');
  });

  it('lists eight of nine actions of a running run and points to the log for the rest', async () => {
    // The ids start at 10 and stay clear of A, B and C, which use 1 to 3.
    const names = Array.from({ length: 9 }, (_, index) => ({ id: id(index + 10), url: `https://example.com/page-${index}`, displayName: `Page ${index + 1}` }));
    // The categories repeat every three pages, so page 1 and page 4 both get Research. Nine
    // assignments make nine actions, one more than the panel lists.
    const running = progressEvent(4, 'classifying', {
      completed: 9,
      total: 9,
      assignments: names.map((context, index) => ({ id: context.id, category: ['Research', 'Travel', 'Cooking'][index % 3] })),
    });
    // No event is pushed and nothing is clicked here: the panel has to pick up the run in progress
    // from the status reply.
    const page = await openHome({
      replies: { listContexts: ok({ items: names }), getContextOrganizationStatus: ok({ status: { modelConfigured: true, running: true, run: running } }) },
    });
    await page.locator('.organization-actions-more').waitFor();
    // Nine actions less the eight listed leave 1 for the note.
    expect(await page.locator('.organization-actions-more').textContent()).toBe('1 more actions are available in Settings > Logs.');
    expect(await page.locator('.organization-panel .organization-action').count()).toBe(8);
    expect((await actionLines(page))[0]).toBe('Page 1 → Research');
    expect(await startButton(page).textContent()).toBe('Organizing…');
    await saveScreenshot(page, 'organization-panel-nine-actions');
  });

  it('shows a failed run with its error and the failed start beside it, and offers Start again', async () => {
    const page = await openHome({ replies: { listContexts: ok({ items: contextsBefore }), getContextOrganizationStatus: ok(configured) } });
    await holdStart(page);
    await startButton(page).click();
    await pushBridgeEvent(page, 'organizationProgress', runEvents[0]);
    // The merging event gives the panel proposed actions, so the check at the end shows that a
    // failure clears them instead of finding a list that was empty from the start.
    await pushBridgeEvent(page, 'organizationProgress', runEvents[1]);
    // The run records the organizer's text; the failed start reads as the page's text of the code.
    const recorded = 'The Context library changed during organization.';
    // Takes sequence 3, the next after the two events pushed, and the phase 'failed' sets the
    // status as well.
    await pushBridgeEvent(page, 'organizationProgress', progressEvent(3, 'failed', { code: 'context_organization_conflict', message: recorded }));
    await answerStart(page, fail('context_organization_conflict', recorded));
    await expect.poll(() => startButton(page).textContent()).toBe('Start');
    // Two texts for one failure: the result repeats the message recorded with the run word for
    // word, while the notice below words the error code in its own way.
    expect(await page.locator('.organization-result.tone-danger').textContent()).toBe(recorded);
    expect(await page.locator('.organization-notice.tone-danger').textContent()).toBe(
      'Contexts or Clipboard history changed while organization was running; no changes were applied',
    );
    // The marks go back to waiting, even the second phase, which was active when the run failed.
    expect(await phaseMarks(page)).toEqual(['1:waiting', '2:waiting', '3:waiting', '4:waiting']);
    // A failed run applied nothing, so it lists no action.
    expect(await page.locator('.organization-panel details').count()).toBe(0);
    await saveScreenshot(page, 'organization-panel-failed');
  });

  it('sends the user to Settings > Models when no model is configured', async () => {
    const page = await openHome({ replies: { getContextOrganizationStatus: ok({ status: { modelConfigured: false, running: false, run: null } }) } });
    await expect.poll(() => startButton(page).textContent()).toBe('Configure model');
    expect(await page.locator('.organization-notice.tone-info').textContent()).toBe('First open Settings > Models and save a working model, Endpoint, and API Key.');
    await saveScreenshot(page, 'organization-panel-configure-model');
    // Without a model the same button leads to Settings instead of starting a run, and Home gives
    // way to it.
    await startButton(page).click();
    await page.locator('.settings-stage .settings-main').waitFor();
    expect(await page.locator('.home-stage').count()).toBe(0);
    expect(await settingsSection(page)).toBe('Models');
  });

  it('in the browser demo: the unavailable alert and a disabled Start, also in a narrow window', async () => {
    // A null bridge opens the page as the browser demo. It starts on the capture window, which has
    // to be closed before the shortcut for Home.
    const { page } = await suite.open({ bridge: null, viewport: { width: 700, height: 820 } });
    await page.locator('.capture-modal').waitFor();
    await page.keyboard.press('Escape');
    await page.keyboard.press('Alt+h');
    await page.locator('.organization-panel').waitFor();
    await expect.poll(() => page.locator('.organization-notice.tone-warning').textContent()).toBe('AI content organization is unavailable in this runtime.');
    expect(await startButton(page).textContent()).toBe('Start');
    expect(await startButton(page).isDisabled()).toBe(true);
    // Narrow: the button spans the panel under its text.
    const [panel, button, text] = await Promise.all(
      ['.organization-panel-header', '.organization-start', '.organization-panel-text'].map((selector) => page.locator(selector).boundingBox()),
    );
    // With zero digits toBeCloseTo allows a difference of less than half a pixel, enough for
    // rounding in the layout.
    expect(button!.width).toBeCloseTo(panel!.width, 0);
    expect(button!.y).toBeGreaterThanOrEqual(text!.y + text!.height);
    await saveScreenshot(page, 'organization-panel-demo-unavailable');
  });
});

/** The Settings section shown. */
function settingsSection(page: Page): Promise<string | null> {
  // Goes by aria-selected, so it reports the tab the page itself marks as current.
  return page.locator('.settings-tab[aria-selected="true"] .settings-tab-label').textContent();
}

/**
 * Each run covers a case of its own: completed with actions, failed after ten seconds with an
 * error, still running with null for model and end, and completed with those fields left out
 * altogether. The null and the absent model name must read the same.
 */
const logRuns = [
  storedRun,
  {
    runId: id(40),
    status: 'failed',
    modelName: 'gpt-test',
    sourceCount: 3,
    resultCount: 2,
    mergedCount: 1,
    categoryCount: 0,
    startedAtMs: STARTED - 86_400_000,
    completedAtMs: STARTED - 86_390_000,
    error: { code: 'context_organization_conflict', message: 'The library changed during organization. Run it again.' },
    actions: [],
  },
  { runId: id(41), status: 'running', modelName: null, sourceCount: 5, resultCount: 5, mergedCount: 0, categoryCount: 0, startedAtMs: STARTED + 60_000, completedAtMs: null, error: null, actions: [] },
  { runId: id(42), status: 'completed', sourceCount: 1, resultCount: 1, mergedCount: 0, categoryCount: 0, actions: [] },
];

describe('the organization log in Settings', () => {
  it('draws every run, opens the actions, and shows the error box over the runs when a refresh fails', async () => {
    const { page } = await suite.open({ bridge: { replies: { listContextOrganizationRuns: ok({ runs: logRuns }) } } });
    await page.waitForFunction(() => (globalThis as unknown as { __fakeBridge: { names(): string[] } }).__fakeBridge.names().includes('rendererReady'));
    await pushBridgeEvent(page, 'openSurface', 'settings');
    await page.locator('#settings-tab-logs').click();
    const cards = page.locator('.organization-run-card');
    await expect.poll(() => cards.count()).toBe(4);
    // The badges follow the order of the reply, and the status 'completed' reads as Success.
    expect(await cards.locator('.organization-run-badge').allTextContents()).toEqual(['Success', 'Failed', 'Running', 'Success']);
    expect(await cards.locator('.organization-run-model strong').allTextContents()).toEqual(['gpt-test', 'gpt-test', 'Configured model', 'Configured model']);
    // The last run has no start time, so its card says so instead of showing an invalid date.
    expect(await cards.nth(3).locator('.organization-run-time').textContent()).toBe('Unknown time');
    expect(await cards.nth(1).locator('.organization-run-text').textContent()).toBe('The library changed during organization. Run it again.');
    expect(await cards.nth(0).locator('.organization-run-text').textContent()).toBe('2 Contexts categorized; 1 Contexts and 1 Clipboard items merged.');
    // Of the four runs the stored one alone has actions, so a run with an empty list gets no
    // details element.
    expect(await cards.locator('details').count()).toBe(1);
    await cards.nth(0).locator('summary').click();
    // The merge line counts its sources here, '2 Contexts', where the Home panel names them.
    expect(await actionLines(page, '.organization-log')).toEqual([
      '2 Contexts → Research notes',
      'Research notes → Research',
      'Travel plans → Travel',
      '2 identical Clipboard items → 1 local item',
    ]);
    await page.locator('.organization-log').scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'organization-log-runs');

    // Replaces the reply for a single call, the refresh that follows. The list loaded earlier has
    // to be on screen first, or the opening request would use up the failure.
    await page.evaluate(() =>
      (globalThis as unknown as { __fakeBridge: { replyOnce(member: string, reply: unknown): void } }).__fakeBridge.replyOnce('listContextOrganizationRuns', {
        ok: false,
        error: { code: 'store_unavailable' },
      }),
    );
    await page.locator('.organization-refresh').click();
    await page.locator('.organization-log-box.is-error').waitFor();
    // The error box takes the place of the cards: none of the runs loaded before stays on screen.
    expect(await cards.count()).toBe(0);
    // The heading and the hint run together in textContent. The wording is the page's own, since
    // the reply carries a code and no message.
    expect(await page.locator('.organization-log-box.is-error').textContent()).toBe(
      'Organization logs are unavailableUse a desktop build that supports AI content organization.',
    );
    await page.locator('.organization-log').scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'organization-log-error');
  });
});
