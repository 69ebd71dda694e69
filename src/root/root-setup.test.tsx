/*
 * Drives a mounted root from outside, through bridge pushes, the page address, keys and mouse
 * presses, and checks the layer, the recorded calls and the document. The first group covers the
 * set-up: its order, its second run under StrictMode, the language and the teardown. The second
 * covers opening and closing surfaces, including a create surface hidden behind the page's back.
 * Interactions run inside act so that the state and the page have settled before they are read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge, ok } from '../../test/page/fake-bridge';
import type { FakeBridge } from '../../test/page/fake-bridge';
import { mountRoot, TEST_ADDRESS } from '../../test/page/root-harness';
import type { MountedRoot } from '../../test/page/root-harness';

/**
 * The order is part of the check: the language subscription stands before the first listing, and
 * rendererReady comes last, once the other subscriptions are in place.
 */
const SETUP = ['getAppSettings', 'onLocaleChanged', 'listContexts', 'onContextOrganizationProgress', 'onDataRestored', 'onOpenSurface', 'rendererReady'];

let root: MountedRoot | null = null;

afterEach(async () => {
  await root?.unmount();
  root = null;
});

/**
 * Must be cancelable, or preventDefault would have no effect and the defaultPrevented checks would
 * fail. The event is returned for those checks.
 */
function press(init: KeyboardEventInit): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  window.dispatchEvent(event);
  return event;
}

describe('set-up', () => {
  it('subscribes and lists in order, then reports ready; the second set-up of StrictMode lists no second time', async () => {
    const fake = createFakeBridge();
    root = await mountRoot({ bridge: fake });
    expect(fake.names().slice(0, SETUP.length)).toEqual(SETUP);
    // Exact, not just a prefix: 7 calls from the first set-up and 6 from the second, 13 in all, so
    // any extra call fails.
    expect(fake.names()).toEqual([...SETUP, ...SETUP.filter((member) => member !== 'listContexts')]);
    expect(document.documentElement.dataset.runtime).toBeUndefined();
    expect([document.title, document.documentElement.lang]).toEqual(['Sorbix', 'en']);
  });

  it('delivers a push made before the page subscribed once, and opens the first surface once', async () => {
    const fake = createFakeBridge();
    // Pushed before the mount, when nobody listens yet, so the fake has to hold it until the page
    // subscribes.
    fake.push('openSurface', 'search');
    root = await mountRoot({ bridge: fake, address: `${TEST_ADDRESS}?surface=create` });
    // The one capture belongs to the create surface in the address; the held push then moves the
    // layer on to search.
    expect(fake.callsOf('requestCapture')).toHaveLength(1);
    expect(root.state().layer).toBe('search');
    // A single focus request shows the push was delivered once, although StrictMode subscribes
    // twice.
    expect(root.state().searchFocusRequests).toBe(1);
  });

  it('starts in the system language, adopts the saved one and lists the Contexts again in it', async () => {
    // The item's address cannot be parsed and it has no name, so the name shown is a general word
    // in the language of the listing. That makes the language of each read visible.
    const fake = createFakeBridge({
      replies: {
        getAppSettings: ok({ settings: { locale: 'zh-CN' } }),
        listContexts: ok({ items: [{ id: 'c-1', url: 'not a url' }] }),
      },
    });
    root = await mountRoot({ bridge: fake, systemLocale: 'en' });
    // One listing in the system language and one after the saved language is adopted.
    expect(fake.callsOf('listContexts')).toHaveLength(2);
    expect(root.state().locale).toBe('zh-CN');
    expect(document.documentElement.lang).toBe('zh-CN');
    // The second list was read in the saved language.
    expect(root.state().contexts[0].name).toBe('网页');
  });

  // The 0 for model settings on Home relies on the fake's default status saying whether a model is
  // configured; if that were null, refreshOrganizationStatus would ask for the settings too.
  it.each([
    ['home', { listClipboardItems: 1, getContextOrganizationStatus: 1, listContextOrganizationRuns: 1, getModelSettings: 0 }],
    ['settings', { listClipboardItems: 1, getContextOrganizationStatus: 1, listContextOrganizationRuns: 1, getModelSettings: 1 }],
    ['search', { listClipboardItems: 1, getContextOrganizationStatus: 0, listContextOrganizationRuns: 0, getModelSettings: 0 }],
  ])('opens the surface the address names, %s, with its loads made once', async (surface, loads) => {
    const fake = createFakeBridge();
    // Strict mode is off so that the set-up runs once; otherwise its second run could blur a count
    // of exactly one.
    root = await mountRoot({ bridge: fake, address: `${TEST_ADDRESS}?surface=${surface}`, strict: false });
    expect(root.state().layer).toBe(surface);
    // Counts just the members named in the row, so a 0 asserts that the load was not made.
    const made = Object.fromEntries(Object.keys(loads).map((member) => [member, fake.callsOf(member).length]));
    expect(made).toEqual(loads);
  });

  it('follows the pushed language and ignores other values', async () => {
    const fake = createFakeBridge();
    root = await mountRoot({ bridge: fake, systemLocale: 'zh-CN' });
    await root.act(() => fake.push('localeChanged', 'en'));
    expect(root.state().locale).toBe('en');
    await root.act(() => fake.push('localeChanged', 'fr'));
    expect(root.state().locale).toBe('en');
    // One listing from the mount and one for the change to 'en'; the ignored 'fr' adds none.
    expect(fake.callsOf('listContexts')).toHaveLength(2);
  });

  it('releases its subscriptions when torn down', async () => {
    const fake = createFakeBridge();
    root = await mountRoot({ bridge: fake });
    // A second reference, because root is cleared below to keep afterEach from unmounting again.
    const mounted = root;
    await root.unmount();
    root = null;
    await mounted.act(() => fake.push('openSurface', 'home'));
    // The layer stays null because the push after the unmount no longer reaches a listener.
    expect(mounted.state().layer).toBeNull();
  });
});

