/*
 * Drives the search surface through the whole mounted root, with a fake bridge in place of the
 * main process. A test sets the bridge's replies, pushes the search surface, types or presses
 * keys, and then reads the rows from the DOM and the calls from the fake. The DOM helpers read the
 * shared root variable, so they work only after a mount, and the hook after each test unmounts it.
 * Held replies let a test look at the page while an answer is still out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { utf8ByteLength } from '../../shared/text';
import { createFakeBridge, fail, ok } from '../../test/page/fake-bridge';
import type { FakeBridge, FakeBridgeOptions } from '../../test/page/fake-bridge';
import { mountRoot } from '../../test/page/root-harness';
import type { MountedRoot } from '../../test/page/root-harness';
import { click, press, settle, typeInto } from '../../test/page/render-component';

/**
 * openSearch fills this in; a test that mounts for itself must assign it too, or the helpers find
 * no page and nothing is unmounted.
 */
let root: MountedRoot | null = null;

afterEach(async () => {
  // The optional call covers a test that failed before it mounted anything.
  await root?.unmount();
  root = null;
  vi.useRealTimers();
});

/**
 * Read once, so the ages of all items are measured from the same moment and their order cannot
 * shift between calls.
 */
const NOW = Date.now();

/**
 * A higher index is an older Context: context(2) was updated 1000 ms before context(1). The extras
 * come last and override the defaults.
 */
function context(index: number, extra: Record<string, unknown> = {}) {
  return { id: `c-${index}`, url: `https://docs.test/page/${index}`, title: `Page ${index}`, displayName: `Doc ${index}`, updatedAtMs: NOW - index * 1000, ...extra };
}

/**
 * Clips share one last-seen time unless a test passes its own, so a test about recency has to set
 * it.
 */
function clip(id: string, text: string, extra: Record<string, unknown> = {}) {
  return { id, text, kind: 'Text', source: 'system', lastSeenAtMs: NOW - 1000, ...extra };
}

/**
 * The reply for the root's own Clipboard list, which carries status fields beside the items; the
 * search replies here carry items alone.
 */
function clipboardList(items: unknown[]) {
  return ok({ items, totalCount: items.length, historySupported: true, persistenceAvailable: true, captureEnabled: true, captureError: null, databasePath: null });
}

/**
 * The replies must be in the options, because the bridge is created and the page mounted in the
 * same call. Settling afterwards lets the first answers reach the rows.
 */
async function openSearch(options: FakeBridgeOptions): Promise<{ fake: FakeBridge; root: MountedRoot }> {
  const fake = createFakeBridge(options);
  root = await mountRoot({ bridge: fake, systemLocale: 'en' });
  await root.act(() => fake.push('openSurface', 'search'));
  await settle();
  return { fake, root };
}

/**
 * The assertion only quiets the type checker: a missing element still comes back as null, which is
 * why selectedKey uses optional access.
 */
const $ = (selector: string) => root!.container.querySelector<HTMLElement>(selector)!;
const $$ = (selector: string) => [...root!.container.querySelectorAll<HTMLElement>(selector)];
const input = () => $('.search-overlay .search-input') as HTMLInputElement;
/**
 * Keys join the kind and the id, as in 'context:c-1', and come in the order in which the rows
 * show.
 */
const rowKeys = () => $$('.search-row').map((row) => row.dataset.key);
const selectedKey = () => $('.search-row[aria-selected="true"]')?.dataset.key;
/**
 * The first argument of each search call is the query text.
 */
const searches = (fake: FakeBridge) => fake.callsOf('searchClipboardItems').map((args) => args[0]);

