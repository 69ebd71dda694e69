/*
 * Renders the whole SearchOverlay and checks what its result rows show and do: limits on tags and
 * fields, highlighting, labels in two languages, reuse of row elements while typing, and
 * screenshot previews. Nothing is mocked but the handlers passed as props, so matching, merging
 * and drawing run together. The tests share one `view`, which `show` or the test itself fills, the
 * small query helpers read, and afterEach unmounts. A test therefore has to render before it calls
 * `row` or `input`. Thumbnail loading waits on a timer, so those tests either drive fake timers or
 * wait longer than its 80 ms.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ComponentProps } from 'react';
import { act } from 'react';
import { click, fire, press, renderComponent, settle, typeInto } from '../../test/page/render-component';
import type { RenderedComponent } from '../../test/page/render-component';
import { toClipboardItemView } from '../view-models/clipboard-view';
import type { ClipboardItemView } from '../view-models/clipboard-view';
import { toContextView } from '../view-models/context-view';
import { SearchOverlay } from './SearchOverlay';

type Props = ComponentProps<typeof SearchOverlay>;

/**
 * The overlay of the running test. The helpers read it when called, so they see the latest render.
 */
let view: RenderedComponent | null = null;

afterEach(async () => {
  // Unmounted before real timers return, so the component's cleanup runs under the same clock its
  // timers were started with. The optional call covers a test that failed before rendering.
  await view?.unmount();
  view = null;
  vi.useRealTimers();
});

/**
 * The size in the preview caption comes from here: 40960 bytes / 1024 = 40 KB. createdAtMs is what
 * the last test changes to stand for a newer screenshot.
 */
const SHOT = { available: true, width: 1440, height: 900, byteSize: 40960, createdAtMs: 11 };

/**
 * The title and the display name differ on purpose, so an assertion shows which of them was drawn.
 * The time lies 5 minutes back from now, which the rows word as "5 min ago". `extra` is spread
 * last and can replace any of the defaults.
 */
function contextView(id: string, extra: Record<string, unknown> = {}) {
  return toContextView({ id, url: `https://docs.test/${id}`, title: `Title ${id}`, displayName: `Name ${id}`, updatedAtMs: Date.now() - 5 * 60_000, ...extra }, 'en');
}

/**
 * Each call makes new handler functions. A rerender with fresh props therefore also changes
 * onSearchClipboard and starts another Clipboard search, unless the test passes its own handler in
 * `overrides`.
 */
function props(overrides: Partial<Props> = {}): Props {
  return {
    locale: 'en',
    contexts: [],
    clips: [],
    clipboardPinSupported: false,
    focusRequest: 1,
    onSearchClipboard: async () => [],
    onLoadScreenshot: async () => null,
    onClose: () => {},
    onOpenPage: async () => {},
    onOpenDetail: () => {},
    onCopy: async () => {},
    onDeleteClipboard: async () => true,
    onToggleClipboardPin: async () => {},
    ...overrides,
  };
}

/**
 * Settles after rendering, so the Clipboard search made on mount has answered before the test
 * looks at the rows.
 */
async function show(overrides: Partial<Props> = {}) {
  view = await renderComponent(<SearchOverlay {...props(overrides)} />);
  await settle();
  return view;
}

/**
 * Finds a row by its item's key, which stays the same when the row moves to another index.
 */
const row = (id: string) => view!.get(`[data-key="context:${id}"]`);
const input = () => view!.get<HTMLInputElement>('.search-input');

/**
 * React builds its pointer enter event from a pointerover that bubbles up to the root, so a
 * dispatched pointerenter would go unnoticed.
 */
async function hover(element: Element) {
  await fire(element, new PointerEvent('pointerover', { bubbles: true }));
}

/**
 * The counterpart for leaving. The body as relatedTarget says that the pointer went to a place
 * outside the overlay.
 */
async function leave(element: Element) {
  await fire(element, new PointerEvent('pointerout', { bubbles: true, relatedTarget: document.body }));
}

