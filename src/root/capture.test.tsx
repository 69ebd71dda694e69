/*
 * Drives the capture, save, undo and edit handlers through a mounted root whose bridge is a fake,
 * then checks the page state, the calls the bridge received and the toasts. Replies are given up
 * front, queued for a single call, or held back so that the user can move to another surface
 * before the answer arrives. Clocks are faked where a delay or a time stamp is part of the
 * expected result, and each test starts from a freshly mounted root.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CaptureSubmission } from '../capture/capture-submission';
import { outsideTextPlaces } from '../toast';
import { createFakeBridge, fail, ok } from '../../test/page/fake-bridge';
import type { FakeBridge } from '../../test/page/fake-bridge';
import { mountRoot } from '../../test/page/root-harness';
import type { MountedRoot } from '../../test/page/root-harness';

/**
 * Kept outside the tests so that the root is unmounted even when an expectation throws halfway.
 */
let root: MountedRoot | null = null;

// The root is unmounted while a faked clock is still in place, and the real timers come back after
// that.
afterEach(async () => {
  await root?.unmount();
  root = null;
  vi.useRealTimers();
});

/**
 * A complete submission for the docs page, with the tag Team: Core and two mnemonic tags.
 * Overrides are shallow: passing "fields" replaces all four sections, not a single row.
 */
function submission(overrides: Partial<CaptureSubmission> = {}): CaptureSubmission {
  return {
    name: 'Team docs',
    pageTitle: 'Docs',
    pageType: 'Web Page',
    pageUrl: 'https://example.com/docs',
    fields: {
      identity: [{ id: 'page-url', name: 'URL', value: 'https://example.com/docs', source: '', mode: '', included: true, required: true, locked: false }],
      tags: [{ id: 'tags-1', name: 'Team', value: 'Core', source: '', mode: '', included: true, required: false, locked: false }],
      state: [],
      safety: [],
    },
    mnemonicTags: ['Docs', 'wiki'],
    screenshotToken: 'tok-1',
    removeScreenshot: false,
    ...overrides,
  };
}

/**
 * Opening the create surface starts the capture, so by the time this returns, a reply given up
 * front has already been handled. A held reply leaves the stage at scanning.
 */
async function openCreate(fake: FakeBridge, systemLocale = 'en'): Promise<MountedRoot> {
  root = await mountRoot({ bridge: fake, systemLocale });
  await root.act(() => fake.push('openSurface', 'create'));
  return root;
}

/**
 * The draft has a URL, so the manual mode in these cases comes from the answer's own mode and not
 * from a missing address.
 */
const manualDraft = (warning: { code: string; message: string }) =>
  ok({
    schemaVersion: 1,
    captureSessionId: 's-1',
    capturedAt: '2025-03-01T10:00:00.000Z',
    page: { url: 'https://example.com/a', title: 'A' },
    capture: { mode: 'manual', adapterKind: 'native_browser', warnings: [warning], capabilities: [] },
  });

