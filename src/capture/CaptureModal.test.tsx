/*
 * Mounts the capture dialog in a DOM, types and clicks as a user would, then checks the visible
 * text, ARIA attributes and focus, and what the dialog hands back on save. A test passes its props
 * through one opener, which puts the rendered page in a shared variable; the small finders read
 * that variable, so they work only after rendering. Submissions from create and edit mode land in
 * one array, in the order of the saves. Tests that change props later render the component
 * themselves, because they must pass the same props again with a new stage or key. Teardown
 * unmounts the page and restores real time after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ComponentProps } from 'react';
import { click, fire, press, renderComponent, settle, typeInto } from '../../test/page/render-component';
import type { RenderedComponent } from '../../test/page/render-component';
import { toContextView } from '../view-models/context-view';
import { contextToCaptureDraft, createEmptyCaptureFields, toCaptureFieldSections } from './capture-fields';
import type { CaptureSubmission } from './capture-submission';
import { CaptureModal } from './CaptureModal';

type Props = ComponentProps<typeof CaptureModal>;

/**
 * The finders below use this with a non-null assertion, so calling one before a render throws
 * instead of returning nothing.
 */
let view: RenderedComponent | null = null;

// The unmount is awaited before the variable is cleared, so effects of one dialog are cleaned up
// before the next test mounts its own. Real timers come back here, even when a test that faked the
// date fails halfway.
afterEach(async () => {
  await view?.unmount();
  view = null;
  vi.useRealTimers();
});

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * The defaults describe a manual create with an empty form, which cannot be saved until a URL is
 * typed. The overrides are spread before the submissions array, so that the returned array stays
 * the one the default callbacks push to.
 */
function createProps(overrides: Partial<Props> = {}): Props & { submissions: CaptureSubmission[] } {
  const submissions: CaptureSubmission[] = [];
  return {
    locale: 'en',
    stage: 'manual',
    initialFields: createEmptyCaptureFields('en'),
    captureKey: 1,
    captureError: '',
    screenshot: null,
    onCancel: () => {},
    onCreate: (submission) => submissions.push(submission),
    onUpdate: (submission) => submissions.push(submission),
    ...overrides,
    submissions,
  };
}

/**
 * Settling after the render lets the dialog's effects, such as the screenshot load and the first
 * focus, take place before the test looks at the page.
 */
async function open(overrides: Partial<Props> = {}) {
  const props = createProps(overrides);
  view = await renderComponent(<CaptureModal {...props} />);
  await settle();
  return props;
}

/**
 * These finders query the page anew on each call, so they still work after a render that replaced
 * an element. Row ids are the ids of the field rows, so a test can follow one row through edits.
 */
const row = (id: string) => view!.get(`[data-row-id="${id}"]`);
const nameInput = (id: string) => row(id).querySelector<HTMLInputElement>('.capture-field-name')!;
const valueInput = (id: string) => row(id).querySelector<HTMLInputElement>('.capture-field-value')!;
const toggle = (id: string) => row(id).querySelector<HTMLButtonElement>('.capture-field-toggle')!;
const primary = () => view!.get<HTMLButtonElement>('.capture-primary');
const mnemonic = () => view!.get<HTMLInputElement>('.mnemonic-input');
const chips = () => view!.all('.mnemonic-chip-text').map((chip) => chip.textContent);
const tagRows = () => view!.all('.group-tags .capture-field-row');
const text = (selector: string) => view!.get(selector).textContent;