describe('result rows', () => {
  it('shows 8 of 10 mnemonic tags with a counter, and 8 of 9 matched fields with a line', async () => {
    const tags = Array.from({ length: 10 }, (_, index) => `tag ${index}`);
    // Only these nine fields contain "alpha"; the title, name, URL and tags of the Context do not,
    // so the count of matched fields is exactly 9.
    const fields = Array.from({ length: 9 }, (_, index) => ({ id: `f${index}`, name: `Field ${index}`, value: `alpha ${index}` }));
    await show({ contexts: [contextView('c-1', { tags: fields, captureMeta: { mnemonicTags: tags } })] });
    expect(view!.all('.search-row-chip')).toHaveLength(8);
    // 10 tags less the 8 shown leaves 2.
    expect(view!.get('.search-row-chip-more').textContent).toBe('+2');
    // Without a query there is nothing to match, so tags are shown but no fields.
    expect(view!.all('.search-row-field')).toEqual([]);
    expect(view!.get('.search-row-groups').getAttribute('aria-label')).toBe('Mnemonic tags and matched fields');

    await typeInto(input(), 'alpha');
    expect(view!.all('.search-row-field')).toHaveLength(8);
    // 9 matched fields less the 8 shown leaves 1.
    expect(view!.get('.search-row-field-more').textContent).toBe('1 more matched fields');
    expect(view!.get('.search-row-field-label').textContent).toBe('Page field · Field 0');
    // A row with groups shows neither its time nor its hint.
    expect(view!.all('.search-row-time')).toEqual([]);
  });

  it('highlights only the matched fields, never the title, the URL or the chips', async () => {
    // The name, the URL and the tag each contain the query, so a missing mark in those places is
    // not for want of a match.
    await show({ contexts: [contextView('c-1', { displayName: 'Budget sheet', url: 'https://budget.test/', captureMeta: { mnemonicTags: ['budget'] } })] });
    await typeInto(input(), 'budget');
    const rowElement = row('c-1');
    expect(rowElement.querySelector('.search-row-title mark')).toBeNull();
    expect(rowElement.querySelector('.search-row-subtitle mark')).toBeNull();
    expect(rowElement.querySelector('.search-row-chip mark')).toBeNull();
    // Lowercased because a mark keeps the letters of its source: "Budget" from the name, "budget"
    // from the tag.
    const marks = [...rowElement.querySelectorAll('.search-row-field mark')].map((mark) => mark.textContent?.toLowerCase());
    expect(marks.length).toBeGreaterThan(0);
    expect(new Set(marks)).toEqual(new Set(['budget']));
    // querySelector gives the first field, and the tag is listed ahead of the name; otherwise this
    // would read "Budget sheet".
    expect(rowElement.querySelector('.search-row-field-value')!.textContent).toBe('budget');
  });

  it('draws outside text as text', async () => {
    // Markup used as plain content. It goes in as name, title, tag and Clipboard text, so the
    // different ways a row draws text are covered at once.
    const hostile = '<img src=x onerror=alert(1)>';
    const clip = toClipboardItemView({ id: 'clip-1', text: hostile, kind: 'HTML' }, 'en') as ClipboardItemView;
    await show({ contexts: [contextView('c-1', { displayName: hostile, title: hostile, captureMeta: { mnemonicTags: [hostile] } })], onSearchClipboard: async () => [clip] });
    // The query hits inside the string, so the text is also split up for highlighting.
    await typeInto(input(), 'img');
    await settle();
    // An element with this src could exist only if the string had been parsed as markup. Naming
    // the src keeps other images out of the count.
    expect(view!.container.querySelectorAll('img[src="x"]')).toHaveLength(0);
    expect(row('c-1').querySelector('.search-row-title')!.textContent).toBe(hostile);
    expect(view!.get('[data-key="clipboard:clip-1"] .search-row-title').textContent).toBe(hostile);
    // textContent joins the pieces around the mark again, so a split value still equals the whole
    // string.
    expect(view!.all('.search-row-field-value').some((element) => element.textContent === hostile)).toBe(true);
  });

  it('keeps time, hint and category on a row without tags, in either language', async () => {
    // No tags and no query, so the row has no groups and keeps its time and hint.
    await show({ contexts: [contextView('c-1')] });
    expect(row('c-1').querySelector('.search-row-time')!.textContent).toBe('5 min ago');
    expect(row('c-1').querySelector('.search-row-hint')!.textContent).toBe('Open');
    expect(row('c-1').querySelector('.search-row-category')!.textContent).toBe('Uncategorized');
    expect(row('c-1').querySelector('.search-row-edit')!.getAttribute('aria-label')).toBe('Edit Name c-1');
    expect(row('c-1').querySelector('.search-row-icon')!.getAttribute('title')).toBe('This Context has no page screenshot');
    // The Context is again made with 'en', yet the time turns Chinese: its wording follows the
    // overlay's locale at drawing time, not the language the view was built with.
    await view!.rerender(<SearchOverlay {...props({ locale: 'zh-CN', contexts: [contextView('c-1')] })} />);
    expect(row('c-1').querySelector('.search-row-time')!.textContent).toBe('5 分钟前');
    expect(view!.get('.search-count').textContent).toBe('1 个结果');
  });

  it('disables the pin where the history cannot keep pins, and labels both Clipboard buttons', async () => {
    // pinnedAtMs makes the item count as pinned, so the label offers "Unpin" although the button
    // is disabled.
    const clip = toClipboardItemView({ id: 'clip-1', text: 'hello there', pinnedAtMs: 3 }, 'en') as ClipboardItemView;
    await show({ onSearchClipboard: async () => [clip] });
    const pin = view!.get<HTMLButtonElement>('.search-row-pin');
    // The default props do pass a pin handler; it is clipboardPinSupported: false that disables
    // the button.
    expect(pin.disabled).toBe(true);
    expect(pin.title).toBe('Local Clipboard history is unavailable');
    expect(pin.getAttribute('aria-label')).toBe('Unpin Clipboard: hello there');
    expect(view!.get('.search-row-delete').getAttribute('aria-label')).toBe('Delete Clipboard: hello there');
  });
});

