/*
 * Checks, against a request fixture, that one registration call puts handlers on the boundary for
 * the expected bridge members, and that the replies depend on which services the process state
 * holds when a request arrives.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_REQUEST_MEMBERS } from '../../shared/bridge';
import { createClipboardRuntime } from '../clipboard-reader';
import { registerUnavailableServiceRequests } from '../request-groups';
import { registerRequestHandlers } from './index';
import { createRequestFixture } from '../../test/support/requests/requests.fixture';

describe('registerRequestHandlers', () => {
  it('answers every request of its groups, leaving the capture request to the capture side', async () => {
    const fixture = await createRequestFixture();
    registerRequestHandlers({ state: fixture.state, boundary: fixture.boundary });
    const handled = BRIDGE_REQUEST_MEMBERS.filter((member) => fixture.boundary.isHandled(member));
    // Both sides filter the same list, so the order matches and only membership counts: a new
    // bridge member fails here until it gets a handler or joins the three exceptions.
    expect(handled).toEqual(BRIDGE_REQUEST_MEMBERS.filter((member) => !['rendererReady', 'requestCapture', 'browserStatus'].includes(member)));
    // The stand-ins for services of later builds leave these handlers in place.
    expect(() => registerUnavailableServiceRequests({ state: fixture.state, boundary: fixture.boundary })).not.toThrow();
    // Set after registration, so the handler has to look the runtime up per request.
    fixture.state.clipboardRuntime = createClipboardRuntime({ clipboard: fixture.shell.clipboard });
    fixture.shell.clipboardState.text = 'on the clipboard';
    const reply = await fixture.request('listClipboardItems');
    expect(reply.payload).toMatchObject({ totalCount: 1, historySupported: false });
    expect(await fixture.request('getModelSettings')).toMatchObject({ ok: false, error: { code: 'store_unavailable' } });
  });
});
