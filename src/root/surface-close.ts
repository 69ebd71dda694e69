// Leaving a surface: the page hides the window only through closeSurface,
// on which the main process also drops a prepared capture.
import { bridgeMember, clearRootTimer, setLayer } from './root-runtime';
import type { RootRuntime } from './root-runtime';

export function closeSurface(rt: RootRuntime): void {
  setLayer(rt, null);
  if (rt.env.bridge !== null) bridgeMember(rt, 'hideWindow')?.();
}

export function cancelCapture(rt: RootRuntime): void {
  rt.work.captureGeneration += 1;
  clearRootTimer(rt, 'demoCapture');
  clearRootTimer(rt, 'close');
  closeSurface(rt);
  rt.env.requestAnimationFrame(() => {
    const target = rt.work.focusReturn;
    rt.work.focusReturn = null;
    if (target && target.isConnected && typeof (target as HTMLElement).focus === 'function') (target as HTMLElement).focus();
  });
}