describe('rows kept while typing', () => {
  // These three look the row up afresh on each call, so they read what is drawn now even if the
  // row had been replaced.
  const marks = (id: string) => [...row(id).querySelectorAll('.search-row-field-value mark')].map((mark) => mark.textContent);
  const fieldValues = (id: string) => [...row(id).querySelectorAll('.search-row-field-value')].map((value) => value.textContent);
  const chips = (id: string) => [...row(id).querySelectorAll('.search-row-chip')].map((chip) => chip.textContent);

  it('keep their element and follow the query: highlights, tag order and the selection', async () => {
    const contexts = [
      contextView('c-1', { displayName: 'alpha plan', captureMeta: { mnemonicTags: ['ops', 'alpine', 'beta'] } }),
      contextView('c-2', { displayName: 'alpha notes', captureMeta: { mnemonicTags: ['beta', 'ops'] } }),
    ];
    await show({ contexts });
    await typeInto(input(), 'al');
    const kept = row('c-1');
    // The tag match comes before the name match, and "ops" and "beta" yield no field because they
    // do not contain "al".
    expect(fieldValues('c-1')).toEqual(['alpine', 'alpha plan']);
    expect(marks('c-1')).toEqual(['al', 'al']);
    // Matching tags move to the front and the rest keep their stored order: ops, alpine, beta
    // becomes alpine, ops, beta.
    expect(chips('c-1')).toEqual(['alpine', 'ops', 'beta']);
    expect(kept.classList.contains('is-selected')).toBe(true);

    await typeInto(input(), 'alp');
    // toBe compares identity: the very same DOM element has to survive the new query, not just an
    // equal one.
    expect(row('c-1')).toBe(kept);
    expect(marks('c-1')).toEqual(['alp', 'alp']);
    await typeInto(input(), 'beta');
    expect(row('c-1')).toBe(kept);
    // The name "alpha plan" no longer matches, so its field has to leave the kept row along with
    // the old highlights.
    expect(fieldValues('c-1')).toEqual(['beta']);
    expect(marks('c-1')).toEqual(['beta']);
    expect(chips('c-1')).toEqual(['beta', 'ops', 'alpine']);

    // Both Contexts carry the tag "beta", so there is a second row to move to. The kept row then
    // has to drop its selected class and its aria-selected together.
    await press(input(), 'ArrowDown');
    expect(kept.classList.contains('is-selected')).toBe(false);
    expect(kept.getAttribute('aria-selected')).toBe('false');
    expect(row('c-2').classList.contains('is-selected')).toBe(true);
  });

  it('act on the row as it is now once rows above it have gone', async () => {
    const onOpenDetail = vi.fn();
    const contexts = [
      contextView('c-1', { displayName: 'first sheet', screenshot: SHOT }),
      contextView('c-2', { displayName: 'second sheet', screenshot: SHOT }),
      contextView('c-3', { displayName: 'second list', screenshot: SHOT }),
    ];
    await show({ contexts, onOpenDetail });
    // "sheet" matches c-1 and c-2, which puts c-2 at index 1. "second" then matches c-2 and c-3,
    // so the same element moves up to index 0.
    await typeInto(input(), 'sheet');
    const kept = row('c-2');
    await typeInto(input(), 'second');
    expect(row('c-2')).toBe(kept);
    expect(view!.all('.search-row').map((element) => element.dataset.key)).toEqual(['context:c-2', 'context:c-3']);

    // Now the first row: its icon selects index 0, not the 1 it had, and its edit button hands over the entry for "second".
    await press(input(), 'ArrowDown');
    expect(row('c-3').classList.contains('is-selected')).toBe(true);
    await hover(kept.querySelector('.search-row-icon')!);
    expect(kept.classList.contains('is-selected')).toBe(true);
    expect(row('c-3').classList.contains('is-selected')).toBe(false);
    await click(kept.querySelector('.search-row-edit')!);
    expect(onOpenDetail).toHaveBeenCalledTimes(1);
    const [entry] = onOpenDetail.mock.calls[0]!;
    expect(entry.item.id).toBe('c-2');
    expect(entry.searchAnalysis.matchedFields.map((field: { value: string }) => field.value)).toContain('second sheet');
  });
});

