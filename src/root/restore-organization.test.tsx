/*
 * Mounts the root on a fake bridge and checks how a restore is acknowledged and how the
 * organization state follows events, status reads and a runtime without a bridge. The tests script
 * replies, push or restore inside act, then read the store, the page or the recorded calls. The
 * mounted root sits in one shared variable so that afterEach can unmount it even when an assertion
 * failed halfway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge, fail, ok } from '../../test/page/fake-bridge';
import { mountRoot } from '../../test/page/root-harness';
import type { MountedRoot } from '../../test/page/root-harness';

let root: MountedRoot | null = null;

afterEach(async () => {
  // Clearing the variable after the unmount keeps a later test that fails before mounting from
  // unmounting the same root again.
  await root?.unmount();
  root = null;
});

const context = { id: 'c-1', url: 'https://example.com/docs', displayName: 'Docs' };

describe('after a restore', () => {
  it.each([
    ['the Context list', { listContexts: fail('context_list_failed', '读取失败') }],
    ['the model settings', { getModelSettings: fail('model_settings_read_failed', '读取失败') }],
    ['the run log', { listContextOrganizationRuns: fail('store_unavailable', '不可用') }],
  ])('acknowledges with ok false when %s cannot be loaded, and keeps Home as it was', async (_label, replies) => {
    const fake = createFakeBridge();
    root = await mountRoot({ bridge: fake });
    await root.act(() => fake.push('openSurface', 'home'));
    // Gives homeInitialContext a value first; without it the not-null check at the end could not
    // show that the failed restore left it alone.
    await root.act(() => root!.handlers.openContextInHome({ id: 'c-0' } as never));
    // The failing reply is set only after the mount, so the first loads use the fake's defaults
    // and the failure meets the restore's reload.
    for (const [member, reply] of Object.entries(replies)) fake.reply(member as never, reply);
    let acknowledged: boolean | undefined;
    await root.act(async () => {
      acknowledged = await fake.restore({ contextCount: 1, clipboardCount: 0 });
    });
    expect(acknowledged).toBe(false);
    expect(fake.acknowledgements).toEqual([{ notificationId: 'restore-1', ok: false }]);
    // The rejected Promise.all in handleDataRestored skips the store write after it, the one that
    // clears homeInitialContext and raises the mount number from 0 to 1.
    expect(root.state().homeMountNumber).toBe(0);
    expect(root.state().homeInitialContext).not.toBeNull();
  });

  it('reloads everything, acknowledges with ok true and rebuilds Home without its editor', async () => {
    const fake = createFakeBridge();
    root = await mountRoot({ bridge: fake });
    await root.act(() => fake.push('openSurface', 'home'));
    // Kept to compare by identity later: a rebuilt Home is a different element even if its markup
    // is the same.
    const homeBefore = root.container.querySelector('.home-main');
    await root.act(() => root!.handlers.openContextInHome({ id: 'c-0' } as never));
    fake.reply('listContexts', ok({ items: [context] }));
    fake.reply('getModelSettings', ok({ settings: { provider: 'openai_compatible', configured: true, modelName: 'gpt-5', endpoint: 'https://api.test/v1' } }));
    // Calls made by the mount and by opening Home lie before this index and are cut off below.
    const before = fake.names().length;
    let acknowledged: boolean | undefined;
    await root.act(async () => {
      acknowledged = await fake.restore();
    });
    expect(acknowledged).toBe(true);
    // Compared as sets because the five loads start together, so neither their order nor a
    // repeated call matters here.
    expect(new Set(fake.names().slice(before))).toEqual(
      new Set(['getModelSettings', 'listContexts', 'listClipboardItems', 'listContextOrganizationRuns', 'getContextOrganizationStatus']),
    );
    expect(root.state()).toMatchObject({ homeMountNumber: 1, homeInitialContext: null, modelSettingsStatus: 'ready' });
    expect(root.state().contexts.map((view) => view.id)).toEqual(['c-1']);
    expect(root.container.querySelector('.home-main')).not.toBe(homeBefore);
  });
});

describe('organization', () => {
  // Builds one event of a single run; sequence and phase tell the steps apart, and detail can
  // carry the run's own figures.
  const progress = (sequence: number, phase: string, status = 'running', detail: Record<string, unknown> = {}) => ({
    runId: 'run-1',
    sequence,
    phase,
    status,
    atMs: 1,
    detail,
  });

  it('follows progress events and reloads the lists once when the run ends, without waiting', async () => {
    const fake = createFakeBridge();
    root = await mountRoot({ bridge: fake });
    await root.act(() => fake.push('organizationProgress', progress(1, 'preparing')));
    expect(root.state().organizationStatus).toMatchObject({ available: true, modelConfigured: true, running: true, run: { id: 'run-1' } });
    expect(root.state().organizationStatusState).toBe('ready');
    const before = fake.names().length;
    // Leaves the reload's listContexts unanswered, so the assertions below hold while it is still
    // pending and prove the end of the run does not wait for it.
    const held = fake.hold('listContexts');
    await root.act(() => fake.push('organizationProgress', progress(2, 'completed', 'completed', { run: { runId: 'run-1', status: 'completed', sourceCount: 3 } })));
    expect(root.state().organizationStatus.running).toBe(false);
    // The total of 3 comes from sourceCount in the event's detail.
    expect(root.state().organizationProgress).toMatchObject({ status: 'completed', sequence: 2, totalContexts: 3 });
    // Sorted, since order is not the point, but kept as an array: a list loaded twice would appear
    // twice and fail.
    expect(fake.names().slice(before).sort()).toEqual(['getContextOrganizationStatus', 'listClipboardItems', 'listContextOrganizationRuns', 'listContexts']);
    // Answers the held call so that the reload can finish.
    held.resolve(ok({ items: [] }));
  });

  it('asks for the model settings once when the status does not say whether a model is configured', async () => {
    // The status reply names no modelConfigured, which sends refreshOrganizationStatus on to the
    // model settings. That one answer fills both modelConfigured and modelSettings, as the last
    // two checks show.
    const fake = createFakeBridge({
      replies: {
        getContextOrganizationStatus: ok({ status: { running: false, run: null } }),
        getModelSettings: ok({ settings: { configured: true, modelName: 'm', endpoint: 'https://e.test' } }),
      },
    });
    root = await mountRoot({ bridge: fake });
    await root.act(() => fake.push('openSurface', 'home'));
    expect(fake.callsOf('getModelSettings')).toHaveLength(1);
    expect(root.state().organizationStatus.modelConfigured).toBe(true);
    expect(root.state().modelSettings.modelName).toBe('m');
  });

  it('refuses to start in the browser', async () => {
    // With a null bridge, bridgeMember returns null for every name, so the start is refused before
    // any call.
    root = await mountRoot({ bridge: null });
    await expect(root.handlers.startOrganization()).rejects.toMatchObject({
      code: 'organization_unavailable',
      message: 'AI content organization is unavailable in this runtime',
    });
    // The refused start writes nothing itself, so this 'unavailable' was already in the store
    // before it.
    expect(root.state()).toMatchObject({ organizationStatusState: 'unavailable', organizationStatus: { available: false } });
  });
});