describe('the editor of a manual capture', () => {
  // A single invalid row has to show up in four places at once: navigation badge, footer count,
  // group alert and the input's own ARIA state. The save button follows the same rule.
  it('blocks an empty URL with one error in the badge, the footer and the group alert', async () => {
    await open();
    // The number is put into a fixed phrase without a singular form, so one error reads as "1
    // errors".
    expect(text('[data-section="basic"] .capture-nav-badge')).toBe('1 errors');
    expect(view!.get('[data-section="basic"] .capture-nav-badge').classList.contains('is-error')).toBe(true);
    expect(text('.capture-review span')).toBe('1 fields need review');
    expect(text('.group-identity .capture-group-alert')).toBe('URL must use http:// or https://.');
    expect(primary().disabled).toBe(true);
    expect(valueInput('page-url').getAttribute('aria-invalid')).toBe('true');
    expect(valueInput('page-url').getAttribute('aria-describedby')).toBe('capture-identity-alert');
    expect(text('.capture-subtitle')).toBe('Browser capture is unavailable. Enter at least the current page URL.');

    await typeInto(valueInput('page-url'), 'https://shop.test/item?color=red&token=abc');
    expect(primary().disabled).toBe(false);
    expect(view!.all('.capture-group-alert')).toEqual([]);
    expect(text('.capture-footer-note')).toBe('Saved as an independent snapshot and never updated silently');
    // The second number counts mnemonic tags and not search tags. The color parameter in the URL
    // gives a search tag, yet the badge still says 0 tags.
    expect(text('[data-section="basic"] .capture-nav-badge')).toBe('3 fields · 0 tags');
  });

  it('derives the URL tags: one for the ordinary parameter; an edited tag stays, an unticked one comes back', async () => {
    const props = await open();
    // Two parameters are typed but only color becomes a tag; session_token reads as sensitive and
    // gets no row at all.
    await typeInto(valueInput('page-url'), 'https://shop.test/item?color=red&session_token=abc');
    expect(tagRows().map((entry) => entry.querySelector('.capture-field-origin')!.textContent)).toEqual(['URL parameter']);
    expect(text('[data-section="tags"] .capture-nav-badge')).toBe('1 fields');
    // The same id is used below after the URL has changed, so the test also relies on a derived
    // tag keeping its id while its parameter stays in the URL.
    const tagId = tagRows()[0]!.dataset.rowId!;
    expect(valueInput(tagId).value).toBe('red');

    // Unticked, then the URL changes: derived afresh and ticked again.
    await click(toggle(tagId));
    expect(toggle(tagId).getAttribute('aria-pressed')).toBe('false');
    expect(toggle(tagId).getAttribute('aria-label')).toBe('Save color');
    // Unticking is not remembered for a derived tag: a URL change builds color again, ticked,
    // beside the new size tag.
    await typeInto(valueInput('page-url'), 'https://shop.test/item?color=red&size=L');
    expect(tagRows().map((entry) => entry.querySelector<HTMLButtonElement>('.capture-field-toggle')!.getAttribute('aria-pressed'))).toEqual([
      'true',
      'true',
    ]);

    // Edited: the user's own tag, which no longer follows the URL.
    await typeInto(valueInput(tagId), 'crimson');
    expect(row(tagId).querySelector('.capture-field-origin')!.textContent).toBe('Manually edited');
    // This URL has no query, so the derived size tag goes away. The edited color row stays with
    // its own value, because editing made it a manual tag.
    await typeInto(valueInput('page-url'), 'https://shop.test/other');
    expect(tagRows().map((entry) => entry.querySelector<HTMLInputElement>('.capture-field-value')!.value)).toEqual(['crimson']);

    await click(primary());
    expect(props.submissions[0]!.fields.tags).toMatchObject([{ name: 'color', value: 'crimson', origin: 'manual', source: 'Manually edited' }]);
  });

  // A sensitive optional row can simply be left out, but a required one cannot, so the dialog
  // blocks the save until the row has another name.
  it('asks to rename a required row that reads as sensitive, marking only its name', async () => {
    await open();
    await typeInto(valueInput('page-url'), 'https://shop.test/');
    await typeInto(nameInput('page-url'), 'password');
    expect(text('.group-identity .capture-group-alert')).toBe('A required field matches a sensitive-data rule. Rename the field.');
    expect(nameInput('page-url').getAttribute('aria-invalid')).toBe('true');
    // The URL itself is valid, so marking the value too would send the user to the wrong input.
    expect(valueInput('page-url').hasAttribute('aria-invalid')).toBe(false);
    expect(row('page-url').querySelector('.capture-field-use')!.textContent).toBe('Excluded safely');
    expect(toggle('page-url').getAttribute('aria-label')).toBe('password is required');
    expect(primary().disabled).toBe(true);
    await typeInto(nameInput('page-url'), 'Address');
    expect(primary().disabled).toBe(false);
  });

  // The rows are built in English while the dialog runs in Chinese. Built-in names must therefore
  // be translated at display time and not taken from the stored text.
  it('shows built-in names in the current language and keeps a required toggle fixed', async () => {
    await open({ locale: 'zh-CN', initialFields: createEmptyCaptureFields('en') });
    expect(nameInput('page-title').value).toBe('页面标题');
    expect(nameInput('page-title').getAttribute('aria-label')).toBe('页面标题的字段名');
    expect(row('page-title').querySelector('.capture-field-origin')!.textContent).toBe('页面标题');
    expect(toggle('page-url').getAttribute('aria-disabled')).toBe('true');
    // The aria-disabled attribute alone does not stop a click in a browser, so the test presses
    // the toggle and checks that the row stays ticked.
    await click(toggle('page-url'));
    expect(toggle('page-url').getAttribute('aria-pressed')).toBe('true');
    expect(text('.capture-title')).toBe('创建工作 Context');
  });
});