describe('screenshot previews', () => {
  // Its width and height differ from those in SHOT, so the caption shows which of the two it takes
  // them from.
  const picture = { dataUrl: 'data:image/jpeg;base64,AAAA', width: 640, height: 400 };

  it('prefetches the first 9 rows’ thumbnails 80 ms after the list changes', async () => {
    // Switched on before rendering, because the first prefetch timer starts with the first list.
    vi.useFakeTimers();
    // The unused parameters give the mock its call types, so that call[1]?.thumbnail below
    // compiles.
    const loader = vi.fn(async (_id: unknown, _options?: { thumbnail?: boolean }) => picture);
    const contexts = Array.from({ length: 12 }, (_, index) => contextView(`c-${index}`, { screenshot: SHOT, title: `Report ${index}` }));
    view = await renderComponent(<SearchOverlay {...props({ contexts, onLoadScreenshot: loader })} />);
    // Half of the 80 ms. Typing then restarts the wait; had the first timer kept running, it would
    // fire 40 ms later and the check after 79 ms would find calls.
    await act(async () => vi.advanceTimersByTime(40));
    // A change before the timer fired starts it again.
    await typeInto(input(), 'report');
    await act(async () => vi.advanceTimersByTime(79));
    expect(loader).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    // The async variant also lets promises resolve between timers, so the loaded pictures reach
    // the rows before the icons are counted.
    await act(async () => {
      await vi.runOnlyPendingTimersAsync();
    });
    // All 12 Contexts match "report" by title, so it is the prefetch limit and not the query that
    // stops at 9, in list order.
    expect(loader.mock.calls.map((call) => call[0])).toEqual(contexts.slice(0, 9).map((entry) => entry.id));
    expect(loader.mock.calls.every((call) => call[1]?.thumbnail === true)).toBe(true);
    expect(view.all('.search-row-icon.has-thumbnail img')).toHaveLength(9);
  });

  it('shows a cached thumbnail in the preview without a request, twice', async () => {
    const loader = vi.fn(async () => picture);
    await show({ contexts: [contextView('c-1', { screenshot: SHOT })], onLoadScreenshot: loader });
    // Real time here: 120 ms is past the 80 ms wait, so the thumbnail has been asked for before
    // the first hover.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 120)));
    await settle();
    expect(loader).toHaveBeenCalledTimes(1);
    const icon = row('c-1').querySelector('.search-row-icon')!;
    expect(icon.getAttribute('title')).toBe('Hover to preview page screenshot');
    for (let round = 0; round < 2; round += 1) {
      await hover(icon);
      const preview = view!.get('.search-preview');
      expect(preview.dataset.status).toBe('ready');
      expect(preview.getAttribute('aria-hidden')).toBe('true');
      expect(preview.querySelector('img')!.getAttribute('src')).toBe(picture.dataUrl);
      // textContent joins the name and the details without a space. 640 × 400 is the size of the
      // loaded picture, not the 1440 × 900 of SHOT, while the 40 KB come from SHOT.
      expect(preview.querySelector('.search-preview-caption')!.textContent).toBe('Name c-1640 × 400 · 40 KB');
      await leave(icon);
      expect(view!.all('.search-preview')).toEqual([]);
    }
    // Still the single prefetch call, so neither hover asked again.
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('shows "Loading screenshot…" until the load answers, and hides the preview when it answers nothing', async () => {
    // Each load stays open until the test calls its resolver. They are stored in call order, so
    // index 0 belongs to the hover on c-1 and index 1 to the one on c-2.
    const answers: Array<(value: unknown) => void> = [];
    const loader = vi.fn(() => new Promise((resolve) => answers.push(resolve)));
    await show({ contexts: [contextView('c-1', { screenshot: SHOT }), contextView('c-2', { screenshot: SHOT })], onLoadScreenshot: loader });
    await hover(row('c-1').querySelector('.search-row-icon')!);
    expect(view!.get('.search-preview').dataset.status).toBe('loading');
    expect(view!.get('.search-preview-placeholder').textContent).toBe('Loading screenshot…');
    // The pointer moves on before the first answer: that answer leaves the newer preview alone.
    await hover(row('c-2').querySelector('.search-row-icon')!);
    answers[0]!(picture);
    await settle();
    // The answer for c-1 has arrived, but the preview now belongs to c-2 and keeps waiting for its
    // own.
    expect(view!.get('.search-preview').dataset.status).toBe('loading');
    // An object without a picture counts as no answer, so the preview closes instead of staying on
    // its loading text.
    answers[1]!({});
    await settle();
    expect(view!.all('.search-preview')).toEqual([]);
  });

  it('forgets a thumbnail that fails to display: the layers icon again, and no new request', async () => {
    const loader = vi.fn(async () => picture);
    await show({ contexts: [contextView('c-1', { screenshot: SHOT })], onLoadScreenshot: loader });
    await act(async () => new Promise((resolve) => setTimeout(resolve, 120)));
    await settle();
    // Opens the preview first, so the failing image has to close it as well as clear the icon.
    await hover(row('c-1').querySelector('.search-row-icon')!);
    // An image's error event does not bubble; React listens for it on the img itself, so it is
    // sent there.
    await fire(row('c-1').querySelector('.search-row-icon img')!, new Event('error'));
    expect(row('c-1').querySelector('.search-row-icon img')).toBeNull();
    expect(view!.all('.search-preview')).toEqual([]);
    // "name" still matches the row but changes the list, which starts the prefetch wait again.
    // After 120 ms the count is still 1: the failed screenshot is not asked for a second time.
    await typeInto(input(), 'name');
    await act(async () => new Promise((resolve) => setTimeout(resolve, 120)));
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('hides the preview when its screenshot is replaced by a newer one', async () => {
    const loader = vi.fn(async () => picture);
    const first = contextView('c-1', { screenshot: SHOT });
    await show({ contexts: [first], onLoadScreenshot: loader });
    await hover(row('c-1').querySelector('.search-row-icon')!);
    await settle();
    expect(view!.get('.search-preview').dataset.status).toBe('ready');
    // Same id, with createdAtMs going from 11 to 99. An id alone would not tell the two
    // screenshots apart.
    const replaced = contextView('c-1', { screenshot: { ...SHOT, createdAtMs: 99 } });
    await view!.rerender(<SearchOverlay {...props({ contexts: [replaced], onLoadScreenshot: loader })} />);
    // No pointer event is sent in between, so the new screenshot alone has to close the preview.
    // The icon loses its image too, since the cached thumbnail shows the older screenshot.
    expect(view!.all('.search-preview')).toEqual([]);
    expect(row('c-1').querySelector('.search-row-icon img')).toBeNull();
  });
});
