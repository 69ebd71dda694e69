/*
 * Runs the Context requests against a real temporary store and real PNG data, and checks both the
 * replies and what is left in the store. A screenshot is staged first, which yields a token;
 * creating or updating a Context with that token attaches the picture. The tests pin down when a
 * token is used up: a save that is refused keeps it for a retry, while a save that succeeds drops
 * it even if attaching fails, and then answers a warning. The store, token registry and locale sit
 * in the fixture's state, which is rebuilt before each test.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeRequestMember } from '../../shared/bridge';
import { CONTEXT_SAVE_WARNINGS, createScreenshotThumbnail, normalizeContextMutationPayload, registerContextRequests } from './context-requests';
import { deferred, flushMicrotasks } from '../../test/support/spine.fixture';
import { installCapturePrefetch, isStagedByThisProcess, stagedScreenshotRegistry } from '../capture-prefetch';
import { asStateStore, createRequestFixture, openTemporaryStore, pngOfSize } from '../../test/support/requests/requests.fixture';
import type { RequestFixture, TemporaryStore } from '../../test/support/requests/requests.fixture';

/** The capture side's staging hook and token set, over the real store. */
function stagedTokens(state: RequestFixture['state']) {
  const capture = installCapturePrefetch(state);
  return {
    registry: stagedScreenshotRegistry(state),
    // Asks this process's token set, not the store. The two can disagree, and one test below
    // discards a stage in the store while its token is still held here.
    isStaged: (token: string) => isStagedByThisProcess(state, token),
    async stage(width = 64, height = 40): Promise<string> {
      // Stages a real image of the given size, so the widths and heights in later replies can be
      // traced back to a certain token.
      const staged = await capture.stageContextScreenshot({ data: await pngOfSize(width, height) });
      return staged.token;
    },
  };
}

/**
 * Shared by many tests and therefore frozen. Saving it twice is an exact duplicate, since the
 * address and the search tags are the same; tests that need a second Context change one of the
 * two.
 */
const PAGE = Object.freeze({ url: 'https://example.com/docs?id=7', title: 'Docs', displayName: 'Team docs', tags: [{ name: 'id', value: '7' }] });
/**
 * Has the form of a UUID, so it passes the id check and reaches the lookup, where no Context has
 * it.
 */
const MISSING_ID = '00000000-0000-4000-8000-000000000000';

let fixture: RequestFixture;
let temporary: TemporaryStore;
let staged: ReturnType<typeof stagedTokens>;

beforeEach(async () => {
  fixture = await createRequestFixture();
  temporary = await openTemporaryStore();
  fixture.state.contextStore = asStateStore(temporary.store);
  staged = stagedTokens(fixture.state);
  // Takes the same token registry that staging fills; with a different one, no staged token would
  // be recognised.
  registerContextRequests(fixture.boundary, fixture.state, { stagedScreenshots: staged.registry });
});

afterEach(async () => {
  await temporary.close();
});

/**
 * Creates a Context for a test's setup. It asserts success itself, so a broken setup fails here
 * and not in a later, misleading check.
 */
async function createContext(input: Record<string, unknown> = PAGE) {
  const reply = await fixture.request('createContext', input);
  expect(reply.ok).toBe(true);
  return reply.payload.context;
}

