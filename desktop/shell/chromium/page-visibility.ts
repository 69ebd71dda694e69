import type { Page } from 'playwright-core';

// Playwright keeps every page it drives focused and visible to the page
// itself (DevTools focus emulation), so that input reaches a page in a
// background tab. A hidden window of ours would then go on drawing
// animation frames, blinking its caret and running its timers at full
// speed, with nobody to see any of it. Only the driver's own session with
// the page can let go of that emulation; the driver runs in this process
// and reaches that session through its in-process connection. Where that
// is not there (another version of the driver), the answer is false and
// the page stays as the driver keeps it.

interface DriverSession {
  send(method: string, params: Record<string, unknown>): Promise<unknown>;
}

function driverSession(page: Page): DriverSession | null {
  try {
    const connection = (page as unknown as { _connection?: { toImpl?: (object: unknown) => unknown } })._connection;
    const served = connection?.toImpl?.(page) as { delegate?: { _mainFrameSession?: { _client?: DriverSession } } } | undefined;
    const session = served?.delegate?._mainFrameSession?._client;
    return session && typeof session.send === 'function' ? session : null;
  } catch {
    return null;
  }
}

/**
 * Lets the page see its window as it is: hidden, so the browser stops its
 * frames and throttles its timers, or shown, focused as the driver keeps
 * it. Answers whether the page could be told.
 */
export async function showPageAsVisible(page: Page, visible: boolean): Promise<boolean> {
  const session = driverSession(page);
  if (!session) return false;
  try {
    await session.send('Emulation.setFocusEmulationEnabled', { enabled: visible });
    return true;
  } catch {
    return false;
  }
}
