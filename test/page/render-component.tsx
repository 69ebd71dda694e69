// Renders one page component in happy-dom, for tests of a surface on its own
// (without the root), and small helpers to act on it as a user would.
//
//   const view = await renderComponent(<CaptureModal {...props} />);
//   await view.rerender(<CaptureModal {...props} stage="saving" />);
//   await typeInto(view.get('input.mnemonic-input'), 'a,b,');
//   await view.unmount();
import { act } from 'react';
import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { drainMicrotasks } from './root-harness';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface RenderedComponent {
  readonly container: HTMLElement;
  rerender(element: ReactElement): Promise<void>;
  /** The first element matching the selector; the test fails when there is none. */
  get<T extends Element = HTMLElement>(selector: string): T;
  all<T extends Element = HTMLElement>(selector: string): T[];
  unmount(): Promise<void>;
}

export async function renderComponent(element: ReactElement): Promise<RenderedComponent> {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  await act(async () => root.render(element));
  await act(() => drainMicrotasks());
  return {
    container,
    async rerender(next) {
      await act(async () => root.render(next));
      await act(() => drainMicrotasks());
    },
    get<T extends Element>(selector: string): T {
      const found = container.querySelector<T>(selector);
      if (!found) throw new Error(`Nothing matches ${selector}`);
      return found;
    },
    all: <T extends Element>(selector: string) => [...container.querySelectorAll<T>(selector)],
    async unmount() {
      await act(async () => root.unmount());
      container.remove();
    },
  };
}

/** Lets animation frames (happy-dom runs them as immediates) and answers arrive. */
export async function settle(frames = 3): Promise<void> {
  await act(async () => {
    for (let frame = 0; frame < frames; frame += 1) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      await drainMicrotasks();
    }
  });
}

/** Sets an input's value as typing does and fires the input event React listens to. */
export async function typeInto(input: HTMLInputElement, text: string, init: InputEventInit = {}): Promise<void> {
  await act(async () => {
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(input, text);
    input.dispatchEvent(new InputEvent('input', { bubbles: true, data: text, ...init }));
    await drainMicrotasks();
  });
}

export async function click(element: Element): Promise<void> {
  await act(async () => {
    (element as HTMLElement).click();
    await drainMicrotasks();
  });
}

export async function press(element: Element, key: string, init: KeyboardEventInit = {}): Promise<KeyboardEvent> {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  await act(async () => {
    element.dispatchEvent(event);
    await drainMicrotasks();
  });
  return event;
}

export async function fire(element: Element, event: Event): Promise<void> {
  await act(async () => {
    element.dispatchEvent(event);
    await drainMicrotasks();
  });
}