describe('the submission', () => {
  // Each capture made here carries one mnemonic tag, which is why a badge further down reads "1
  // tags" without any typing.
  const capture = (url: string, tags: unknown[] = []) =>
    toCaptureFieldSections({ page: { url, title: 'Quarterly report' }, tags, mnemonicTags: ['finance'] }, 'en');

  // With neither tag the page title is the name. Business and service are trimmed and joined, so "
  // Sales " and "CRM" give "Sales / CRM". With one of them absent, "Web Page" stands in for the
  // service and "Unfiled" for the business.
  it.each([
    ['the title', [], 'Quarterly report'],
    ['business and service', [{ id: 'business', name: 'Business', value: ' Sales ' }, { id: 'service', name: 'Service', value: 'CRM' }], 'Sales / CRM'],
    ['business alone', [{ id: 'business', name: 'Business', value: 'Sales' }], 'Sales / Web Page'],
    ['service alone', [{ id: 'service', name: 'Service', value: 'CRM' }], 'Unfiled / CRM'],
  ])('composes the name from %s', async (_label, tags, name) => {
    const props = await open({ stage: 'ready', initialFields: capture('https://docs.test/r', tags) });
    await click(primary());
    expect(props.submissions[0]!.name).toBe(name);
  });

  // The URL carries a user name, a password and an access token beside one ordinary parameter, and
  // two tag rows have sensitive names. None of these parts may reach the host, neither as value
  // nor as name.
  it('hands the saved rows with the sanitized URL, and leaves every sensitive row out', async () => {
    const secret = 'sk-live-777';
    const props = await open({
      stage: 'ready',
      initialFields: capture('https://ann:pw@docs.test/r?ref=mail&access_token=zz', [
        { id: 'team', name: 'team', value: 'core' },
        { id: 'key', name: 'apiKey', value: secret },
        { id: 'csrf', name: 'x-csrf-token', value: secret },
      ]),
      screenshot: { status: 'ready', token: 'tok-1', previewDataUrl: PNG, width: 1, height: 1, byteSize: 70 },
    });
    expect(row('key').querySelector('.capture-field-use')!.textContent).toBe('Excluded safely');
    // The excluded rows are still visible in the dialog, but the badge counts the rows that will
    // be saved: team from the capture and ref from the URL.
    expect(text('[data-section="tags"] .capture-nav-badge')).toBe('2 fields');
    await click(primary());
    const submission = props.submissions[0]!;
    expect(submission).toMatchObject({
      pageTitle: 'Quarterly report',
      pageType: 'Web Page',
      pageUrl: 'https://docs.test/r?ref=mail',
      mnemonicTags: ['finance'],
      screenshotToken: 'tok-1',
      removeScreenshot: false,
    });
    expect(submission.fields.tags.map((entry) => entry.name)).toEqual(['team', 'ref']);
    // The safety rows have numbered ids and a fixed text in place of the value, so the record says
    // that something was excluded without naming it.
    expect(submission.fields.safety.map((entry) => [entry.id, entry.value])).toEqual([
      ['dynamic-sensitive-0', 'Excluded; original value is not saved'],
      ['dynamic-sensitive-1', 'Excluded; original value is not saved'],
      ['sanitized-url', '2 items removed'],
    ]);
    // Searching the whole serialized submission also covers properties that the checks above do
    // not list, so a sensitive part copied into some other property would be caught.
    const sent = JSON.stringify(submission);
    for (const part of [secret, 'apiKey', 'csrf', 'access_token', 'ann', ':pw@']) expect(sent).not.toContain(part);
  });

  // An unticked title leaves the saved rows, so the identity count drops from 3 to 2. With no
  // title, business or service left, the name is taken from the host of the URL.
  it('saves an empty title when its row is unticked, and the name falls back to the host', async () => {
    const props = await open({ stage: 'ready', initialFields: capture('https://docs.test/r') });
    await click(toggle('page-title'));
    expect(text('[data-section="basic"] .capture-nav-badge')).toBe('2 fields · 1 tags');
    await click(primary());
    expect(props.submissions[0]).toMatchObject({ pageTitle: '', name: 'docs.test' });
  });
});

