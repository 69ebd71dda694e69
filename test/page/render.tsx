// Renders one page component in happy-dom for a test, in StrictMode, and
// gives the test its container, a rerender and key presses on the window.
//
//   const view = await renderPage(<HomeWindow {...props} />);
//   await view.rerender(<HomeWindow {...props} contexts={[]} />);
//   await view.click(view.get('.home-nav-entry'));
//   await view.unmount();
import { act, StrictMode } from 'react';
import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { drainMicrotasks, mountedControls } from './root-harness';

export interface RenderedPage {
  readonly container: HTMLElement;
  get<T extends Element = HTMLElement>(selector: string): T;
  all<T extends Element = HTMLElement>(selector: string): T[];
  texts(selector: string): string[];
  rerender(element: ReactElement): Promise<void>;
  click(target: Element): Promise<void>;
  /** A key press on the element (default the focused one), bubbling up to the window. */
  key(key: string, init?: KeyboardEventInit & { target?: Element }): Promise<KeyboardEvent>;
  /** Runs a step inside act and lets the answers it started arrive. */
  act(step?: () => unknown): Promise<void>;
  unmount(): Promise<void>;
}

export async function renderPage(element: ReactElement): Promise<RenderedPage> {
  const container = document.createElement('div');
  document.body.appendChild(container);
  let root!: Root;
  await act(async () => {
    root = createRoot(container);
    root.render(<StrictMode>{element}</StrictMode>);
  });
  const page: RenderedPage = {
    container,
    get<T extends Element = HTMLElement>(selector: string): T {
      const found = container.querySelector<T>(selector);
      if (!found) throw new Error(`Nothing matches ${selector}`);
      return found;
    },
    all: <T extends Element = HTMLElement>(selector: string) => [...container.querySelectorAll<T>(selector)],
    texts: (selector) => [...container.querySelectorAll(selector)].map((node) => node.textContent ?? ''),
    async rerender(next) {
      await act(async () => root.render(<StrictMode>{next}</StrictMode>));
    },
    async click(target) {
      await act(async () => {
        (target as HTMLElement).click();
        await drainMicrotasks();
      });
    },
    async key(key, init = {}) {
      const { target, ...rest } = init;
      const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...rest });
      await act(async () => {
        (target ?? document.activeElement ?? document.body).dispatchEvent(event);
        await drainMicrotasks();
      });
      return event;
    },
    ...mountedControls(root, container),
  };
  return page;
}