describe('createContext', () => {
  it('saves the Context, attaches the staged screenshot and forgets its token', async () => {
    const token = await staged.stage(64, 40);
    const reply = await fixture.request('createContext', { ...PAGE, screenshotToken: token });
    expect(reply.ok).toBe(true);
    // The warnings key is left out when the screenshot was attached; it is not an empty list.
    expect(reply.payload.warnings).toBeUndefined();
    expect(reply.payload.context).toMatchObject({ url: PAGE.url, displayName: 'Team docs', screenshot: { available: true, width: 64, height: 40 } });
    expect(staged.isStaged(token)).toBe(false);
    // Reads the screenshot back from the store, so the test does not rest on the reply alone.
    const stored = await temporary.store.getContextScreenshot(reply.payload.context.id);
    expect(stored).toMatchObject({ width: 64, height: 40 });

    // A used token cannot be named again.
    const again = await fixture.request('createContext', { ...PAGE, url: 'https://example.com/other', screenshotToken: token });
    expect(again).toEqual({ ok: false, error: { code: 'context_create_failed', message: 'Could not save Context' } });
  });

  it.each([
    ['the language is English', 'en', 'The same page and search tags already exist'],
    ['the language is Chinese', 'zh-CN', 'Context 保存失败'],
  ])('answers an exact duplicate with its code when %s, keeping the staged screenshot for a retry', async (_label, locale, message) => {
    // The first save makes the second an exact duplicate. Only the one Context remains, and the
    // token outlives the refusal because its screenshot was never attached.
    await createContext();
    fixture.state.currentLocale = locale as 'en' | 'zh-CN';
    const token = await staged.stage();
    const duplicate = await fixture.request('createContext', { ...PAGE, screenshotToken: token });
    expect(duplicate).toEqual({ ok: false, error: { code: 'context_exact_duplicate', message } });
    expect(staged.isStaged(token)).toBe(true);
    expect(await temporary.store.list()).toHaveLength(1);

    // Tag value "8" in place of "7" makes the page distinct, so the same token now goes through
    // without a second capture.
    const retry = await fixture.request('createContext', { ...PAGE, tags: [{ name: 'id', value: '8' }], screenshotToken: token });
    expect(retry.ok).toBe(true);
    expect(retry.payload.context.screenshot.available).toBe(true);
  });

  // The last column is the precise reason, which the page does not get: every row answers the same
  // general code and text. A malformed token is reported as invalid and a well-formed one that was
  // never staged as unavailable. A null token counts as malformed, not as left out.
  it.each([
    ['a form field key', { ...PAGE, formFields: [] }, '不支持的 Context 字段: formFields'],
    ['an id', { id: MISSING_ID, ...PAGE }, '不支持的 Context 字段: id'],
    ['a screenshot removal', { ...PAGE, removeScreenshot: true }, '不支持的 Context 字段: removeScreenshot'],
    ['a token that was never staged', { ...PAGE, screenshotToken: '11111111-2222-4333-8444-555555555555' }, 'Context screenshot token is unavailable'],
    ['an upper-case token', { ...PAGE, screenshotToken: 'AAAAAAAA-2222-4333-8444-555555555555' }, 'Context screenshot token is invalid'],
    ['a null token', { ...PAGE, screenshotToken: null }, 'Context screenshot token is invalid'],
    ['a list instead of a record', [PAGE], '无效的浏览器请求数据'],
  ])('refuses %s before anything is stored', async (_label, input, developerMessage) => {
    // With the Chinese locale set, the general reply can be compared with reasons that are partly
    // Chinese as well; they still differ.
    fixture.state.currentLocale = 'zh-CN';
    const reply = await fixture.request('createContext', input);
    expect(reply).toEqual({ ok: false, error: { code: 'context_create_failed', message: 'Context 保存失败' } });
    expect(await temporary.store.list()).toEqual([]);
    // The developer's reason stays in the main process.
    expect(() =>
      normalizeContextMutationPayload(input, { validatePayload: fixture.boundary.validateRendererPayload, isStagedToken: staged.isStaged }),
    ).toThrow(new TypeError(developerMessage));
  });

  it('holds the count of data-changing requests until the screenshot step has answered', async () => {
    const token = await staged.stage();
    const promotion = deferred();
    // Bound before the spy replaces the method, so the mock can run the real promotion once it is
    // released.
    const promote = temporary.store.promoteContextScreenshot.bind(temporary.store);
    vi.spyOn(temporary.store, 'promoteContextScreenshot').mockImplementationOnce(async (id, given) => {
      await promotion.promise;
      return promote(id, given);
    });
    let idle = false;
    const pending = fixture.request('createContext', { ...PAGE, screenshotToken: token });
    // Waits until the save has reached the screenshot step. From here on, only that step keeps the
    // request open.
    await vi.waitFor(() => expect(temporary.store.promoteContextScreenshot).toHaveBeenCalled());
    // Must not be awaited here: the wait ends only after promotion.resolve() below, so the test
    // would hang.
    void fixture.boundary.waitForRendererMutationsIdle().then(() => {
      idle = true;
    });
    // Gives a wait that had already ended the chance to set idle. Without this, the false below
    // would prove nothing.
    await flushMicrotasks();
    expect(idle).toBe(false);
    promotion.resolve();
    expect((await pending).payload.context.screenshot.available).toBe(true);
    // The callback that sets idle runs in a later microtask than the reply, so it needs another
    // flush.
    await flushMicrotasks();
    expect(idle).toBe(true);
  });

  it('keeps the Context when its screenshot cannot be attached and answers one warning', async () => {
    const token = await staged.stage();
    // The stage disappears behind the token set's back: the promotion fails.
    await temporary.store.discardContextScreenshot(token);
    const reply = await fixture.request('createContext', { ...PAGE, screenshotToken: token });
    expect(reply.ok).toBe(true);
    expect(reply.payload.context.screenshot.available).toBe(false);
    expect(reply.payload.warnings).toHaveLength(1);
    expect(reply.payload.warnings[0].message).toBe(CONTEXT_SAVE_WARNINGS.create.message);
    // Only the type is checked, because this code comes from the store's own failure. The message,
    // by contrast, is the fixed one for a create.
    expect(typeof reply.payload.warnings[0].code).toBe('string');
    // The token is dropped although nothing was attached: the Context is already saved, and
    // repeating the create would only meet the duplicate rule.
    expect(staged.isStaged(token)).toBe(false);
    expect(await temporary.store.list()).toHaveLength(1);
    expect(fixture.err.some((line) => line.startsWith('[Sorbix] Context screenshot attach failed: '))).toBe(true);
  });

  it('gives the warning its fallback code when the failure has none', async () => {
    const token = await staged.stage();
    // A plain Error has no code, so the warning falls back to context_screenshot_save_failed.
    // "disk full" appears in the log and not in the reply.
    vi.spyOn(temporary.store, 'promoteContextScreenshot').mockRejectedValueOnce(new Error('disk full'));
    const reply = await fixture.request('createContext', { ...PAGE, screenshotToken: token });
    expect(reply.payload.warnings).toEqual([{ code: 'context_screenshot_save_failed', message: CONTEXT_SAVE_WARNINGS.create.message }]);
    // The untouched stage goes with its token.
    expect(await temporary.store.discardContextScreenshot(token)).toBe(false);
    expect(fixture.err).toContain('[Sorbix] Context screenshot attach failed: disk full');
  });
});

