// Renders one element into the document for a component test, and takes
// every rendered element down again after the test.
//
//   const view = await renderElement(<Panel {...props} />);
//   await view.rerender(<Panel {...props} locale="zh-CN" />);
//   afterEach(unmountAll);
import { act } from 'react';
import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import './root-harness';

export interface RenderedElement {
  readonly container: HTMLElement;
  rerender(element: ReactElement): Promise<void>;
  unmount(): Promise<void>;
}

const mounted = new Set<RenderedElement>();

export async function renderElement(element: ReactElement): Promise<RenderedElement> {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  await act(async () => root.render(element));
  const rendered: RenderedElement = {
    container,
    rerender: (next) => act(async () => root.render(next)),
    async unmount() {
      if (!mounted.delete(rendered)) return;
      await act(async () => root.unmount());
      container.remove();
    },
  };
  mounted.add(rendered);
  return rendered;
}

export async function unmountAll(): Promise<void> {
  for (const rendered of [...mounted]) await rendered.unmount();
}