describe('the merged list', () => {
  it('lists pinned clips, then Contexts, then the other clips for a blank query, and Contexts first for a query', async () => {
    // The pinned clip sits in the middle of the answer, so finding it on top shows that the page
    // moved it there.
    const items = [clip('clip-new', 'fresh text'), clip('clip-pin', 'kept text', { pinnedAtMs: 5, pinned: true }), clip('clip-old', 'doc notes')];
    await openSearch({ replies: { listContexts: ok({ items: [context(1), context(2)] }), searchClipboardItems: ok({ items }) } });
    expect(input().getAttribute('placeholder')).toBe('Search pages, URLs, mnemonic tags, or Clipboard…');
    expect(document.activeElement).toBe(input());
    expect(rowKeys()).toEqual(['clipboard:clip-pin', 'context:c-1', 'context:c-2', 'clipboard:clip-new', 'clipboard:clip-old']);
    expect($('.search-count').textContent).toBe('5 results');

    // White space alone counts as a blank query, so the pinned clip keeps its lead.
    await typeInto(input(), '   ');
    expect(rowKeys()).toEqual(['clipboard:clip-pin', 'context:c-1', 'context:c-2', 'clipboard:clip-new', 'clipboard:clip-old']);
    await typeInto(input(), 'doc');
    await settle();
    // Both Contexts match through their 'Doc' names. The fake gives the same three clips for any
    // query, and they show in the answer's order: the pin has lost its lead, and 'fresh text'
    // stays although it lacks the word.
    expect(rowKeys()).toEqual(['context:c-1', 'context:c-2', 'clipboard:clip-new', 'clipboard:clip-pin', 'clipboard:clip-old']);
  });

  it('lets pinned clips and Contexts fill all 100 rows, leaving no unpinned clip', async () => {
    // With the 4 pinned clips these make 101 rows, one over the limit. The pins come first, so 96
    // Contexts fit, c-0 to c-95, and c-96 drops out along with the loose clip.
    const contexts = Array.from({ length: 97 }, (_, index) => context(index));
    // The pin times run 9, 8, 7, 6, so p-1 is the latest pin and leads.
    const items = [clip('u-1', 'loose'), ...[1, 2, 3, 4].map((n) => clip(`p-${n}`, `pinned ${n}`, { pinnedAtMs: 10 - n, pinned: true }))];
    await openSearch({ replies: { listContexts: ok({ items: contexts }), searchClipboardItems: ok({ items }) } });
    const keys = rowKeys();
    expect(keys).toHaveLength(100);
    expect(keys.slice(0, 4)).toEqual(['clipboard:p-1', 'clipboard:p-2', 'clipboard:p-3', 'clipboard:p-4']);
    expect(keys).not.toContain('clipboard:u-1');
    expect(keys.at(-1)).toBe('context:c-95');
  });
});