describe('updateContext', () => {
  it('changes the details and keeps what the input leaves out', async () => {
    const created = await createContext();
    // Only displayName is given; title and address must come back as they were stored.
    const reply = await fixture.request('updateContext', { id: created.id, input: { displayName: 'Renamed' } });
    expect(reply.ok).toBe(true);
    expect(reply.payload.context).toMatchObject({ id: created.id, displayName: 'Renamed', title: 'Docs', url: PAGE.url });
  });

  it('refuses a token together with a removal before the store is touched', async () => {
    const created = await createContext();
    const token = await staged.stage();
    // displayName is included as a probe: if any part of the input had been applied before the
    // refusal, the stored name would be "X". The token stays usable as well.
    const reply = await fixture.request('updateContext', { id: created.id, input: { displayName: 'X', screenshotToken: token, removeScreenshot: true } });
    expect(reply).toEqual({ ok: false, error: { code: 'context_update_failed', message: 'Could not update Context' } });
    expect((await temporary.store.get(created.id))?.displayName).toBe('Team docs');
    expect(staged.isStaged(token)).toBe(true);
  });

  // False is refused too, and not read as "keep the screenshot"; leaving the key out is how an
  // input says that.
  it.each([
    ['false', false],
    ['text', 'yes'],
  ])('refuses removeScreenshot given as %s', async (_label, value) => {
    const created = await createContext();
    const reply = await fixture.request('updateContext', { id: created.id, input: { removeScreenshot: value } });
    expect(reply.error.code).toBe('context_update_failed');
  });

  it('answers context_not_found for a well-formed id that no Context has', async () => {
    // The id is well formed, so the answer is the specific not-found code and not the general
    // update failure.
    const reply = await fixture.request('updateContext', { id: MISSING_ID, input: { title: 'T' } });
    expect(reply).toEqual({ ok: false, error: { code: 'context_not_found', message: 'Context does not exist or was deleted' } });
  });

  it('removes the screenshot and answers the re-read Context', async () => {
    const created = await createContext({ ...PAGE, screenshotToken: await staged.stage() });
    expect(created.screenshot.available).toBe(true);
    const reply = await fixture.request('updateContext', { id: created.id, input: { removeScreenshot: true } });
    expect(reply.ok).toBe(true);
    // The reply must show the state after the removal. A Context read before the screenshot step
    // would still say available.
    expect(reply.payload.context.screenshot.available).toBe(false);
    expect(await temporary.store.getContextScreenshot(created.id)).toBeNull();
  });

  it('replaces an existing screenshot with a newly staged one', async () => {
    // The two pictures differ in size, so 32 × 20 in the reply proves that the new one replaced
    // the old.
    const created = await createContext({ ...PAGE, screenshotToken: await staged.stage(64, 40) });
    const token = await staged.stage(32, 20);
    const reply = await fixture.request('updateContext', { id: created.id, input: { screenshotToken: token } });
    expect(reply.ok).toBe(true);
    expect(reply.payload.warnings).toBeUndefined();
    expect(reply.payload.context.screenshot).toMatchObject({ available: true, width: 32, height: 20 });
    expect(staged.isStaged(token)).toBe(false);
  });

  it('keeps the staged screenshot staged when the store refuses the change', async () => {
    const first = await createContext();
    // The empty tags make this Context distinct from the first one at the same address. Giving it
    // PAGE.tags below would make the two equal, which the store refuses.
    const second = await createContext({ ...PAGE, tags: [] });
    const token = await staged.stage();
    const reply = await fixture.request('updateContext', { id: second.id, input: { tags: PAGE.tags, screenshotToken: token } });
    expect(reply.error.code).toBe('context_exact_duplicate');
    expect(staged.isStaged(token)).toBe(true);
    // Using the same token on the other Context shows that the refused update left the staged
    // picture intact, not just its entry in the token set.
    const retry = await fixture.request('updateContext', { id: first.id, input: { screenshotToken: token } });
    expect(retry.payload.context.screenshot.available).toBe(true);
  });

  it('keeps the changed details when the screenshot step fails', async () => {
    const created = await createContext();
    // This error has its own code, and the warning carries it in place of the fallback. The text
    // "gone" goes to the log, while the page gets the fixed update message.
    vi.spyOn(temporary.store, 'promoteContextScreenshot').mockRejectedValueOnce(Object.assign(new Error('gone'), { code: 'context_screenshot_missing' }));
    const reply = await fixture.request('updateContext', { id: created.id, input: { title: 'New title', screenshotToken: await staged.stage() } });
    expect(reply.ok).toBe(true);
    // The details are stored before the screenshot step, so a failure there does not undo them.
    expect(reply.payload.context.title).toBe('New title');
    expect(reply.payload.warnings).toEqual([{ code: 'context_screenshot_missing', message: CONTEXT_SAVE_WARNINGS.update.message }]);
    expect(fixture.err).toContain('[Sorbix] Context screenshot update failed: gone');
  });
});

