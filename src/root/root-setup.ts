// The root's set-up steps, in the order AppRoot runs them. Each answers what
// releases it; a step that runs again first releases what it set up before.
import { normalizeAppLocale } from '../../shared/locale';
import type { AppLocale } from '../../shared/locale';
import { PRODUCT_NAME } from '../../shared/product';
import { failureMessage, unwrapBridgeReply } from '../bridge-reply';
import { readInitialSurface } from '../initial-surface';
import { pickLocaleText } from '../locale-text';
import { member } from '../view-models/view-values';
import { beginCapture, loadContexts } from './capture-handlers';
import { refreshClipboard } from './clipboard-handlers';
import { applyOrganizationProgress, refreshOrganization } from './organization-handlers';
import { handleDataRestored } from './restore-handler';
import { bridgeMember, clearRootTimer, isDesktop, setLocale } from './root-runtime';
import type { RootRuntime } from './root-runtime';
import { requestModelSettingsView } from './settings-handlers';
import { handleRootKeyDown, noteDocumentHidden, openSurface } from './surfaces';
import { DANGER_ICON, showToast } from './toasts';

export const CLOCK_REFRESH_MS = 30_000;

type Release = () => void;

const nothing: Release = () => {};

function asRelease(value: unknown): Release {
  return typeof value === 'function' ? () => void (value as () => unknown)() : nothing;
}

/** 1. The document follows the language. */
export function mirrorLanguage(rt: RootRuntime, locale: AppLocale): void {
  rt.env.document.documentElement.lang = locale;
  rt.env.document.title = PRODUCT_NAME;
  rt.work.localeMirror = locale;
}

function adoptLocale(rt: RootRuntime, value: unknown): void {
  const locale = normalizeAppLocale(value);
  if (locale !== null) setLocale(rt, locale);
}

/** 2. The saved language, and the language the main process pushes. */
export function followSavedLanguage(rt: RootRuntime): Release {
  let released = false;
  const getAppSettings = bridgeMember(rt, 'getAppSettings');
  if (getAppSettings) {
    const locale = rt.work.localeMirror;
    getAppSettings()
      .then((reply) => {
        const payload = unwrapBridgeReply(reply, pickLocaleText(locale, '读取 App 设置失败', 'Could not read App settings'), locale);
        const saved = normalizeAppLocale(member(member(payload, 'settings'), 'locale')) ?? normalizeAppLocale(member(payload, 'locale'));
        if (saved !== null && !released) setLocale(rt, saved);
      })
      .catch(() => {});
  }
  // Subscribed before the answer, so the readiness report finds it in place.
  const unsubscribe = asRelease(bridgeMember(rt, 'onLocaleChanged')?.((value) => adoptLocale(rt, value)));
  return () => {
    released = true;
    unsubscribe();
  };
}