describe('the capture for the create surface', () => {
  // The same two replies run in both languages. English takes its text from the code, Chinese
  // shows the message from the reply, and a code the English table does not know gives the general
  // sentence.
  it.each([
    ['a stopped runtime, in English', 'en', fail('RUNTIME_STOPPED', '本机浏览器运行时已停止'), 'The native browser runtime stopped'],
    ['a stopped runtime, in Chinese', 'zh-CN', fail('RUNTIME_STOPPED', '本机浏览器运行时已停止'), '本机浏览器运行时已停止'],
    ['a changed target, in English', 'en', manualDraft({ code: 'TARGET_CHANGED', message: '抓取期间当前网页发生了变化' }),
      'The active browser page changed during capture. Try again.'],
    ['a changed target, in Chinese', 'zh-CN', manualDraft({ code: 'TARGET_CHANGED', message: '抓取期间当前网页发生了变化' }), '抓取期间当前网页发生了变化'],
    ['an unknown warning, in English', 'en', manualDraft({ code: 'SOMETHING_NEW', message: '新的警告' }),
      'The current page could not be read automatically. Enter the URL manually.'],
  ])('gives a manual capture with its notice after %s', async (_label, locale, reply, notice) => {
    const fake = createFakeBridge({ replies: { requestCapture: reply } });
    const mounted = await openCreate(fake, locale);
    // A captureKey of 1 shows that one set of fields was put into the form, counted up from 0.
    expect(mounted.state()).toMatchObject({ captureStage: 'manual', captureMode: 'manual', captureError: notice, captureKey: 1 });
    // The notice has to reach the user as an alert, not just stand in the state.
    expect(mounted.container.querySelector('[role="alert"]')!.textContent).toBe(notice);
  });

  it('turns a failed capture into empty manual rows, keeping the failure in the metadata and the screenshot status', async () => {
    const fake = createFakeBridge({ replies: { requestCapture: fail('RUNTIME_STOPPED', '本机浏览器运行时已停止') } });
    const mounted = await openCreate(fake);
    // URL and title are empty for the user to fill in, while the third row keeps its default.
    expect(mounted.state().captureFields.identity.map((row) => row.value)).toEqual(['', '', 'Web Page']);
    // The bridge sent a Chinese message, but the English page stores the text it has for the code.
    expect(mounted.state().captureMetadata).toEqual({ warning: { code: 'RUNTIME_STOPPED', message: 'The native browser runtime stopped' } });
    expect(mounted.state().captureScreenshot).toEqual({ status: 'failed', errorCode: 'RUNTIME_STOPPED' });
  });

  it('shows a capture with a URL as ready and keeps its warnings in the metadata only', async () => {
    // A warning that does not stop the capture. It comes with extra data, the names of the removed
    // parameters, which has to survive into the metadata unchanged.
    const warnings = [{ code: 'URL_PARAMETER_REMOVED', message: '已移除', names: ['token'] }];
    const screenshot = { status: 'ready', token: 'tok-9', previewDataUrl: 'data:image/png;base64,AA==', width: 10, height: 10, byteSize: 3 };
    const fake = createFakeBridge({
      replies: {
        requestCapture: ok({
          page: { url: 'https://example.com/a?color=red', title: 'A' },
          source: { browserName: 'Chrome' },
          capture: { mode: 'metadata', adapterKind: 'native_browser', warnings },
          screenshot,
        }),
      },
    });
    const mounted = await openCreate(fake);
    expect(mounted.state()).toMatchObject({ captureStage: 'ready', captureMode: 'metadata', captureError: '', captureScreenshot: screenshot });
    // The reply has no schema version, session id or capture time, so the metadata holds just the
    // source and the warnings.
    expect(mounted.state().captureMetadata).toEqual({ source: { browserName: 'Chrome' }, warnings });
    // The query parameter color=red of the page address becomes a tag row.
    expect(mounted.state().captureFields.tags.map((tag) => tag.name)).toEqual(['color']);
  });

  // The answer is a failure on purpose: had it been accepted, the stage would be manual and
  // captureKey 1. The state still shows scanning and 0, so nothing of it was written.
  it('drops a capture answer that arrives after the user left for search', async () => {
    const fake = createFakeBridge();
    const held = fake.hold('requestCapture');
    const mounted = await openCreate(fake);
    await mounted.act(() => fake.push('openSurface', 'search'));
    await mounted.act(() => held.resolve(fail('RUNTIME_STOPPED', 'x')));
    expect(mounted.state()).toMatchObject({ layer: 'search', captureStage: 'scanning', captureKey: 0, captureError: '' });
  });

  // StrictMode sets effects up twice. The second capture clears the first one's timer and takes a
  // new number, so the demo still turns ready at 820 ms and the fields stay those of the demo.
  it.each([
    ['once', false],
    ['twice, as StrictMode does', true],
  ])('starts the demo capture of the browser page set up %s, ready 820 ms later', async (_label, strict) => {
    vi.useFakeTimers();
    root = await mountRoot({ bridge: null, strict });
    expect(root.state()).toMatchObject({
      layer: 'create',
      captureStage: 'scanning',
      captureAdapterKind: 'demo',
      captureMetadata: { source: { browserName: 'Web Demo' } },
      captureScreenshot: { status: 'unavailable' },
    });
    // One millisecond before the end the stage must still be scanning; the next step reaches 819 +
    // 1 = 820.
    await root.act(() => vi.advanceTimersByTimeAsync(819));
    expect(root.state().captureStage).toBe('scanning');
    await root.act(() => vi.advanceTimersByTimeAsync(1));
    expect(root.state().captureStage).toBe('ready');
  });
});

