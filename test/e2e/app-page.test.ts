// The whole app on the Chromium host with the built window page: the real
// entry, the real bridge and the real page, seen through the self-check and
// the test door.
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useAppWithDoor } from './app-door';
import { chooseTrayItem, ROOT, untilTray } from './app-harness';

// The built page's app and its test door, made for each test and taken down after it.
const session = useAppWithDoor();

// An empty development address loads the packaged page.
const BUILT_PAGE = { SORBIX_DEV_URL: '' };

describe('the built window page in the app', () => {
  it('passes the self-check: the page reports the product and the desktop runtime, and the run exits 0', async () => {
    const picture = join(ROOT, 'qa', 'screenshots', 'smoke-create.png');
    rmSync(picture, { force: true });
    const app = session.harness.launch({ ...BUILT_PAGE, SORBIX_SMOKE: '1', SORBIX_SMOKE_CAPTURE: '1', SORBIX_SMOKE_SURFACE: 'create' });
    expect(await app.exited).toBe(0);
    const line = /\[Sorbix\] renderer (\{.*\})/.exec(app.output());
    expect(line, app.output()).not.toBeNull();
    const record = JSON.parse(line![1]!) as Record<string, unknown>;
    expect(record).toMatchObject({ title: 'Sorbix', runtime: 'desktop', dialog: 'Create Context', heading: 'Create Context' });
    expect(existsSync(picture)).toBe(true);
  });

  it('shows the create stage with the manual capture after Create Context in the tray', async () => {
    const app = session.harness.launch({ ...BUILT_PAGE, SORBIX_TEST_DOOR: session.doorPath });
    await untilTray(app);
    const door = await session.connect();

    // The window is made at the first surface request.
    chooseTrayItem(app, 'Create Context');
    await door.waitFor('the manual capture', `!!document.querySelector('.overlay-backdrop.layer-create .capture-modal[data-stage="manual"]')`);
    expect(await door.evaluate('document.documentElement.dataset.runtime')).toBe('desktop');
    expect(await door.evaluate(`document.querySelector('.capture-modal [role="alert"]').textContent`)).toBe(
      'The current browser page could not be read. Enter the URL manually.',
    );
    await door.screenshot('app-tray-create');

    chooseTrayItem(app, 'Quit Sorbix');
    expect(await app.exited).toBe(0);
    expect(app.output()).not.toContain('startup failed');
  });
});