describe('the Clipboard search', () => {
  it('asks nothing in the Contexts scope', async () => {
    const { fake } = await openSearch({ replies: { listContexts: ok({ items: [context(1)] }), searchClipboardItems: ok({ items: [clip('clip-1', 'x')] }) } });
    await click($('[data-scope="contexts"]'));
    // Counted after the scope switch, since opening the surface may already have searched.
    const before = searches(fake).length;
    await typeInto(input(), 'page');
    await typeInto(input(), 'nothing like it');
    await settle();
    expect(searches(fake)).toHaveLength(before);
    expect($('.search-empty strong').textContent).toBe('No matches');
    expect($('[data-scope="contexts"]').getAttribute('aria-selected')).toBe('true');
  });

  it('asks once per keystroke and empties the Clipboard rows while the answer is out', async () => {
    const { fake } = await openSearch({
      replies: { listContexts: ok({ items: [context(1, { displayName: 'Alpha doc' })] }), searchClipboardItems: ok({ items: [clip('clip-a', 'alpha text')] }) },
    });
    await typeInto(input(), 'alpha');
    await settle();
    expect(rowKeys()).toEqual(['context:c-1', 'clipboard:clip-a']);
    const asked = searches(fake).length;
    // Holds the next search open, so the rows can be checked between the question and its answer.
    const held = fake.hold('searchClipboardItems');
    await typeInto(input(), 'alph');
    await settle();
    expect(searches(fake).slice(asked)).toEqual(['alph']);
    // Contexts are matched without the bridge, so 'alph' finds 'Alpha doc' at once, while the clip
    // found for 'alpha' is gone.
    expect(rowKeys()).toEqual(['context:c-1']);
    held.resolve(ok({ items: [clip('clip-b', 'alph text')] }));
    await settle();
    expect(rowKeys()).toEqual(['context:c-1', 'clipboard:clip-b']);
    // Checked again to show that the arriving answer did not set off another search.
    expect(searches(fake).slice(asked)).toEqual(['alph']);
  });

  it('drops a late answer for an older query', async () => {
    const { fake } = await openSearch({ replies: { searchClipboardItems: ok({ items: [] }) } });
    // The holds are used in the order they are taken: the first answers 'a', the second 'ab'.
    const first = fake.hold('searchClipboardItems');
    const second = fake.hold('searchClipboardItems');
    await typeInto(input(), 'a');
    await typeInto(input(), 'ab');
    expect(searches(fake).slice(-2)).toEqual(['a', 'ab']);
    // The newer query is answered first, so the answer for 'a' arrives last and would replace the
    // right rows if arrival order decided.
    second.resolve(ok({ items: [clip('clip-ab', 'ab text')] }));
    await settle();
    first.resolve(ok({ items: [clip('clip-a', 'a text')] }));
    await settle();
    expect(rowKeys()).toEqual(['clipboard:clip-ab']);
  });

  it('makes a query over 64 KiB leave the Clipboard unavailable while the Contexts still match', async () => {
    // The limit is inclusive: 65,536 bytes are still answered and 65,537 are refused.
    const refuse = (query: unknown) =>
      typeof query === 'string' && utf8ByteLength(query) > 65_536 ? fail('clipboard_search_invalid', '无效的 Clipboard 查询请求') : ok({ items: [clip('clip-1', 'x')] });
    await openSearch({ replies: { listContexts: ok({ items: [context(1, { displayName: 'Release notes', url: 'https://notes.test/1' }), context(2)] }), searchClipboardItems: refuse } });
    // A pasted word with a long white-space tail: the Contexts match its trimmed form.
    const query = `doc${' '.repeat(65_534)}`;
    // 3 letters and 65,534 spaces at one byte each come to 65,537, the smallest size that is
    // refused.
    expect(utf8ByteLength(query)).toBe(65_537);
    await typeInto(input(), query);
    await settle();
    // c-1 was given a name and address without 'doc', so only c-2 can match, which shows that the
    // filter still works.
    expect(rowKeys()).toEqual(['context:c-2']);
    await click($('[data-scope="clipboard"]'));
    await settle();
    expect(rowKeys()).toEqual([]);
    expect($('.search-empty strong').textContent).toBe('No matches');
    // A short query is answered again, so the refusal does not outlast the query that caused it.
    await typeInto(input(), '');
    await settle();
    // The same search status drives the Clipboard case of the empty list.
    expect(rowKeys()).toEqual(['clipboard:clip-1']);
  });

  // The heading is the same in all three cases; only the line below it tells them apart. A null
  // reply stands for a search that never answers.
  it.each([
    ['loading', null, 'Loading local Clipboard history…'],
    ['ready', ok({ items: [] }), 'There is no searchable Clipboard history yet.'],
    ['unavailable', fail('clipboard_search_failed'), 'Clipboard is unavailable. Check system permissions and try again.'],
  ] as const)('shows the Clipboard case while %s', async (_status, reply, line) => {
    const options: FakeBridgeOptions = { replies: reply === null ? {} : { searchClipboardItems: reply } };
    const fake = createFakeBridge(options);
    if (reply === null) {
      // Every search stays unanswered.
      fake.reply('searchClipboardItems', () => new Promise(() => {}));
    }
    // Mounted by hand, because openSearch creates its own fake and the unanswered reply has to be
    // in place before the page starts.
    root = await mountRoot({ bridge: fake, systemLocale: 'en' });
    await root.act(() => fake.push('openSurface', 'search'));
    await click($('[data-scope="clipboard"]'));
    await settle();
    expect($('.search-empty strong').textContent).toBe('No Clipboard content');
    expect($('.search-empty span').textContent).toBe(line);
  });

  // With the search call omitted from the bridge, the rows come from listClipboardItems and the
  // page matches the text itself.
  it('filters the root list itself when the search gives no list', async () => {
    await openSearch({
      replies: { searchClipboardItems: ok({ nothing: true }), listClipboardItems: clipboardList([clip('clip-1', 'Alpha note'), clip('clip-2', 'beta note', { lastSeenAtMs: NOW })]) },
      omit: ['searchClipboardItems'],
    });
    // Capitals in the query find 'Alpha note', so this match ignores case.
    await typeInto(input(), 'ALPHA');
    await settle();
    expect(rowKeys()).toEqual(['clipboard:clip-1']);
    await typeInto(input(), ' note');
    await settle();
    // Both texts contain ' note'. clip-2 was seen 1000 ms later and leads, although the list names
    // it second.
    expect(rowKeys()).toEqual(['clipboard:clip-2', 'clipboard:clip-1']);
  });
});