describe('saving the capture', () => {
  // What the store answers after creating the Context. The id is the store's own, so finding it in
  // the list shows that the view was made from the reply.
  const stored = { id: '3f0c2c1e-1111-4222-8333-444455556666', url: 'https://example.com/docs', displayName: 'Team docs', captureMode: 'metadata' };

  it('finds a duplicate among the loaded Contexts, sends nothing and says so', async () => {
    // The broken record stands first, so the search has to get past an address that cannot be
    // parsed. The second one matches although its tags differ in case and its mnemonic tags also
    // in order: team/core against Team/Core, WIKI and docs against Docs and wiki.
    const fake = createFakeBridge({
      replies: {
        listContexts: ok({
          items: [
            { id: 'broken', url: 'not a url', displayName: 'Broken' },
            { id: 'c-1', url: 'https://example.com/docs', displayName: 'Old docs', tags: [{ name: 'team', value: 'core' }], captureMeta: { mnemonicTags: ['WIKI', 'docs'] } },
          ],
        }),
      },
    });
    const mounted = await openCreate(fake);
    // Read before the save, because the local check must leave the stage as it found it.
    const stage = mounted.state().captureStage;
    await mounted.act(() => mounted.handlers.saveCapturedContext(submission()));
    expect(fake.callsOf('createContext')).toEqual([]);
    expect(mounted.state().captureError).toBe('The same page and search tags already exist.');
    expect(mounted.state().captureStage).toBe(stage);
    expect(mounted.state().toast).toMatchObject({
      title: 'Already saved',
      message: 'The same page and search tags already exist: Old docs',
      icon: 'fa-clone',
      tone: 'warning',
    });
    // The text before the name is 45 characters long and "Old docs" has 8, so the name stands from
    // 45 up to, not including, 53.
    expect(outsideTextPlaces(mounted.state().toast!)).toEqual([[45, 53]]);
  });

  // The first reply has no record under a known name, so the payload itself is tried and has no id
  // either. The second has a record but no id. Both are successful replies, yet the save must
  // count as failed.
  it.each([
    ['no Context at all', ok({ warnings: [] }), 'Store did not return the created Context'],
    ['a Context without an id', ok({ context: { url: 'https://example.com/docs' } }), 'Store did not return the created Context'],
    ['a failure the page has a text for', fail('store_unavailable', '本地 Context Store 不可用'), 'Local storage is unavailable'],
  ])('returns to the editor after a reply with %s', async (_label, reply, message) => {
    const fake = createFakeBridge({ replies: { createContext: reply } });
    const mounted = await openCreate(fake);
    await mounted.act(() => mounted.handlers.saveCapturedContext(submission()));
    // The capture was in manual mode, so the save goes back to the manual stage. The list stays
    // empty, since a view is added after a usable record has come back.
    expect(mounted.state()).toMatchObject({ captureStage: 'manual', captureError: message, contexts: [] });
    expect(mounted.state().toast).toMatchObject({ title: 'Could not save Context', message, tone: 'danger' });
    // With the flag still set, a further attempt to save would return without doing anything.
    expect(mounted.runtime.work.saveInFlight).toBe(false);
  });

  it('keeps the screenshot after the store refused a duplicate, and the retry sends the same token', async () => {
    const fake = createFakeBridge({ replies: { requestCapture: ok({ page: { url: 'https://example.com/docs', title: 'Docs' }, capture: { mode: 'metadata' }, screenshot: { status: 'ready', token: 'tok-1' } }) } });
    // Two replies wait in order: the first save is refused and the second goes through. The page
    // holds no matching Context, so its own check lets both of them reach the bridge.
    fake.replyOnce('createContext', fail('context_exact_duplicate', '这个网页及其搜索标签已经保存，无需重复创建。'));
    fake.replyOnce('createContext', ok({ context: stored }));
    const mounted = await openCreate(fake);
    await mounted.act(() => mounted.handlers.saveCapturedContext(submission()));
    // This capture had a URL, so the editor comes back as ready, with its screenshot still in the
    // state.
    expect(mounted.state()).toMatchObject({ captureStage: 'ready', captureError: 'The same page and search tags already exist.', captureScreenshot: { token: 'tok-1' } });
    expect(mounted.state().toast).toMatchObject({ title: 'Already saved', icon: 'fa-clone', tone: 'warning' });
    await mounted.act(() => mounted.handlers.saveCapturedContext(submission()));
    // Each call is recorded as its list of arguments, and the create input is the first of them.
    const tokens = fake.callsOf('createContext').map(([input]) => (input as { screenshotToken?: string }).screenshotToken);
    expect(tokens).toEqual(['tok-1', 'tok-1']);
    expect(mounted.state().captureStage).toBe('saved');
  });

  it('sends the create input the store expects', async () => {
    // Just the date is faked, so the save time is known while timers keep running on the real
    // clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.parse('2025-03-01T12:00:00Z'));
    const fake = createFakeBridge({
      replies: {
        requestCapture: manualDraft({ code: 'BROWSER_METADATA_UNAVAILABLE', message: '无法读取' }),
        createContext: ok({ context: stored }),
      },
    });
    const mounted = await openCreate(fake);
    await mounted.act(() => mounted.handlers.saveCapturedContext(submission({ screenshotToken: '' })));
    const [input] = fake.callsOf('createContext')[0] as [Record<string, unknown>];
    // Pins the keys and their order. The empty screenshot token leaves no key behind.
    expect(Object.keys(input)).toEqual(['url', 'title', 'displayName', 'tags', 'captureMode', 'adapterKind', 'captureMeta']);
    expect(input).toMatchObject({ url: 'https://example.com/docs', title: 'Docs', displayName: 'Team docs', captureMode: 'manual', adapterKind: 'native_browser' });
    // The capture's schema version and session id are carried over, but capturedAt is the save
    // time, 12:00, and not the draft's 10:00.
    expect(input.captureMeta).toMatchObject({
      schemaVersion: 1,
      captureSessionId: 's-1',
      capturedAt: '2025-03-01T12:00:00.000Z',
      version: 1,
      displayName: 'Team docs',
      pageType: 'Web Page',
      mnemonicTags: ['Docs', 'wiki'],
    });
    // The capture's facts, then the saved ones; the save time comes last in place of the capture time.
    expect(Object.keys(input.captureMeta as object)).toEqual([
      'schemaVersion', 'captureSessionId', 'capabilities', 'warnings',
      'version', 'displayName', 'pageType', 'identity', 'safety', 'mnemonicTags', 'capturedAt',
    ]);
    expect(mounted.state().contexts.map((view) => view.id)).toEqual([stored.id]);
    expect(mounted.state().toast).toMatchObject({ title: 'Context created', message: 'Team docs · Page details saved', tone: 'success', action: 'undo' });
  });
});

