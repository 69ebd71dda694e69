// Mounts the page's root in happy-dom with a fake bridge (or none: the
// browser demo), in StrictMode unless told otherwise, and gives the test the
// root's runtime to read its state and working values.
//
//   const fake = createFakeBridge({ ... });
//   const root = await mountRoot({ bridge: fake, address: 'https://app.test/index.html?surface=create' });
//   await root.act(() => root.handlers.openSurface('search'));
//   expect(root.state().layer).toBe('search');
//   await root.unmount();
//
// Timers go through the global timer functions at call time, so vi.useFakeTimers()
// governs them; animation frames are 16 ms timeouts.
import { act, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import { AppRoot } from '../../src/root/AppRoot';
import { createRootHandlers } from '../../src/root/root-handlers';
import type { RootHandlers } from '../../src/root/root-handlers';
import type { PageClipboard, RootEnvironment, RootRuntime } from '../../src/root/root-runtime';
import type { RootState } from '../../src/root/root-state';
import type { FakeBridge } from './fake-bridge';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface MountOptions {
  /** The fake main process; none for the browser demo. */
  bridge?: FakeBridge | null;
  address?: string;
  systemLocale?: string;
  clipboard?: PageClipboard | null;
  /** StrictMode's double set-up (default true). */
  strict?: boolean;
}

export interface MountedRoot {
  readonly runtime: RootRuntime;
  readonly handlers: RootHandlers;
  readonly container: HTMLElement;
  state(): RootState;
  /** Runs a step inside act and lets every answer it started arrive. */
  act(step?: () => unknown): Promise<void>;
  unmount(): Promise<void>;
}

export const TEST_ADDRESS = 'https://app.sorbix.test/index.html';

export function testEnvironment(options: MountOptions = {}): RootEnvironment {
  return {
    bridge: options.bridge ? options.bridge.bridge : null,
    window,
    document,
    address: options.address ?? TEST_ADDRESS,
    systemLocale: options.systemLocale ?? 'en-US',
    clipboard: options.clipboard ?? null,
    now: () => Date.now(),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    requestAnimationFrame: (callback) => {
      setTimeout(callback, 16);
    },
  };
}

/** Lets every pending promise chain run (bridge answers take a few steps). */
export async function drainMicrotasks(rounds = 40): Promise<void> {
  for (let round = 0; round < rounds; round += 1) await Promise.resolve();
}

/** A step inside act that lets the answers it started arrive, and the unmount, of a mounted tree. */
export function mountedControls(root: Root, container: HTMLElement) {
  return {
    async act(step?: () => unknown): Promise<void> {
      await act(async () => {
        await step?.();
        await drainMicrotasks();
      });
    },
    async unmount(): Promise<void> {
      await act(async () => root.unmount());
      container.remove();
    },
  };
}

export async function mountRoot(options: MountOptions = {}): Promise<MountedRoot> {
  const container = document.createElement('div');
  document.body.appendChild(container);
  let runtime: RootRuntime | null = null;
  const environment = testEnvironment(options);
  const onRuntime = (made: RootRuntime) => {
    runtime = made;
  };
  let root: Root;
  const element = <AppRoot environment={environment} onRuntime={onRuntime} />;
  await act(async () => {
    root = createRoot(container);
    root.render(options.strict === false ? element : <StrictMode>{element}</StrictMode>);
  });
  await act(() => drainMicrotasks());
  if (runtime === null) throw new Error('The root did not start');
  const made: RootRuntime = runtime;
  return {
    runtime: made,
    handlers: createRootHandlers(made),
    container,
    state: () => made.store.get(),
    ...mountedControls(root!, container),
  };
}
