import type { Point, ShellDisplay, ShellScreen } from '../types';
import { runSync, type RunSync } from '../common/run';

export const DEFAULT_SCREEN_SIZE = { width: 1920, height: 1080 };

export interface ScreenOptions {
  env: NodeJS.ProcessEnv;
  run?: RunSync;
}

/**
 * The screen as far as Linux tells it without a window manager's help: the
 * X display's size when `xdpyinfo` answers, else a common default. There is
 * no panel information, so the work area is the whole display, and no pointer
 * query, so the cursor is taken to be at the display's centre.
 */
export function createScreen(options: ScreenOptions): ShellScreen {
  const run = options.run ?? runSync;
  let display: ShellDisplay | null = null;
  const primary = (): ShellDisplay => {
    if (!display) display = measure(options.env, run);
    return display;
  };
  const copy = (value: ShellDisplay): ShellDisplay => ({
    id: value.id,
    bounds: { ...value.bounds },
    workArea: { ...value.workArea },
    scaleFactor: value.scaleFactor,
  });
  return {
    getCursorScreenPoint(): Point {
      const { bounds } = primary();
      return { x: Math.round(bounds.x + bounds.width / 2), y: Math.round(bounds.y + bounds.height / 2) };
    },
    getPrimaryDisplay: () => copy(primary()),
    getDisplayNearestPoint: () => copy(primary()),
    getAllDisplays: () => [copy(primary())],
  };
}

function measure(env: NodeJS.ProcessEnv, run: RunSync): ShellDisplay {
  let size = DEFAULT_SCREEN_SIZE;
  if (env.DISPLAY) {
    const result = run('xdpyinfo', [], { env, timeoutMs: 2000, maxOutputBytes: 256 * 1024 });
    const match = result.status === 0 ? /dimensions:\s+(\d+)x(\d+)\s+pixels/.exec(result.stdout.toString('utf8')) : null;
    if (match) {
      const width = Number(match[1]);
      const height = Number(match[2]);
      if (width > 0 && height > 0) size = { width, height };
    }
  }
  const bounds = { x: 0, y: 0, width: size.width, height: size.height };
  return { id: 1, bounds, workArea: { ...bounds }, scaleFactor: 1 };
}