describe('after a save', () => {
  const stored = { id: '3f0c2c1e-1111-4222-8333-444455556666', url: 'https://example.com/docs', displayName: 'Team docs' };

  // These tests wait for the close and for the end of a toast, so the timers are faked before the
  // root is mounted and starts its own.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // Checked on both sides of the limit: open at 849 ms, closed at 850, with the window hidden
  // once.
  it('closes the surface 850 ms after the save', async () => {
    const fake = createFakeBridge({ replies: { createContext: ok({ context: stored }) } });
    const mounted = await openCreate(fake);
    await mounted.act(() => mounted.handlers.saveCapturedContext(submission()));
    await mounted.act(() => vi.advanceTimersByTimeAsync(849));
    expect(mounted.state().layer).toBe('create');
    await mounted.act(() => vi.advanceTimersByTimeAsync(1));
    expect(mounted.state().layer).toBeNull();
    expect(fake.callsOf('hideWindow')).toHaveLength(1);
  });

  it('leaves a search the user opened while the save ran', async () => {
    const fake = createFakeBridge();
    const held = fake.hold('createContext');
    const mounted = await openCreate(fake);
    // Not awaited here: the save has to hang at the bridge while the user opens the search.
    const saving = mounted.handlers.saveCapturedContext(submission());
    await mounted.act(() => fake.push('openSurface', 'search'));
    // The reply and the rest of the save run inside one act, so the state is settled before it is
    // checked.
    await mounted.act(async () => {
      held.resolve(ok({ context: stored }));
      await saving;
    });
    // Leaving the surface does not cancel the save. The Context still joins the list; just the
    // closing is dropped.
    expect(mounted.state().contexts.map((view) => view.id)).toEqual([stored.id]);
    // Far beyond the 850 ms, so a close timer started by mistake would have shown itself.
    await mounted.act(() => vi.advanceTimersByTimeAsync(2000));
    expect(mounted.state().layer).toBe('search');
    expect(fake.callsOf('hideWindow')).toEqual([]);
  });

  it('undoes the creation; "Undone" goes when the Undo toast\'s time runs out', async () => {
    const fake = createFakeBridge({ replies: { createContext: ok({ context: stored }), deleteContext: ok({ id: stored.id, deleted: true }) } });
    const mounted = await openCreate(fake);
    await mounted.act(() => mounted.handlers.saveCapturedContext(submission()));
    // The Undo toast lasts 4600 ms. After 3000 of them the text changes to "Undone", which gets
    // the remaining 1600 and no fresh time of its own.
    await mounted.act(() => vi.advanceTimersByTimeAsync(3000));
    await mounted.act(() => mounted.handlers.undoContextCreation());
    expect(fake.callsOf('deleteContext')).toEqual([[stored.id]]);
    expect(mounted.state().contexts).toEqual([]);
    expect(mounted.state().toast).toMatchObject({ title: 'Undone', message: 'Team docs was not kept', icon: 'fa-rotate-left' });
    // 3000 + 1599 = 4599, one millisecond before the toast goes.
    await mounted.act(() => vi.advanceTimersByTimeAsync(1599));
    expect(mounted.state().toast?.title).toBe('Undone');
    await mounted.act(() => vi.advanceTimersByTimeAsync(1));
    expect(mounted.state().toast).toBeNull();
  });

  it('keeps the Context when its deletion fails, and no Undo remains', async () => {
    // The English page has no text for this code and does not show the Chinese message, so the
    // toast falls back to the sentence given for a failed deletion.
    const fake = createFakeBridge({ replies: { createContext: ok({ context: stored }), deleteContext: fail('data_transfer_busy', '忙') } });
    const mounted = await openCreate(fake);
    await mounted.act(() => mounted.handlers.saveCapturedContext(submission()));
    await mounted.act(() => mounted.handlers.undoContextCreation());
    expect(mounted.state().contexts.map((view) => view.id)).toEqual([stored.id]);
    // An exact comparison: an action key in the toast would fail it, which shows that no Undo
    // button is offered.
    expect(mounted.state().toast).toEqual({ title: 'Could not undo', message: 'Could not delete Context', icon: 'fa-triangle-exclamation', tone: 'danger' });
  });
});

