/*
 * Renders the toast banner and the small picture components into a real DOM and checks the
 * classes, roles, labels and texts that come out; the screenshot size formatter is checked as a
 * plain function. Each rendering test goes through one helper, which mounts an element in a new
 * container and returns it for queries. The container is shared with the cleanup hook, which takes
 * it out of the document after the test.
 */
import { act } from 'react';
import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../../test/page/root-harness';
import { IconGlyph } from './IconGlyph';
import { ProductLockup, ProductMark } from './ProductBrand';
import { formatScreenshotSize } from './screenshot-size';
import { toastNotice } from '../toast';
import { ToastBanner } from './ToastBanner';
import type { ToastBannerProps } from './ToastBanner';

let container: HTMLElement;

/**
 * Returns the container rather than the drawn element, so a component that renders nothing can be
 * checked too.
 */
async function render(element: ReactElement): Promise<HTMLElement> {
  container = document.createElement('div');
  document.body.appendChild(container);
  // React may finish a root render later; awaiting act flushes it and its effects, so queries
  // right after see the finished DOM.
  await act(async () => createRoot(container).render(element));
  return container;
}

// The optional call covers tests that render nothing, when no container may have been set yet.
afterEach(() => container?.remove());

describe('toast banner', () => {
  // Default handlers are built anew on each call, so call counts never carry over from one banner
  // to the next.
  const banner = (toast: ToastBannerProps['toast'], locale = 'en', handlers = { onDismiss: vi.fn(), onUndo: vi.fn() }) =>
    render(<ToastBanner locale={locale} toast={toast} {...handlers} />);

  // "error" is not a tone the banner knows, so it falls back to info just as a missing tone does,
  // and gets the quieter role.
  it.each([
    ['danger', 'tone-danger', 'alert'],
    ['warning', 'tone-warning', 'status'],
    ['error', 'tone-info', 'status'],
    [undefined, 'tone-info', 'status'],
  ])('draws the tone %s as %s with the role %s', async (tone, toneClass, role) => {
    const root = await banner({ title: 'T', message: 'M', tone });
    const element = root.querySelector('.toast')!;
    expect(element.classList.contains(toneClass)).toBe(true);
    expect(element.getAttribute('role')).toBe(role);
  });

  it('shows the default icon, the texts, Undo only with the action, and the dismiss label in the language', async () => {
    const handlers = { onDismiss: vi.fn(), onUndo: vi.fn() };
    const root = await banner({ title: 'Saved', message: 'Docs · Page details saved', action: 'undo' }, 'zh-CN', handlers);
    // The notice names no icon, so the banner's fallback applies; the empty extra class is
    // filtered out, leaving no trailing space.
    expect(root.querySelector('.toast-badge i')!.className).toBe('fa-solid fa-check');
    expect(root.querySelector('.toast-title')!.textContent).toBe('Saved');
    expect(root.querySelector('.toast-message')!.textContent).toBe('Docs · Page details saved');
    const undo = root.querySelector<HTMLButtonElement>('.toast-undo')!;
    expect(undo.textContent).toBe('撤销');
    const dismiss = root.querySelector<HTMLButtonElement>('.toast-dismiss')!;
    expect(dismiss.getAttribute('aria-label')).toBe('关闭提示');
    await act(async () => undo.click());
    await act(async () => dismiss.click());
    // One call each, after both buttons were clicked, also shows that undoing does not dismiss by
    // itself and dismissing does not undo.
    expect([handlers.onUndo.mock.calls.length, handlers.onDismiss.mock.calls.length]).toEqual([1, 1]);

    const plain = await banner({ title: 'Copied', message: 'Text', icon: 'fa-copy' });
    expect(plain.querySelector('.toast-undo')).toBeNull();
    expect(plain.querySelector('.toast-badge i')!.className).toBe('fa-solid fa-copy');
  });

  it('draws the outside pieces of the message isolated, adding no characters, with every control shown as the mark', async () => {
    // The span [0, 11] covers "Q3 " (3 units), the control (1) and "txt.exe" (7). The second
    // control stands outside it, in the app's own words.
    const message = 'Q3 \u202Etxt.exe was not kept \u202E';
    const root = await banner(toastNotice({ title: 'Undone', message, outside: [[0, 11]] }));
    const drawn = root.querySelector('.toast-message')!;
    expect(drawn.textContent).toBe('Q3 \uFFFDtxt.exe was not kept \uFFFD');
    // Exactly one isolate: the trailing control is replaced by the mark too, but as plain text.
    expect([...drawn.querySelectorAll('bdi')].map((piece) => piece.textContent)).toEqual(['Q3 \uFFFDtxt.exe']);
    expect((await banner(toastNotice({ title: 'Undone', message: 'Docs was not kept', outside: [[0, 4]] }))).querySelector('.toast-message')!.textContent).toBe(
      'Docs was not kept',
    );
  });

  it('draws nothing without a toast', async () => {
    expect((await banner(null)).innerHTML).toBe('');
  });
});

describe('small pieces', () => {
  it('draws icons and brand pictures with their classes', async () => {
    const root = await render(
      <>
        <IconGlyph name="fa-clone" className="big" family="regular" />
        <ProductMark className="small" />
        <ProductLockup />
      </>,
    );
    const [icon, mark, lockup] = [root.querySelector('i')!, root.querySelector('.product-mark')!, root.querySelector('.product-lockup')!];
    // The order is family, name, then the caller's class.
    expect(icon.className).toBe('fa-regular fa-clone big');
    expect(icon.getAttribute('aria-hidden')).toBe('true');
    // The empty alt marks the picture as decorative. React writes a false draggable as the string
    // "false" instead of leaving the attribute out.
    expect([mark.className, mark.getAttribute('alt'), mark.getAttribute('src'), mark.getAttribute('draggable')]).toEqual([
      'product-mark small',
      '',
      './brand/brand-mark.png',
      'false',
    ]);
    expect([lockup.getAttribute('alt'), lockup.getAttribute('src')]).toEqual(['Sorbix', './brand/brand-lockup.png']);
  });

  // 524,288 bytes divided by 1,024 give 512 KB, and 1,572,864 are one and a half times 1,048,576.
  // A size of 300 bytes still shows as 1 KB, not 0. A zero width drops the whole dimensions part,
  // and an empty record gives an empty text.
  it.each([
    [{ width: 1440, height: 900, byteSize: 524_288 }, '1440 × 900 · 512 KB'],
    [{ byteSize: 1_572_864 }, '1.5 MB'],
    [{ byteSize: 300 }, '1 KB'],
    [{ width: 0, height: 10, byteSize: 2048 }, '2 KB'],
    [{}, ''],
  ])('formats the screenshot size of %j', (record, text) => {
    expect(formatScreenshotSize(record)).toBe(text);
  });
});
