// The whole app on the Chromium host with the built window page: the real
// entry, the real bridge and the real page, seen through the self-check and
// the test door.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectTestDoor } from './app-door';
import type { TestDoorClient } from './app-door';
import { chooseTrayItem, ROOT, startAppHarness, until } from './app-harness';
import type { AppHarness } from './app-harness';

let harness: AppHarness;
let doorDirectory: string;
let door: TestDoorClient | null = null;

beforeEach(async () => {
  // The page is the built one: the served test page is never asked for.
  harness = await startAppHarness('<!doctype html><title>not the window page</title>');
  doorDirectory = mkdtempSync(join(tmpdir(), 'sorbix-door-'));
});

afterEach(async () => {
  door?.close();
  door = null;
  await harness.close();
  rmSync(doorDirectory, { recursive: true, force: true });
});

// An empty development address loads the packaged page.
const BUILT_PAGE = { SORBIX_DEV_URL: '' };

describe('the built window page in the app', () => {
  it('passes the self-check: the page reports the product and the desktop runtime, and the run exits 0', async () => {
    const picture = join(ROOT, 'qa', 'screenshots', 'smoke-create.png');
    rmSync(picture, { force: true });
    const app = harness.launch({ ...BUILT_PAGE, SORBIX_SMOKE: '1', SORBIX_SMOKE_CAPTURE: '1', SORBIX_SMOKE_SURFACE: 'create' });
    expect(await app.exited).toBe(0);
    const line = /\[Sorbix\] renderer (\{.*\})/.exec(app.output());
    expect(line, app.output()).not.toBeNull();
    const record = JSON.parse(line![1]!) as Record<string, unknown>;
    expect(record).toMatchObject({ title: 'Sorbix', runtime: 'desktop', dialog: 'Create Context', heading: 'Create Context' });
    expect(existsSync(picture)).toBe(true);
  });

  it('shows the create stage with the manual capture after Create Context in the tray', async () => {
    const doorPath = join(doorDirectory, 'door.sock');
    const app = harness.launch({ ...BUILT_PAGE, SORBIX_TEST_DOOR: doorPath });
    await until('the tray', () => app.output().includes('[Sorbix] shortcuts '));
    door = await connectTestDoor(doorPath);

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