describe('keys and selection', () => {
  it('walks the rows with the arrows without wrapping, and opens or copies with Enter', async () => {
    const { fake } = await openSearch({
      replies: { listContexts: ok({ items: [context(1), context(2)] }), searchClipboardItems: ok({ items: [clip('clip-1', 'copy me')] }) },
    });
    expect(selectedKey()).toBe('context:c-1');
    const footer = () => $$('.search-footer > *').map((part) => part.textContent);
    expect(footer()).toEqual(['↑↓Select · ⌘←⌘→Scope', '↵Open page', '⌘↵Edit Context', 'Local SQLite history', 'Close']);
    // The first row is already selected, so this press must leave it there and not wrap to the
    // last.
    await press(input(), 'ArrowUp');
    expect(selectedKey()).toBe('context:c-1');
    await press(input(), 'ArrowDown');
    await press(input(), 'ArrowDown');
    // The third step down on three rows has nowhere to go, yet the key is still consumed, so the
    // input does not act on it.
    const last = await press(input(), 'ArrowDown');
    expect(last.defaultPrevented).toBe(true);
    expect(selectedKey()).toBe('clipboard:clip-1');
    expect(footer()).toEqual(['↑↓Select · ⌘←⌘→Scope', '↵Copy', 'Clipboard History', 'Local SQLite history', 'Close']);
    // A clip has no editor to open, so Enter with Meta copies just as plain Enter would.
    await press(input(), 'Enter', { metaKey: true });
    await settle();
    expect(fake.callsOf('copyClipboardText')).toHaveLength(1);
    await press(input(), 'ArrowUp');
    // Enter during composition confirms the input method's text and must not open the selected
    // page.
    await press(input(), 'Enter', { isComposing: true });
    await settle();
    expect(fake.callsOf('openContext')).toHaveLength(0);
    await press(input(), 'Enter');
    await settle();
    // The step up moved the selection from the clip to c-2, so that is the Context opened.
    expect(fake.callsOf('openContext').map((args) => (args[0] as { id: string }).id)).toEqual(['c-2']);
    expect(root!.state().layer).toBe('search');
    // On a Context the same keys open the editor: the layer becomes Home and carries the selected
    // Context along.
    await press(input(), 'Enter', { metaKey: true });
    expect(root!.state().layer).toBe('home');
    expect(root!.state().homeInitialContext?.id).toBe('c-2');
  });

  it('steps the scope with Meta+arrows, wrapping, and ignores them with Shift', async () => {
    await openSearch({ replies: {} });
    const scopeOf = () => $('.search-scope[aria-selected="true"]').dataset.scope;
    // The order is all, contexts, clipboard, so a step left from the first scope lands on the
    // last.
    await press(input(), 'ArrowLeft', { metaKey: true });
    expect(scopeOf()).toBe('clipboard');
    const wrapped = await press(input(), 'ArrowRight', { metaKey: true });
    expect(wrapped.defaultPrevented).toBe(true);
    expect(scopeOf()).toBe('all');
    await press(input(), 'ArrowRight', { metaKey: true, shiftKey: true });
    expect(scopeOf()).toBe('all');
    await press(input(), 'ArrowRight', { metaKey: true, isComposing: true });
    expect(scopeOf()).toBe('all');
    // Three steps right make the full round: contexts, clipboard, then all again.
    await press(input(), 'ArrowRight', { metaKey: true });
    await press(input(), 'ArrowRight', { metaKey: true });
    expect(scopeOf()).toBe('clipboard');
    await press(input(), 'ArrowRight', { metaKey: true });
    expect(scopeOf()).toBe('all');
    expect($('.search-overlay').getAttribute('aria-keyshortcuts')).toBe('Meta+ArrowLeft Meta+ArrowRight');
  });

  it('selects a pinned item again at its new place once the new results are in', async () => {
    // Stands for what the main process has stored; the replies below are functions, so each call
    // reads its current value.
    const state = { pinned: false };
    const items = () => {
      // clip-3 is the oldest of the three, so only the pin can bring it to the top.
      const three = clip('clip-3', 'third', { lastSeenAtMs: NOW - 3000, pinned: state.pinned, pinnedAtMs: state.pinned ? NOW : null });
      const rest = [clip('clip-1', 'first', { lastSeenAtMs: NOW - 1000 }), clip('clip-2', 'second', { lastSeenAtMs: NOW - 2000 })];
      return state.pinned ? [three, ...rest] : [...rest, three];
    };
    const { fake } = await openSearch({
      replies: {
        listClipboardItems: () => clipboardList(items()),
        searchClipboardItems: () => ok({ items: items() }),
        setClipboardItemPinned: (id: unknown, pinned: unknown) => {
          // Changed before the answer is built, so the returned item already carries its new pin.
          state.pinned = pinned === true;
          return ok({ item: items().find((item) => item.id === id) });
        },
      },
    });
    expect(rowKeys()).toEqual(['clipboard:clip-1', 'clipboard:clip-2', 'clipboard:clip-3']);
    const row = $('[data-key="clipboard:clip-3"]');
    // React listens at its root and derives pointer enter from pointerover, so the event has to
    // bubble.
    await root!.act(() => row.dispatchEvent(new PointerEvent('pointerover', { bubbles: true })));
    row.querySelector<HTMLButtonElement>('.search-row-main')!.focus();
    await settle();
    expect(selectedKey()).toBe('clipboard:clip-3');
    const pin = row.querySelector<HTMLButtonElement>('.search-row-pin')!;
    expect(pin.disabled).toBe(false);
    expect(pin.getAttribute('aria-label')).toBe('Pin Clipboard: third');
    await click(pin);
    await settle();
    expect(fake.callsOf('setClipboardItemPinned')).toEqual([['clip-3', true]]);
    expect(rowKeys()).toEqual(['clipboard:clip-3', 'clipboard:clip-1', 'clipboard:clip-2']);
    // The selection follows the key and not the position: the clip was third before the pin and is
    // first now.
    expect(selectedKey()).toBe('clipboard:clip-3');
    expect($('[data-key="clipboard:clip-3"] .search-row-pin').getAttribute('aria-pressed')).toBe('true');
  });

  it('removes a deleted item at once and searches again', async () => {
    const items = [clip('clip-1', 'first'), clip('clip-2', 'second', { lastSeenAtMs: NOW - 5000 })];
    const { fake } = await openSearch({ replies: { searchClipboardItems: ok({ items }) } });
    const before = searches(fake).length;
    // Swapped before the click, so the search that follows the deletion no longer finds clip-1.
    fake.reply('searchClipboardItems', ok({ items: [items[1]] }));
    const deleting = fake.hold('deleteClipboardItem');
    await click($('[data-key="clipboard:clip-1"] .search-row-delete'));
    // The deletion is still held here, so the row went without waiting for the answer.
    expect(rowKeys()).toEqual(['clipboard:clip-2']);
    deleting.resolve(ok({ deleted: true }));
    await settle();
    expect(fake.callsOf('deleteClipboardItem')).toEqual([['clip-1']]);
    // Exactly one more search, counted from before the click.
    expect(searches(fake).length).toBe(before + 1);
  });
});