describe('mnemonic tags', () => {
  it('turns "a,b,c" into the chips a and b, leaves "c" pending and saves only a and b', async () => {
    const props = await open({ stage: 'ready', initialFields: toCaptureFieldSections({ url: 'https://a.test/' }, 'en') });
    expect(mnemonic().placeholder).toBe('Type a tag, then comma or semicolon');
    // The text arrives in two steps. "a," ends with a delimiter and is consumed whole, while "b,c"
    // gives the chip b and leaves c in the input.
    await typeInto(mnemonic(), 'a,');
    await typeInto(mnemonic(), 'b,c');
    expect(chips()).toEqual(['a', 'b']);
    expect(mnemonic().value).toBe('c');
    expect(mnemonic().placeholder).toBe('Add another…');
    expect(view!.get('.mnemonic-chips').getAttribute('aria-label')).toBe('Added mnemonic tags');
    // Saving does not turn pending text into a tag: c is still in the input, but the submission
    // holds a and b alone.
    await click(primary());
    expect(props.submissions[0]!.mnemonicTags).toEqual(['a', 'b']);
  });

  // Full-width semicolons and commas also delimit, and inner spaces collapse to one, while
  // full-width letters stay as typed. Repeats are matched without regard to case and the first
  // spelling wins. A finished tag of 41 characters is dropped and not shortened, whereas
  // unfinished text of 45 characters is cut to 40.
  it.each([
    ['full-width delimiters', 'Ｒｅａｄ  later；docs，', ['Ｒｅａｄ later', 'docs'], ''],
    ['a repeat in another case', 'Docs;docs;DOCS; x', ['Docs'], 'x'],
    ['an over-long tag, dropped', `${'x'.repeat(41)};ok;`, ['ok'], ''],
    ['pending text cut at 40', 'y'.repeat(45), [], 'y'.repeat(40)],
  ])('consumes %s', async (_label, typed, tags, pending) => {
    await open({ stage: 'ready' });
    await typeInto(mnemonic(), typed);
    expect(chips()).toEqual(tags);
    expect(mnemonic().value).toBe(pending);
  });

  // Input methods send intermediate text that the user has not confirmed. Splitting it at a comma
  // would disturb the composition, so text and chips stay untouched until it ends.
  it('waits for a composition to end before consuming it', async () => {
    await open({ stage: 'ready' });
    await fire(mnemonic(), new CompositionEvent('compositionstart', { bubbles: true }));
    await typeInto(mnemonic(), '标签,标', { isComposing: true });
    expect(chips()).toEqual([]);
    expect(mnemonic().value).toBe('标签,标');
    // The end of the composition must do the splitting itself, since no further input event
    // follows here.
    await fire(mnemonic(), new CompositionEvent('compositionend', { bubbles: true, data: '标签,标' }));
    expect(chips()).toEqual(['标签']);
    expect(mnemonic().value).toBe('标');
  });

  // Backspace has two meanings, editing text and removing a chip, and the pending text decides
  // between them. With "x" in the input, the three chips stay.
  it('removes the last chip with Backspace only while nothing is pending, and a chip by its button', async () => {
    await open({ stage: 'ready', initialFields: { ...createEmptyCaptureFields('en'), mnemonicTags: ['one', 'two', 'three'] } });
    await typeInto(mnemonic(), 'x');
    await press(mnemonic(), 'Backspace');
    expect(chips()).toEqual(['one', 'two', 'three']);
    await typeInto(mnemonic(), '');
    const event = await press(mnemonic(), 'Backspace');
    // The key is marked as handled when it removes a chip.
    expect(event.defaultPrevented).toBe(true);
    expect(chips()).toEqual(['one', 'two']);
    // The input is empty here, so only the composing flag keeps the chip "two" from being removed.
    await press(mnemonic(), 'Backspace', { isComposing: true });
    expect(chips()).toEqual(['one', 'two']);
    const remove = view!.get('[aria-label="Remove mnemonic tag: one"]');
    await click(remove);
    await settle();
    expect(chips()).toEqual(['two']);
    // The pressed button disappears together with its chip, so focus has to be moved to the input
    // or keyboard users would lose their place.
    expect(document.activeElement).toBe(mnemonic());
  });

  // At the limit "extra" is taken out of the input but not added, and "more" stays pending. The
  // text is consumed as usual, so a full list does not leave finished tags stuck in the input.
  it('stops at 32 tags while still consuming the text', async () => {
    const tags = Array.from({ length: 32 }, (_, index) => `t${index}`);
    await open({ stage: 'ready', initialFields: { ...createEmptyCaptureFields('en'), mnemonicTags: tags } });
    await typeInto(mnemonic(), 'extra;more');
    expect(chips()).toHaveLength(32);
    expect(chips()).not.toContain('extra');
    expect(mnemonic().value).toBe('more');
  });
});