/** 3. The demo menu bar's clock: two-digit hours and minutes on the 24-hour clock. */
export function runClock(rt: RootRuntime, locale: AppLocale): Release {
  let format: (date: Date) => string;
  try {
    const formatter = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    format = (date) => formatter.format(date);
  } catch {
    format = (date) => `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
  }
  const tick = () => rt.store.set({ clockText: format(new Date(rt.env.now())) });
  tick();
  const handle = rt.env.setInterval(tick, CLOCK_REFRESH_MS);
  return () => rt.env.clearInterval(handle);
}

/** 4. The first surface, opened once per page load. */
export function openInitialSurface(rt: RootRuntime): Release {
  const surface = readInitialSurface(rt.env.address, isDesktop(rt));
  if (!rt.work.initialSurfaceHandled) {
    rt.work.initialSurfaceHandled = true;
    if (surface !== null) openSurface(rt, surface);
  } else if (!isDesktop(rt) && surface === 'create') {
    // The teardown cleared the demo capture's timer.
    void beginCapture(rt);
  }
  return () => {
    clearRootTimer(rt, 'demoCapture');
    clearRootTimer(rt, 'toast');
    clearRootTimer(rt, 'close');
  };
}

/** 5. The Context list, in the current language; a repeated set-up does not list again. */
export function listContextsInLanguage(rt: RootRuntime, locale: AppLocale): void {
  if (!isDesktop(rt) || rt.work.listedLocale === locale) return;
  rt.work.listedLocale = locale;
  // Its failure is already shown as a toast.
  loadContexts(rt).catch(() => {});
}

/** 6. Organization status and run log while Home or Settings shows. */
export function refreshOrganizationForLayer(rt: RootRuntime): void {
  const layer = rt.store.get().layer;
  if (layer === 'home' || layer === 'settings') void refreshOrganization(rt);
}

/** 7. Organization progress events. */
export function subscribeOrganizationProgress(rt: RootRuntime): Release {
  return asRelease(bridgeMember(rt, 'onContextOrganizationProgress')?.((event) => applyOrganizationProgress(rt, event)));
}

/** 8. Data-restored events; the handler's outcome is the acknowledgement. */
export function subscribeDataRestored(rt: RootRuntime): Release {
  return asRelease(bridgeMember(rt, 'onDataRestored')?.(() => handleDataRestored(rt)));
}

/** 9. The Clipboard list while a surface that shows it is up; any other layer drops a running refresh. */
export function refreshClipboardForLayer(rt: RootRuntime): void {
  const layer = rt.store.get().layer;
  if (layer === 'search' || layer === 'home' || layer === 'settings') void refreshClipboard(rt);
  else rt.work.clipboardGeneration += 1;
}

/** 10. The model settings while Settings shows. */
export function loadModelSettingsForLayer(rt: RootRuntime): Release {
  if (rt.store.get().layer !== 'settings') return nothing;
  if (!bridgeMember(rt, 'getModelSettings')) {
    rt.store.set({ modelSettingsStatus: 'ready' });
    return nothing;
  }
  let released = false;
  const locale = rt.work.localeMirror;
  rt.store.set({ modelSettingsStatus: 'loading' });
  requestModelSettingsView(rt).then(
    (view) => {
      if (released || view === null) return;
      rt.store.set({ modelSettings: view, modelSettingsStatus: 'ready' });
    },
    (error: unknown) => {
      if (released) return;
      rt.store.set({ modelSettingsStatus: 'error' });
      showToast(rt, {
        title: pickLocaleText(locale, '大模型配置读取失败', 'Could not read model configuration'),
        message: failureMessage(error) || pickLocaleText(locale, '请稍后重试', 'Please try again'),
        icon: DANGER_ICON,
        tone: 'danger',
      });
    },
  );
  return () => {
    released = true;
  };
}

/** 11. Surfaces the main process pushes. */
export function subscribeSurfaces(rt: RootRuntime): Release {
  return asRelease(bridgeMember(rt, 'onOpenSurface')?.((surface) => openSurface(rt, surface as Parameters<typeof openSurface>[1])));
}

/** 12. The readiness report, once the subscriptions stand; its answer is not read. */
export function reportReady(rt: RootRuntime): void {
  const rendererReady = bridgeMember(rt, 'rendererReady');
  if (!rendererReady) return;
  try {
    Promise.resolve(rendererReady()).catch(() => {});
  } catch {
    // Nothing to do: the main process shows the window on its own flush.
  }
}

/** 13 and 14. Leaving create drops the close timer and a pending capture answer. */
export function leaveCreateIfLeft(rt: RootRuntime): void {
  if (rt.store.get().layer === 'create') return;
  clearRootTimer(rt, 'close');
  rt.work.captureGeneration += 1;
  clearRootTimer(rt, 'demoCapture');
}

/** 15. The keys the root handles. */
export function listenForKeys(rt: RootRuntime): Release {
  const listener = (event: KeyboardEvent) => handleRootKeyDown(rt, event);
  rt.env.window.addEventListener('keydown', listener);
  return () => rt.env.window.removeEventListener('keydown', listener);
}

/** The main process may hide the window behind the create surface itself. */
export function watchDocumentVisibility(rt: RootRuntime): Release {
  if (!isDesktop(rt)) return nothing;
  const listener = () => noteDocumentHidden(rt);
  rt.env.document.addEventListener('visibilitychange', listener);
  return () => rt.env.document.removeEventListener('visibilitychange', listener);
}
