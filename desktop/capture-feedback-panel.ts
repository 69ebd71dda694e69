// The small panel at the top of the screen that says the current page is
// being captured. It is a window of its own: frameless, transparent, always
// on top, never focused and transparent to the mouse, so the browser being
// captured stays in front and receives every click. Its page is loaded ahead
// of time and kept hidden, so that showing it costs no load.
import { resolveAppLocale, type AppLocale } from '../shared/locale';

export const CAPTURE_FEEDBACK_SIZE = Object.freeze({ width: 288, height: 64 });
export const CAPTURE_FEEDBACK_TOP_OFFSET = 14;

const TEXTS: Readonly<Record<AppLocale, { label: string; title: string; detail: string }>> = Object.freeze({
  'zh-CN': Object.freeze({
    label: '正在抓取当前网页',
    title: '正在抓取当前网页\u2026',
    detail: '正在读取前台 Chrome 的页面信息',
  }),
  en: Object.freeze({
    label: 'Capturing the current page',
    title: 'Capturing current page\u2026',
    detail: 'Reading page details from the foreground Chrome window',
  }),
});

export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the panel needs of the desktop shell's screen service. */
export interface FeedbackScreen {
  getCursorScreenPoint?(): { x: number; y: number };
  getDisplayNearestPoint?(point: { x: number; y: number }): { workArea?: WorkArea } | null | undefined;
  getPrimaryDisplay?(): { workArea?: WorkArea } | null | undefined;
}