describe('search tags added by hand', () => {
  it('gives two presses in one millisecond two ids, so an edit changes one row', async () => {
    // Only the date is faked. Real timers and animation frames keep running, which the dialog's
    // focus and scroll steps depend on.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-05-01T08:00:00.000Z'));
    const ms = Date.now();
    const props = await open({ stage: 'ready', initialFields: toCaptureFieldSections({ url: 'https://a.test/' }, 'en') });
    const add = view!.get('.capture-add-tag');
    expect(add.textContent).toBe('Add search tag');
    await click(add);
    await click(add);
    await click(add);
    // The id is built from the current millisecond, so the second and third press in the same
    // millisecond need the suffixes -2 and -3. With equal ids, the edit below would change several
    // rows.
    expect(tagRows().map((entry) => entry.dataset.rowId)).toEqual([`custom-tags-${ms}`, `custom-tags-${ms}-2`, `custom-tags-${ms}-3`]);
    expect(nameInput(`custom-tags-${ms}`).value).toBe('New field');
    expect(row(`custom-tags-${ms}`).querySelector('.capture-field-origin')!.textContent).toBe('Manually added');
    await typeInto(valueInput(`custom-tags-${ms}-2`), 'second');
    await click(primary());
    // Added tags with an empty value are submitted as well, in the order they were added.
    expect(props.submissions[0]!.fields.tags.map((entry) => entry.value)).toEqual(['', 'second', '']);
  });
});