describe('saving edits from Home', () => {
  const id = '3f0c2c1e-1111-4222-8333-444455556666';
  // The edited Context stands second, so a replacement that moved it to the front would be
  // noticed. Its metadata holds entries of several kinds, to show which of them go into the
  // update.
  const listed = [
    { id: 'c-0', url: 'https://example.com/first', displayName: 'First' },
    {
      id,
      url: 'https://example.com/docs',
      displayName: 'Old docs',
      captureMode: 'manual',
      captureMeta: { environment: { os: 'x' }, region: 'eu', aiClassification: { category: 'Docs' }, version: 1, displayName: 'Old docs', mnemonicTags: ['old'] },
    },
  ];

  // Mounts a root with the two listed Contexts, edits the second and hands back what came of it.
  // The fixed date makes updatedAt predictable.
  async function editDocs(updateReply: unknown): Promise<{ fake: FakeBridge; mounted: MountedRoot; outcome: unknown }> {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.parse('2025-03-02T08:00:00Z'));
    const fake = createFakeBridge({ replies: { listContexts: ok({ items: listed }), updateContext: updateReply } });
    root = await mountRoot({ bridge: fake, systemLocale: 'en' });
    const mounted = root;
    const view = mounted.state().contexts[1];
    let outcome: unknown;
    await mounted.act(async () => {
      // The handler throws again after its toast. Catching the error here turns it into the
      // outcome, so success and failure can be checked in the same way.
      outcome = await mounted.handlers.saveContextEdits(view, submission({ screenshotToken: '', removeScreenshot: true })).catch((error: Error) => error);
    });
    return { fake, mounted, outcome };
  }

  it('sends the update input, keeping the stored metadata, and replaces the Context in place', async () => {
    const { fake, mounted, outcome } = await editDocs(ok({ context: { id, url: 'https://example.com/docs', displayName: 'Team docs' } }));
    const [sentId, input] = fake.callsOf('updateContext')[0] as [string, Record<string, unknown>];
    expect(sentId).toBe(id);
    // The removal flag is sent because the submission asks for it, and the empty token again
    // leaves no key.
    expect(Object.keys(input)).toEqual(['url', 'title', 'displayName', 'tags', 'captureMode', 'adapterKind', 'captureMeta', 'removeScreenshot']);
    expect(input).toMatchObject({ captureMode: 'manual', adapterKind: 'native_browser', removeScreenshot: true });
    // The classification is carried over from the stored metadata, while environment and region
    // are not sent. Name and mnemonic tags are the edited ones: "Old docs" and "old" are gone.
    expect(input.captureMeta).toEqual({
      aiClassification: { category: 'Docs' },
      version: 1,
      displayName: 'Team docs',
      pageType: 'Web Page',
      identity: submission().fields.identity,
      safety: [],
      mnemonicTags: ['Docs', 'wiki'],
      updatedAt: '2025-03-02T08:00:00.000Z',
    });
    expect((outcome as { name: string }).name).toBe('Team docs');
    // The edited Context keeps its second place.
    expect(mounted.state().contexts.map((view) => view.name)).toEqual(['First', 'Team docs']);
    // The message reads as written; the banner isolates the name where it stands.
    expect(mounted.state().toast).toEqual({ title: 'Context updated', message: 'Team docs · Page details saved', icon: 'fa-check', tone: 'success' });
    // The name opens the message, so its 9 characters stand from 0 up to 9.
    expect(outsideTextPlaces(mounted.state().toast!)).toEqual([[0, 9]]);
  });

  // Leaving updateContext out of the bridge takes the path without a store, where the view is
  // built from the old view and the edits alone. The old tags must not win on either path.
  it.each([
    ['the desktop', true],
    ['the browser', false],
  ])('gives the view of the Context the edited mnemonic tags at once in %s', async (_label, desktop) => {
    const fake = createFakeBridge({
      replies: { listContexts: ok({ items: listed }), updateContext: ok({ context: { ...listed[1], captureMeta: { mnemonicTags: ['Docs', 'wiki'] } } }) },
      ...(desktop ? {} : { omit: ['updateContext'] }),
    });
    root = await mountRoot({ bridge: fake, systemLocale: 'en' });
    const mounted = root;
    const view = mounted.state().contexts[1];
    // Makes sure the view starts with the old tag, or the check after the edit would prove
    // nothing.
    expect(view.mnemonicTags).toEqual(['old']);
    await mounted.act(() => mounted.handlers.saveContextEdits(view, submission()));
    expect(mounted.state().contexts[1].mnemonicTags).toEqual(['Docs', 'wiki']);
  });

  // A screenshot warning is not a failure: nothing is thrown and the details count as updated,
  // although the record holds just an id and the rest comes from the edits. The other two replies
  // throw. Unlike on creation, a duplicate refusal here gets the ordinary danger toast.
  it.each([
    ['a screenshot warning', ok({ context: { id }, warnings: [{ code: 'context_screenshot_update_failed', message: 'x' }] }), null,
      { title: 'Context updated without screenshot change', message: 'Context details were updated, but the page screenshot could not be updated.', tone: 'warning' }],
    ['a reply without the Context', ok({ warnings: [] }), 'Store did not return the updated Context',
      { title: 'Could not update Context', message: 'Store did not return the updated Context', tone: 'danger' }],
    ['the store\'s duplicate refusal', fail('context_exact_duplicate', '重复'), 'The same page and search tags already exist',
      { title: 'Could not update Context', message: 'The same page and search tags already exist', tone: 'danger' }],
  ])('reports %s', async (_label, reply, thrown, toast) => {
    // On success the outcome is a view, which counts as null here, matching the first row.
    const { mounted, outcome } = await editDocs(reply);
    expect(outcome instanceof Error ? outcome.message : null).toBe(thrown);
    // The three toasts share the danger icon, and the rows give just the parts that differ.
    expect(mounted.state().toast).toEqual({ icon: 'fa-triangle-exclamation', ...toast });
  });
});
