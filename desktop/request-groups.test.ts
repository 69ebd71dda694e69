/*
 * Checks that placeholder replies fill only the requests still unclaimed on a boundary, and that
 * they stay subject to the boundary's own rules. One real handler is registered first, then the
 * placeholders, and requests are fired through the fake shell from the main window.
 */
import { describe, expect, it } from 'vitest';
import { requestChannel } from './bridge-channels';
import { createRequestBoundary, okReply } from './request-boundary';
import { UNAVAILABLE_SERVICE_REQUESTS, registerUnavailableServiceRequests } from './request-groups';
import { FIXTURE_PAGE_PATH, createSpineFixture } from '../test/support/spine.fixture';
import type { FakeWindow } from './shell/fake';

describe('registerUnavailableServiceRequests', () => {
  it('fills in only the requests no group handled, each answering its missing-service reply', async () => {
    const fixture = createSpineFixture();
    fixture.state.currentLocale = 'en';
    const boundary = createRequestBoundary(fixture.state);
    // Claimed before the fill-in runs, so its loop passes over this member and keeps this handler.
    boundary.handle('getModelSettings', () => okReply({ own: true }));
    registerUnavailableServiceRequests({ state: fixture.state, boundary });
    expect(UNAVAILABLE_SERVICE_REQUESTS.every((member) => boundary.isHandled(member))).toBe(true);

    const window = fixture.shell.createWindow({}) as FakeWindow;
    await window.loadFile(FIXTURE_PAGE_PATH);
    fixture.state.mainWindow = window;
    const ask = (member: (typeof UNAVAILABLE_SERVICE_REQUESTS)[number]) => fixture.shell.fire.request(requestChannel(member), { window });
    expect(await ask('detectLocalCodex')).toEqual({ ok: false, error: { code: 'store_unavailable', message: 'Model configuration is unavailable' } });
    expect(await ask('requestCapture')).toEqual({ ok: false, error: { code: 'capture_failed', message: 'Could not read the current page' } });
    // Still behind the busy rule, and counted.
    fixture.state.isQuitting = true;
    // The reply changes from a missing-service code to the busy one because the boundary refuses
    // before the placeholder handler runs.
    expect(await ask('saveModelSettings')).toMatchObject({ error: { code: 'data_transfer_busy' } });
  });
});