describe('the screenshot', () => {
  // The byte size is chosen to give a round caption: 524288 / 1024 = 512 KB.
  const staged = { status: 'ready', token: 'tok-7', previewDataUrl: PNG, width: 1440, height: 900, byteSize: 524288 };
  const shotNote = () => view!.get('.capture-shot-note strong').textContent;

  it('removes and keeps the staged screenshot; create mode hands an empty token while removed', async () => {
    const props = await open({ stage: 'ready', initialFields: toCaptureFieldSections({ url: 'https://a.test/', title: 'A' }, 'en'), screenshot: staged });
    expect(view!.get<HTMLImageElement>('.capture-shot-image').alt).toBe('Browser window snapshot of A');
    expect(text('.capture-shot-caption-text span')).toBe('1440 × 900 · 512 KB');
    expect(text('[data-section="screenshot"] .capture-nav-badge')).toBe('Captured');
    await click(view!.get('.capture-shot-remove'));
    expect(shotNote()).toBe('The screenshot will be removed when you save');
    expect(text('[data-section="screenshot"] .capture-nav-badge')).toBe('Removed');
    // The stage is a prop the test does not change, so the dialog stays open after a save and can
    // submit a second time once the screenshot is kept again.
    await click(primary());
    await click(view!.get('.capture-shot-keep'));
    expect(view!.all('.capture-shot-image')).toHaveLength(1);
    await click(primary());
    // While removed, create mode hands an empty token and leaves removeScreenshot false, since no
    // stored picture exists yet. Keeping the screenshot brings back the same token, because
    // removal does not erase it.
    expect(props.submissions.map((entry) => [entry.screenshotToken, entry.removeScreenshot])).toEqual([
      ['', false],
      ['tok-7', false],
    ]);
  });

  // A preview that the page cannot decode says nothing about the staged screenshot itself, so the
  // error changes the note but the token is still submitted.
  it('keeps the token of a picture that cannot be displayed', async () => {
    const props = await open({ stage: 'ready', initialFields: toCaptureFieldSections({ url: 'https://a.test/' }, 'en'), screenshot: staged });
    await fire(view!.get('.capture-shot-image'), new Event('error'));
    expect(shotNote()).toBe('The page screenshot could not be captured');
    await click(primary());
    expect(props.submissions[0]!.screenshotToken).toBe('tok-7');
  });

  // A failed capture and the absence of one are told apart: a descriptor with the status failed
  // explains the failure, while null just says that nothing was captured.
  it.each([
    ['a failed capture', { status: 'failed', errorCode: 'RUNTIME_STOPPED' }, 'The page screenshot could not be captured'],
    ['no screenshot', null, 'No screenshot was captured this time'],
  ])('shows the note of %s', async (_label, screenshot, note) => {
    await open({ screenshot });
    expect(shotNote()).toBe(note);
  });

  describe('in edit mode', () => {
    const context = toContextView(
      {
        id: 'c-1',
        url: 'https://docs.test/guide',
        title: 'Guide',
        screenshot: { available: true, width: 800, height: 500, byteSize: 2048, createdAtMs: 1 },
      },
      'en',
    );
    // The stored screenshot is marked available but has no preview, which is the condition under
    // which the dialog asks the loader for the picture.
    const editProps = (onLoadScreenshot: Props['onLoadScreenshot']): Partial<Props> => ({
      mode: 'edit',
      stage: 'ready',
      initialFields: contextToCaptureDraft(context, 'en'),
      captureKey: 'edit:c-1',
      screenshot: context.screenshot as Record<string, unknown>,
      contextId: 'c-1',
      onLoadScreenshot,
    });

    it('loads the stored picture, and removing it hands removeScreenshot', async () => {
      // The resolver is stored when the dialog calls the loader. That happens during the settling
      // inside the opener, so it is set by the time the test answers, and the loading state can be
      // checked in between.
      let answer!: (value: unknown) => void;
      const loads: string[] = [];
      const props = await open(
        editProps((id) => {
          loads.push(id);
          return new Promise((resolve) => (answer = resolve));
        }),
      );
      expect(shotNote()).toBe('Loading page screenshot');
      expect(text('[data-section="screenshot"] .capture-nav-badge')).toBe('Loading');
      answer({ dataUrl: PNG, width: 800, height: 500 });
      await settle();
      expect(view!.get<HTMLImageElement>('.capture-shot-image').src).toBe(PNG);
      // The last load is checked and not the number of loads, so the test does not depend on how
      // many times the effect runs.
      expect(loads.at(-1)).toBe('c-1');
      expect(text('.capture-title')).toBe('Edit Context');
      expect(text('.capture-primary span')).toBe('Save Changes');
      await click(view!.get('.capture-shot-remove'));
      await click(primary());
      // In edit mode a stored picture has to be deleted, so the removal is sent as a flag; there
      // is no staged token to leave out.
      expect(props.submissions[0]).toMatchObject({ removeScreenshot: true, screenshotToken: '', pageUrl: 'https://docs.test/guide' });
    });

    // An answer without a dataUrl and an absent loader both end as unavailable, but a rejected
    // promise ends as failed, and so the notes differ.
    it.each([
      ['an answer without a picture', () => Promise.resolve({ width: 800 }), 'This Context has no saved screenshot'],
      ['a rejection', () => Promise.reject(new Error('gone')), 'The page screenshot could not be captured'],
      ['no loader', undefined, 'This Context has no saved screenshot'],
    ])('shows the right note after %s', async (_label, loader, note) => {
      await open(editProps(loader as Props['onLoadScreenshot']));
      await settle();
      expect(shotNote()).toBe(note);
    });

    // U+202E reverses the direction of the text after it and could make a file name look like
    // another, so the input shows U+FFFD in its place. The stored title must not change just
    // because it was displayed.
    it('shows an override in a stored title as a mark, and saves the stored title unless the title is edited', async () => {
      const spoofed = toContextView({ id: 'c-9', url: 'https://docs.test/files', title: 'report\u202Etxt.exe' }, 'en');
      const props = await open({ ...editProps(undefined), initialFields: contextToCaptureDraft(spoofed, 'en'), captureKey: 'edit:c-9', contextId: 'c-9', screenshot: null });
      expect(valueInput('page-title').value).toBe('report\uFFFDtxt.exe');
      // Editing another row must not write the displayed form of the title back over the stored
      // one.
      await typeInto(valueInput('page-url'), 'https://docs.test/files/2');
      await click(primary());
      expect(props.submissions[0]).toMatchObject({ pageTitle: 'report\u202Etxt.exe', name: 'report\u202Etxt.exe' });

      await typeInto(valueInput('page-title'), 'report\uFFFDtxt.exe (2)');
      expect(valueInput('page-title').value).toBe('report\uFFFDtxt.exe (2)');
      await click(primary());
      // Even after an edit, a mark that the user left in place turns back into the stored
      // character, and only the typed " (2)" is new.
      expect(props.submissions[1]!.pageTitle).toBe('report\u202Etxt.exe (2)');
    });

    // Every call leaves its resolver in the array, so the test can answer the loads out of order.
    // The loader is one constant function, so the second render differs only in key and context
    // id.
    it('drops the answer of an earlier run, and gives no first focus', async () => {
      const answers: Array<(value: unknown) => void> = [];
      const loader = () => new Promise((resolve) => answers.push(resolve));
      const props = createProps(editProps(loader));
      view = await renderComponent(<CaptureModal {...props} />);
      await settle();
      expect(document.activeElement).not.toBe(mnemonic());
      await view.rerender(<CaptureModal {...props} captureKey="edit:c-2" contextId="c-2" />);
      await settle();
      // The newest load is answered first, without a picture. The older ones then answer with one,
      // and a dialog that took the latest answer to arrive would show it.
      answers.at(-1)!({});
      await settle();
      // Every earlier load answers late with a picture; none of them may show.
      for (const answer of answers.slice(0, -1)) answer({ dataUrl: PNG });
      await settle();
      expect(shotNote()).toBe('This Context has no saved screenshot');
      expect(view.all('.capture-shot-image')).toEqual([]);
    });
  });
});