describe('listContexts', () => {
  it('lists from offset 0 with at most 500 when no options are given, and a blank query lists', async () => {
    await createContext();
    // Both spies let the real methods run and only record the arguments.
    const list = vi.spyOn(temporary.store, 'list');
    const search = vi.spyOn(temporary.store, 'search');
    const plain = await fixture.request('listContexts');
    expect(plain.payload.items).toHaveLength(1);
    expect(list).toHaveBeenLastCalledWith({ limit: 500, offset: 0 });
    // The query holds nothing but white space, U+3000 included, so it lists and does not search.
    // 2.5 and "x" are not whole numbers and give way to the defaults 500 and 0.
    await fixture.request('listContexts', { query: '  \u3000 ', limit: 2.5, offset: 'x' });
    expect(list).toHaveBeenLastCalledWith({ limit: 500, offset: 0 });
    expect(search).not.toHaveBeenCalled();
  });

  it('searches with a trimmed query, limit and offset', async () => {
    await createContext();
    await createContext({ url: 'https://example.org/blog', title: 'Blog' });
    const search = vi.spyOn(temporary.store, 'search');
    const reply = await fixture.request('listContexts', { query: '  blog ', limit: 10, offset: 0 });
    // The store receives the query already trimmed.
    expect(search).toHaveBeenCalledWith('blog', { limit: 10, offset: 0 });
    expect(reply.payload.items.map((item: { title: string }) => item.title)).toEqual(['Blog']);
  });

  it('answers context_list_failed for a limit above 500', async () => {
    // A whole number over the maximum is refused, not lowered to 500, unlike the unusable values
    // above that fall back to the default.
    const reply = await fixture.request('listContexts', { limit: 501 });
    expect(reply).toEqual({ ok: false, error: { code: 'context_list_failed', message: 'Could not read Contexts' } });
  });
});