/** What the panel needs of a desktop shell window. */
export interface FeedbackWindow {
  loadURL(url: string): Promise<unknown>;
  showInactive(): void;
  hide(): void;
  setPosition?(x: number, y: number, animate?: boolean): void;
  setIgnoreMouseEvents(ignore: boolean): void;
  setAlwaysOnTop(flag: boolean, level?: 'floating' | 'normal'): void;
  setVisibleOnAllWorkspaces?(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  isDestroyed(): boolean;
  destroy(): void;
}

export interface FeedbackWindowOptions {
  width: number;
  height: number;
  show: false;
  frame: false;
  transparent: true;
  backgroundColor: string;
  resizable: false;
  movable: false;
  minimizable: false;
  maximizable: false;
  fullscreenable: false;
  focusable: false;
  skipTaskbar: true;
  alwaysOnTop: true;
  type: 'panel';
  hasShadow: false;
  webPreferences: { sandbox: true; contextIsolation: true; nodeIntegration: false; backgroundThrottling: false };
}

export interface CaptureFeedbackOptions {
  /** The desktop shell's window constructor (`shell.createWindow`). */
  createWindow: (options: FeedbackWindowOptions) => FeedbackWindow;
  screen?: FeedbackScreen;
  platform?: string;
  locale?: unknown;
}

export interface CaptureFeedback {
  ready(): Promise<boolean>;
  setLocale(locale: unknown): Promise<boolean>;
  show(): boolean;
  hide(): boolean;
  destroy(): boolean;
}

export function finiteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

export function captureFeedbackHtml(locale: unknown): string {
  const language = resolveAppLocale(locale);
  const text = TEXTS[language];
  return `<!DOCTYPE html>
<html lang="${language}">
<head>
<meta charset="UTF-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src data:">
<meta name="color-scheme" content="light">
<title>${escapeHtml(text.label)}</title>
<style>
html, body { margin: 0; width: 100%; height: 100%; overflow: hidden; background: transparent; color-scheme: light; }
body { font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", "PingFang SC", "Noto Sans CJK SC", sans-serif; user-select: none; -webkit-user-select: none; cursor: default; }
.card { position: absolute; inset: 4px; box-sizing: border-box; display: flex; align-items: center; gap: 12px; padding: 0 16px; border-radius: 14px; background: rgba(255, 255, 255, 0.97); box-shadow: 0 4px 16px rgba(15, 23, 42, 0.18); }
.ring { flex: none; width: 20px; height: 20px; box-sizing: border-box; border-radius: 50%; border: 2.5px solid rgba(15, 23, 42, 0.12); border-top-color: #2563eb; animation: spin 0.8s linear infinite; }
.lines { min-width: 0; display: flex; flex-direction: column; gap: 2px; }
.title, .detail { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.title { font-size: 14px; font-weight: 700; color: #111827; }
.detail { font-size: 13px; color: #6b7280; }
@keyframes spin { to { transform: rotate(360deg); } }
@media (prefers-reduced-motion: reduce) { .ring { animation: none; } }
</style>
</head>
<body>
<div class="card" role="status" aria-live="polite" aria-label="${escapeHtml(text.label)}">
<div class="ring" aria-hidden="true"></div>
<div class="lines"><div class="title">${escapeHtml(text.title)}</div><div class="detail">${escapeHtml(text.detail)}</div></div>
</div>
</body>
</html>
`;
}

/** The page as a data address; encodeURIComponent leaves exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) as they are. */
export function captureFeedbackDataUrl(locale: unknown = 'zh-CN'): string {
  return `data:text/html;charset=UTF-8,${encodeURIComponent(captureFeedbackHtml(locale))}`;
}

function usableArea(display: { workArea?: WorkArea } | null | undefined): WorkArea | null {
  const area = display?.workArea;
  if (!area) return null;
  return finiteNumber(area.x) && finiteNumber(area.y) && finiteNumber(area.width) && finiteNumber(area.height)
    ? { x: area.x, y: area.y, width: area.width, height: area.height }
    : null;
}

/** The work area of the display under the pointer, else of the primary display. */
export function displayWorkArea(screen: FeedbackScreen | undefined): WorkArea | null {
  if (!screen) return null;
  let display: { workArea?: WorkArea } | null | undefined = null;
  try {
    const point = screen.getCursorScreenPoint?.();
    display = point ? screen.getDisplayNearestPoint?.(point) : null;
  } catch {
    display = null;
  }
  if (!display) {
    try {
      display = screen.getPrimaryDisplay?.();
    } catch {
      display = null;
    }
  }
  return usableArea(display);
}

export function positionAtWorkAreaTop(window: FeedbackWindow, screen: FeedbackScreen | undefined): void {
  const area = displayWorkArea(screen);
  if (area === null || typeof window.setPosition !== 'function') return;
  const { width, height } = CAPTURE_FEEDBACK_SIZE;
  // Math.round takes halves towards positive infinity (-863.5 gives -863).
  const centred = Math.round(area.x + (area.width - width) / 2);
  const x = Math.min(Math.max(centred, area.x), area.x + Math.max(0, area.width - width));
  const y = Math.min(area.y + CAPTURE_FEEDBACK_TOP_OFFSET, area.y + Math.max(0, area.height - height));
  try {
    window.setPosition(x, y, false);
  } catch {
    // A window that cannot be moved shows where it already is; showing must not fail for it.
  }
}

export const CAPTURE_FEEDBACK_WINDOW_OPTIONS: Readonly<FeedbackWindowOptions> = Object.freeze({
  width: CAPTURE_FEEDBACK_SIZE.width,
  height: CAPTURE_FEEDBACK_SIZE.height,
  show: false,
  frame: false,
  transparent: true,
  backgroundColor: '#00000000',
  resizable: false,
  movable: false,
  minimizable: false,
  maximizable: false,
  fullscreenable: false,
  focusable: false,
  skipTaskbar: true,
  alwaysOnTop: true,
  type: 'panel',
  hasShadow: false,
  // No bridge script: the page gets no access to the app or the system.
  webPreferences: Object.freeze({ sandbox: true, contextIsolation: true, nodeIntegration: false, backgroundThrottling: false }),
} as const);

export function createCaptureFeedback(options: CaptureFeedbackOptions): CaptureFeedback {
  const createWindow = options?.createWindow;
  if (typeof createWindow !== 'function') throw new TypeError('Capture feedback window constructor is required');
  const screen = options.screen;
  const platform = typeof options.platform === 'string' ? options.platform : process.platform;
  const isMac = platform === 'darwin';

  const window = createWindow({
    ...CAPTURE_FEEDBACK_WINDOW_OPTIONS,
    webPreferences: { ...CAPTURE_FEEDBACK_WINDOW_OPTIONS.webPreferences },
  });
  // Clicks fall through to the browser below.
  window.setIgnoreMouseEvents(true);
  window.setAlwaysOnTop(true, isMac ? 'floating' : 'normal');
  if (isMac) window.setVisibleOnAllWorkspaces?.(true, { visibleOnFullScreen: true });

  let activeLocale: AppLocale = resolveAppLocale(options.locale ?? 'zh-CN');
  let ready = false;
  let pendingShow = false;
  let shown = false;
  let destroyed = false;
  let loadGeneration = 0;

  const available = (): boolean => {
    if (destroyed) return false;
    try {
      return !window.isDestroyed();
    } catch {
      return false;
    }
  };

  const hideWindow = () => {
    try {
      window.hide();
    } catch {
      // A window the system took away is hidden anyway.
    }
  };

  const reveal = () => {
    if (!available() || !ready || !pendingShow || shown) return;
    positionAtWorkAreaTop(window, screen);
    try {
      window.showInactive();
      shown = true;
    } catch {
      shown = false;
    }
  };

  const startLoad = (): Promise<boolean> => {
    loadGeneration += 1;
    const generation = loadGeneration;
    const url = captureFeedbackDataUrl(activeLocale);
    let loading: Promise<unknown>;
    try {
      loading = Promise.resolve(window.loadURL(url));
    } catch (error) {
      loading = Promise.reject(error);
    }
    return loading.then(
      () => {
        // Only the latest load can make the panel ready.
        if (generation !== loadGeneration || !available()) return false;
        ready = true;
        reveal();
        return true;
      },
      () => false,
    );
  };

  let currentLoad = startLoad();

  return Object.freeze({
    ready: () => currentLoad,

    setLocale(locale: unknown): Promise<boolean> {
      if (!available()) return Promise.resolve(false);
      const resolved = resolveAppLocale(locale);
      if (resolved === activeLocale) return currentLoad;
      activeLocale = resolved;
      ready = false;
      shown = false;
      hideWindow();
      // A show that was asked for stays asked for: the panel comes back in the new language.
      currentLoad = startLoad();
      return currentLoad;
    },

    show(): boolean {
      if (!available() || pendingShow || shown) return false;
      pendingShow = true;
      if (ready) reveal();
      return true;
    },

    hide(): boolean {
      if (!available()) return false;
      const wasAsked = pendingShow || shown;
      pendingShow = false;
      if (shown) {
        hideWindow();
        shown = false;
      }
      return wasAsked;
    },

    destroy(): boolean {
      if (!available()) return false;
      pendingShow = false;
      if (shown) hideWindow();
      shown = false;
      destroyed = true;
      loadGeneration += 1;
      try {
        window.destroy();
      } catch {
        // Already gone.
      }
      return true;
    },
  });
}