describe('stages and capture keys', () => {
  // The dialog stays mounted from saving back to ready with the same key, so rows, chips and
  // pending text must survive although the editor is not on screen in between.
  it('keeps the edits through a failed save, and starts afresh for a new key', async () => {
    const props = createProps({ stage: 'ready', initialFields: toCaptureFieldSections({ url: 'https://a.test/', mnemonicTags: ['keep'] }, 'en') });
    view = await renderComponent(<CaptureModal {...props} />);
    await settle();
    expect(document.activeElement).toBe(mnemonic());
    await typeInto(mnemonic(), 'new,pend');
    await typeInto(valueInput('page-title'), 'Typed title');
    // Focus is taken away first, so that the later check really shows that returning to ready does
    // not focus the mnemonic input again.
    (document.activeElement as HTMLElement).blur();

    await view.rerender(<CaptureModal {...props} stage="saving" />);
    expect(view.get('.capture-modal').getAttribute('aria-label')).toBe('Saving Context');
    expect(text('.capture-progress-heading')).toBe('Saving Context');
    expect(view.all('.capture-progress-steps li.is-done')).toHaveLength(2);
    await view.rerender(<CaptureModal {...props} stage="ready" captureError="Could not save Context" />);
    await settle();
    expect(valueInput('page-title').value).toBe('Typed title');
    expect(chips()).toEqual(['keep', 'new']);
    expect(mnemonic().value).toBe('pend');
    expect(text('.capture-error')).toBe('Could not save Context');
    // The first focus is given once per key.
    expect(document.activeElement).not.toBe(mnemonic());

    const next = toCaptureFieldSections({ url: 'https://b.test/', title: 'B' }, 'en');
    // The new key replaces rows, chips and pending text together and allows one more first focus.
    // Nothing typed for key 1 may appear in capture 2.
    await view.rerender(<CaptureModal {...props} captureKey={2} initialFields={next} />);
    await settle();
    expect(valueInput('page-title').value).toBe('B');
    expect(chips()).toEqual([]);
    expect(mnemonic().value).toBe('');
    expect(document.activeElement).toBe(mnemonic());
  });

  // A host may pass a new rows object on any render. The key alone decides whether the user's
  // edits are thrown away.
  it('ignores new rows without a new key', async () => {
    const props = createProps({ stage: 'ready', initialFields: toCaptureFieldSections({ url: 'https://a.test/', title: 'A' }, 'en') });
    view = await renderComponent(<CaptureModal {...props} />);
    await view.rerender(<CaptureModal {...props} initialFields={toCaptureFieldSections({ url: 'https://b.test/', title: 'B' }, 'en')} />);
    expect(valueInput('page-title').value).toBe('A');
  });

  // The undefined case goes against the declared type on purpose: the dialog checks for a
  // non-empty string at run time, so no empty alert is rendered.
  it.each([
    ['an empty error text', ''],
    ['no error text from the host', undefined],
  ])('shows no error alert for %s', async (_label, captureError) => {
    await open({ captureError: captureError as string });
    expect(view!.all('.capture-error')).toEqual([]);
  });

  // The saved notice holds no button, so the focus trap finds nothing to move to. It must cancel
  // Tab, or focus would leave the modal.
  it('announces a save and gives Tab nothing to move to', async () => {
    await open({ stage: 'saved', initialFields: toCaptureFieldSections({ url: 'https://a.test/', title: 'Alpha' }, 'en') });
    const dialog = view!.get('.capture-modal');
    expect(dialog.getAttribute('aria-label')).toBe('Context created');
    expect(text('.capture-saved-title')).toBe('Alpha created');
    // The name sits in its own bdi element, so its text direction cannot reorder the sentence
    // around it.
    expect(view!.get('.capture-saved-title bdi').textContent).toBe('Alpha');
    expect(document.activeElement).toBe(view!.get('.capture-saved'));
    const event = await press(view!.get('.capture-saved'), 'Tab');
    expect(event.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(view!.get('.capture-saved'));
    expect(view!.all('button')).toEqual([]);
  });

  // Scanning can be cancelled before any rows exist. The dialog only calls the callback; closing
  // is up to the host.
  it('shows the reading progress with a close button that cancels', async () => {
    const cancel = vi.fn();
    await open({ stage: 'scanning', onCancel: cancel });
    expect(view!.get('.capture-modal').getAttribute('aria-label')).toBe('Creating Context');
    expect(text('.capture-progress-heading')).toBe('Reading current page');
    expect(view!.get('.capture-progress').getAttribute('aria-live')).toBe('polite');
    await click(view!.get('[aria-label="Close"]'));
    expect(cancel).toHaveBeenCalledTimes(1);
  });
});