describe('deleteContext and openContext', () => {
  it('opens the stored URL, and after a delete answers not found and deleted false', async () => {
    const created = await createContext();
    // The id may be given in a record, as here, or as a bare string, as in the calls further down.
    expect(await fixture.request('openContext', { id: created.id })).toEqual({ ok: true, payload: { id: created.id, url: PAGE.url } });
    expect(fixture.shell.openedExternally).toEqual([PAGE.url]);

    expect(await fixture.request('deleteContext', created.id)).toEqual({ ok: true, payload: { id: created.id, deleted: true } });
    fixture.state.currentLocale = 'zh-CN';
    // The Chinese table lacks the code: the request's own fallback text shows.
    expect(await fixture.request('openContext', created.id)).toEqual({ ok: false, error: { code: 'context_not_found', message: '页面打开失败' } });
    fixture.state.currentLocale = 'en';
    expect(await fixture.request('openContext', created.id)).toEqual({ ok: false, error: { code: 'context_not_found', message: 'Context does not exist or was deleted' } });
    // A repeated delete succeeds with deleted false, whereas opening the same missing Context is
    // an error.
    expect(await fixture.request('deleteContext', created.id)).toEqual({ ok: true, payload: { id: created.id, deleted: false } });
  });

  it('answers context_open_failed when the browser cannot be asked', async () => {
    const created = await createContext();
    // The system's own code OPEN_FAILED does not reach the page; the reply has the request's code.
    fixture.shell.openExternalFailure = Object.assign(new Error('no handler'), { code: 'OPEN_FAILED' });
    expect(await fixture.request('openContext', created.id)).toEqual({ ok: false, error: { code: 'context_open_failed', message: 'Could not open Context page' } });
  });

  it('answers context_delete_failed for an id that is not a UUID', async () => {
    // A malformed id is a failure, in contrast to a well-formed id without a Context, which
    // answers deleted false.
    expect(await fixture.request('deleteContext', 'not-a-uuid')).toEqual({ ok: false, error: { code: 'context_delete_failed', message: 'Could not delete Context' } });
  });
});

describe('getContextScreenshot', () => {
  it('answers the stored screenshot, or a JPEG thumbnail that fits 640 × 420', async () => {
    // The expected size, traced: 640/1280 is 0.5 and 420/800 is 0.525. The smaller factor wins, so
    // 1280 × 800 becomes 640 × 400 and fits both limits.
    const created = await createContext({ ...PAGE, screenshotToken: await staged.stage(1280, 800) });
    const full = await fixture.request('getContextScreenshot', created.id, { thumbnail: false });
    expect(full.payload.screenshot).toMatchObject({ width: 1280, height: 800 });
    expect(full.payload.screenshot.dataUrl.startsWith('data:image/png;base64,')).toBe(true);

    const reply = await fixture.request('getContextScreenshot', created.id, { thumbnail: true });
    const thumbnail = reply.payload.screenshot;
    // width and height still describe the stored screenshot; the size of the reduced picture has
    // its own two fields.
    expect(thumbnail).toMatchObject({ width: 1280, height: 800, thumbnailWidth: 640, thumbnailHeight: 400 });
    expect(thumbnail.dataUrl.startsWith('data:image/jpeg;base64,')).toBe(true);
    // Decodes the part after the comma, so the format and size are checked on the image itself and
    // not only on the fields that describe it.
    const metadata = await sharp(Buffer.from(thumbnail.dataUrl.split(',')[1], 'base64')).metadata();
    expect(metadata).toMatchObject({ format: 'jpeg', width: 640, height: 400 });
  });

  it('keeps a small screenshot at its size but still answers JPEG', async () => {
    // 300 × 200 is inside both limits. Scaling it to fill them would enlarge it about 2.1 times,
    // so the factor has to stop at 1.
    const created = await createContext({ ...PAGE, screenshotToken: await staged.stage(300, 200) });
    const reply = await fixture.request('getContextScreenshot', created.id, { thumbnail: true });
    expect(reply.payload.screenshot).toMatchObject({ width: 300, height: 200, thumbnailWidth: 300, thumbnailHeight: 200 });
    const metadata = await sharp(Buffer.from(reply.payload.screenshot.dataUrl.split(',')[1], 'base64')).metadata();
    expect(metadata).toMatchObject({ format: 'jpeg', width: 300, height: 200 });
  });

  it('answers null for a Context without a screenshot', async () => {
    const created = await createContext();
    // Having no screenshot is a normal answer with null, not a read failure.
    expect(await fixture.request('getContextScreenshot', created.id, { thumbnail: true })).toEqual({ ok: true, payload: { screenshot: null } });
  });

  it('answers the read failure for a screenshot that does not decode', async () => {
    const created = await createContext();
    // The address is well formed but its bytes are not a picture, so the failure comes from
    // decoding. The page sees the request's read code, not the context_screenshot_invalid that the
    // thumbnail function throws.
    vi.spyOn(temporary.store, 'getContextScreenshot').mockResolvedValueOnce({ dataUrl: 'data:image/png;base64,AAAA', width: 10, height: 10 });
    expect(await fixture.request('getContextScreenshot', created.id, { thumbnail: true })).toEqual({
      ok: false,
      error: { code: 'context_screenshot_read_failed', message: 'Operation failed' },
    });
  });
});