describe('surfaces and keys', () => {
  // The rows with null matter as much as the others: Meta with h needs Shift as well, and a key
  // pressed during text composition is left to the input method. The capital H shows that Shift's
  // change of case does not break the match.
  it.each([
    [{ key: 'h', altKey: true }, 'home'],
    [{ key: 'H', metaKey: true, shiftKey: true }, 'home'],
    [{ key: 'h', metaKey: true }, null],
    [{ key: 'k', altKey: true }, 'create'],
    [{ key: 'l', metaKey: true }, 'search'],
    [{ key: 'h', altKey: true, isComposing: true }, null],
  ])('in the browser demo %j opens %s', async (init, layer) => {
    root = await mountRoot({ bridge: null, address: `${TEST_ADDRESS}?surface=none#none` });
    // Starts every row without a layer, whatever the mount opened, so a null result means the key
    // opened nothing.
    await root.act(() => root!.handlers.closeSurface());
    let event!: KeyboardEvent;
    await root.act(() => {
      event = press(init);
    });
    expect(root.state().layer).toBe(layer);
    // The default action is prevented only when the key opened a surface; other presses stay with
    // the browser.
    expect(event.defaultPrevented).toBe(layer !== null);
  });

  it('leaves the shortcuts to the main process on the desktop, and closes with Escape', async () => {
    const fake = createFakeBridge();
    root = await mountRoot({ bridge: fake });
    await root.act(() => press({ key: 'h', altKey: true }));
    // The same Alt and h that opens Home in the browser demo does nothing here.
    expect(root.state().layer).toBeNull();
    let idle!: KeyboardEvent;
    await root.act(() => {
      idle = press({ key: 'Escape' });
    });
    // With nothing open, Escape is not claimed.
    expect(idle.defaultPrevented).toBe(false);

    await root.act(() => fake.push('openSurface', 'search'));
    expect(root.state().layer).toBe('search');
    let escape!: KeyboardEvent;
    await root.act(() => {
      escape = press({ key: 'Escape' });
    });
    expect(escape.defaultPrevented).toBe(true);
    expect(root.state().layer).toBeNull();
    // On the desktop, closing the surface also hides the window through the bridge.
    expect(fake.names()).toContain('hideWindow');
  });

  it('closes search on a press of its backdrop, never the capture dialog', async () => {
    const fake = createFakeBridge();
    root = await mountRoot({ bridge: fake });
    // A function, so each use queries the page again and finds the backdrop of the current layer.
    const backdrop = () => root!.container.querySelector('.overlay-backdrop')!;
    // Bubbling lets a press on the content reach the backdrop's listener too, with a target that
    // differs from currentTarget.
    const pressOn = (target: Element) => target.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));

    await root.act(() => fake.push('openSurface', 'create'));
    expect(backdrop().className).toBe('overlay-backdrop layer-create');
    await root.act(() => pressOn(backdrop()));
    expect(root.state().layer).toBe('create');

    await root.act(() => fake.push('openSurface', 'search'));
    // A press on the content inside the backdrop must leave search open.
    await root.act(() => pressOn(backdrop().firstElementChild!));
    expect(root.state().layer).toBe('search');
    await root.act(() => pressOn(backdrop()));
    expect(root.state().layer).toBeNull();
    // Exactly one hide: the press on the create backdrop and the one on the search content caused
    // none.
    expect(fake.callsOf('hideWindow')).toHaveLength(1);
  });

  it('opens Settings at Models for the rest of the page once sent to the model settings', async () => {
    const fake = createFakeBridge();
    root = await mountRoot({ bridge: fake });
    await root.act(() => root!.handlers.openModelSettings());
    expect(root.state()).toMatchObject({ layer: 'settings', settingsStartSection: 'models' });
    await root.act(() => root!.handlers.closeSurface());
    // An ordinary push that names no section still lands on Models, since closing did not reset
    // settingsStartSection.
    await root.act(() => fake.push('openSurface', 'settings'));
    expect(root.state().settingsStartSection).toBe('models');
    expect(root.container.querySelector('.settings-main')!.textContent).toContain('Models');
  });

  describe('a create surface the main process hid itself', () => {
    // Shadows the document's visibilityState with an own property and fires the event in both
    // cases, so only the reported state differs between them. It must be configurable, or the
    // cleanup could not delete it.
    const hide = (fake: FakeBridge, hidden: boolean) => async () => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
      document.dispatchEvent(new Event('visibilitychange'));
      void fake;
    };

    afterEach(() => {
      // Removing the own property uncovers the browser's getter again, so later tests see the real
      // visibility.
      delete (document as unknown as Record<string, unknown>).visibilityState;
    });

    // The first "create" captures once in both rows. The second adds a capture only if the window
    // was hidden in between, which gives 2 against 1.
    it.each([
      ['after a hide captures afresh', true, 2],
      ['without one keeps the dialog', false, 1],
    ])('a second pushed "create" %s', async (_label, hidden, captures) => {
      const fake = createFakeBridge();
      root = await mountRoot({ bridge: fake });
      await root.act(() => fake.push('openSurface', 'create'));
      await root.act(hide(fake, hidden));
      await root.act(() => fake.push('openSurface', 'create'));
      expect(fake.callsOf('requestCapture')).toHaveLength(captures);
      expect(root.state().layer).toBe('create');
    });

    it('clears the mark on a change of layer', async () => {
      const fake = createFakeBridge();
      root = await mountRoot({ bridge: fake });
      await root.act(() => fake.push('openSurface', 'create'));
      await root.act(hide(fake, true));
      expect(root.runtime.work.captureStale).toBe(true);
      await root.act(() => fake.push('openSurface', 'search'));
      // setLayer clears the mark only when the layer really changes. It returns early for the same
      // layer, so a second "create" can still find the mark.
      expect(root.runtime.work.captureStale).toBe(false);
    });
  });
});