describe('createScreenshotThumbnail', () => {
  // The first row fails on the form of the address, which lacks the base64 mark; the second has a
  // correct address and fails only when the bytes are decoded. Both must end in the same code.
  it.each([
    ['malformed data address', 'data:image/png,notbase64'],
    ['bytes that are no image', `data:image/png;base64,${Buffer.from('plain text').toString('base64')}`],
  ])('fails with context_screenshot_invalid for %s', async (_label, dataUrl) => {
    await expect(createScreenshotThumbnail({ dataUrl, width: 10, height: 10 })).rejects.toMatchObject({ code: 'context_screenshot_invalid' });
  });

  it('answers a screenshot without a data address unchanged', async () => {
    const preview = { dataUrl: '', width: 1, height: 1 };
    // Compares identity: the very same object comes back, without thumbnail fields added.
    expect(await createScreenshotThumbnail(preview)).toBe(preview);
  });

  it('rounds halves up and keeps at least one pixel', async () => {
    // 1001 × 3 scaled by 640/1001: 1.918… → 2 pixels high.
    const png = await pngOfSize(1001, 3);
    // The width sets the factor here, since a height of 3 is far below 420. Rounding down would
    // give a height of 1, so the expected 2 tells the two ways apart.
    const thumbnail = await createScreenshotThumbnail({ dataUrl: `data:image/png;base64,${png.toString('base64')}`, width: 1001, height: 3 });
    expect(thumbnail).toMatchObject({ thumbnailWidth: 640, thumbnailHeight: 2 });
  });
});

describe('without a store', () => {
  // The arguments are well formed, so the missing store is the one reason left for each failure.
  const calls: Array<[BridgeRequestMember, unknown[]]> = [
    ['createContext', [PAGE]],
    ['updateContext', [{ id: MISSING_ID, input: {} }]],
    ['listContexts', []],
    ['deleteContext', [MISSING_ID]],
    ['getContextScreenshot', [MISSING_ID, { thumbnail: true }]],
    ['openContext', [MISSING_ID]],
  ];

  it.each(calls)('%s answers store_unavailable in both languages', async (member, args) => {
    // The store is taken away after registration, and the requests notice it: they look it up when
    // called and do not keep the one they started with.
    fixture.state.contextStore = null;
    expect(await fixture.request(member, ...args)).toEqual({ ok: false, error: { code: 'store_unavailable', message: 'Local storage is unavailable' } });
    fixture.state.currentLocale = 'zh-CN';
    expect(await fixture.request(member, ...args)).toEqual({ ok: false, error: { code: 'store_unavailable', message: '本地 Context Store 不可用' } });
  });
});
