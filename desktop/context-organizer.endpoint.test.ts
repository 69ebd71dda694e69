// The organizer as the app runs it: the real store and model settings service,
// the page's requests through the request boundary, and a real
// chat-completions endpoint on 127.0.0.1.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalCodexDetection } from '../shared/model-settings';
import { SYSTEM_PROMPT, createContextOrganizer, type ContextOrganizationProgress } from './context-organizer';
import { json, startModelEndpoint, type EndpointHandler, type ModelEndpoint } from '../test/support/model-endpoint.fixture';
import { createModelSettingsService } from './model-settings';
import type { ContextOrganizerLike, ModelSettingsServiceLike } from './process-state';
import { asStateStore, createRequestFixture, openTemporaryStore, type RequestFixture, type TemporaryStore } from '../test/support/requests/requests.fixture';
import { registerSettingsRequests } from './requests/settings-requests';
import { clipboardIdentity, contextId } from '../test/support/storage/organization-fixtures';

/**
 * One fixed value serves both the header check and the leak search, so a match can only come from
 * the key saved here.
 */
const KEY = 'sk-test-organizer-0123456789';
/**
 * A fixed run id, handed out by `createRunId`, lets the run in the reply be compared with a known
 * value.
 */
const RUN = '00000000-0000-4000-8000-0000000000cc';
const NO_CODEX: LocalCodexDetection = Object.freeze({ available: false, path: null, version: null, checkedAtMs: 1 });

let fixture: RequestFixture;
let temporary: TemporaryStore;
let server: ModelEndpoint;
let events: ContextOrganizationProgress[];

beforeEach(async () => {
  server = await startModelEndpoint();
  temporary = await openTemporaryStore();
  fixture = await createRequestFixture();
  registerSettingsRequests(fixture.boundary, fixture.state);
  // Requests really leave through `fetch` and reach the local endpoint. The Codex side reports
  // itself unavailable, and its `test` and `completeJson` throw, so a run that strayed to it would
  // fail instead of passing unnoticed.
  const models = createModelSettingsService({
    store: temporary.store,
    fetchImpl: fetch,
    localCodex: {
      detect: async () => NO_CODEX,
      test: async () => {
        throw new Error('not used');
      },
      completeJson: async () => {
        throw new Error('not used');
      },
    },
  });
  events = [];
  const organizer = createContextOrganizer({
    store: temporary.store,
    modelSettingsService: models,
    // Progress is kept in arrival order, so `events[5]` is the sixth event of a run.
    onProgress: (event: unknown) => events.push(event as ContextOrganizationProgress),
    now: temporary.clock,
    createRunId: () => RUN,
  });
  // This is the same state object that `registerSettingsRequests` was given, filled in before a
  // test sends its first request.
  fixture.state.contextStore = asStateStore(temporary.store);
  fixture.state.modelSettingsService = models as unknown as ModelSettingsServiceLike;
  fixture.state.contextOrganizer = organizer as unknown as ContextOrganizerLike;
});

afterEach(async () => {
  await server.close();
  await temporary.close();
});

/** Two duplicates of one page, one other page, and two Clipboard items of one text. */
async function seedLibrary(): Promise<void> {
  const { store } = temporary;
  // Contexts 1 and 2 share a URL and differ in name, tags and update time. Context 1 is the newer
  // of the two (3000 against 2000) and is the one the tests expect to survive the merge.
  await store.create({ id: contextId(1), url: 'https://example.com/a', displayName: 'Alpha', captureMeta: { mnemonicTags: ['one'] }, updatedAtMs: 3_000, createdAtMs: 1 });
  await store.create({ id: contextId(2), url: 'https://example.com/a', title: 'Alpha again', captureMeta: { mnemonicTags: ['two'] }, updatedAtMs: 2_000, createdAtMs: 1 });
  // Only a title is given here, no `displayName`; the first test relies on that when it checks the
  // names sent to the model.
  await store.create({ id: contextId(3), url: 'https://example.com/b', title: 'Bravo', updatedAtMs: 1_000, createdAtMs: 1 });
  // The two seeds give the items separate identities although their text is the same, so the store
  // holds two items until a run merges them.
  for (const [seed, at] of [['first', 10], ['second', 20]] as const) {
    const { id, signature } = clipboardIdentity(seed);
    await store.upsertClipboardItem({ id, signature, text: 'same text', searchText: 'same text', formats: ['text'], capturedAt: at });
  }
}

async function saveModel(): Promise<void> {
  const reply = await fixture.request('saveModelSettings', { provider: 'openai_compatible', modelName: 'gpt-5', endpoint: server.endpoint, apiKey: KEY });
  expect(reply).toMatchObject({ ok: true, payload: { settings: { configured: true } } });
  // Emptying the list in place drops whatever saving the settings may have sent, so later checks
  // count only the organizer's own requests.
  server.requests.length = 0;
}

/** Classifies every Context of the user message, in turn, with the given words. */
function classifyingAnswer(...categories: string[]): EndpointHandler {
  // The answer is built from the ids found in the request itself, so it fits whichever Contexts
  // are left after merging. Categories repeat by position: with `Work` and `Research`, the first
  // and third Contexts would get `Work` and the second `Research`.
  return (request, response) => {
    const { messages } = JSON.parse(request.body) as { messages: Array<{ content: string }> };
    const { contexts } = JSON.parse(messages[1].content) as { contexts: Array<{ id: string }> };
    const content = JSON.stringify({ classifications: contexts.map((context, n) => ({ id: context.id, category: categories[n % categories.length] })) });
    json(200, { choices: [{ index: 0, message: { role: 'assistant', content } }] })(request, response);
  };
}

const phases = () => events.map((event) => `${event.sequence} ${event.phase}`);

describe('the organizer over the real store and model settings service', () => {
  it('runs a library through sequences 1 to 6 with one exact chat-completions request', async () => {
    await seedLibrary();
    await saveModel();
    server.route('/v1/chat/completions', classifyingAnswer('Work', 'Research'));

    const reply = await fixture.request('startContextOrganization');
    expect(reply.ok).toBe(true);
    // Classifying is reported twice, as sequences 3 and 4, around a single model request.
    expect(phases()).toEqual(['1 preparing', '2 merging', '3 classifying', '4 classifying', '5 applying', '6 completed']);
    // The counts follow from the seeded library: three Contexts with one duplicate leave two, each
    // classified with its own word, which makes two categories. The Clipboard items are counted
    // apart from these, two sources with one merged away.
    const run = reply.payload.run;
    expect(run).toMatchObject({
      runId: RUN,
      status: 'completed',
      modelName: 'gpt-5',
      sourceCount: 3,
      resultCount: 2,
      mergedCount: 1,
      clipboardSourceCount: 2,
      clipboardMergedCount: 1,
      categoryCount: 2,
    });
    // One numbering runs through all kinds of action: the Context merge first, then one
    // classification for each of the two remaining Contexts, then the Clipboard merge.
    expect(run.actions.map((action: { sequence: number; type: string }) => `${action.sequence} ${action.type}`)).toEqual([
      '1 merge',
      '2 classify',
      '3 classify',
      '4 clipboard_merge',
    ]);
    expect(events[5].detail.run).toEqual(run);

    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'POST', path: '/v1/chat/completions' });
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    const body = JSON.parse(request.body);
    // Comparing the whole key list, in order, makes any extra request parameter fail the test.
    expect(Object.keys(body)).toEqual(['model', 'messages']);
    expect(body.model).toBe('gpt-5');
    expect(body.messages[0]).toEqual({ role: 'system', content: SYSTEM_PROMPT });
    // Context 2 is absent because merging comes before the model is asked. Context 3 is sent with
    // an empty name, since its title "Bravo" does not stand in for the missing `displayName`.
    expect(JSON.parse(body.messages[1].content).contexts.map((context: { id: string; name: string }) => [context.id, context.name])).toEqual([
      [contextId(1), 'Alpha'],
      [contextId(3), ''],
    ]);

    expect(await fixture.request('listContextOrganizationRuns')).toEqual({ ok: true, payload: { runs: [run] } });
    // After the run ends, the status still carries the last progress event, not the bare run
    // record that the list request returns.
    expect(await fixture.request('getContextOrganizationStatus')).toEqual({
      ok: true,
      payload: { status: { modelConfigured: true, running: false, run: events[5] } },
    });
    // Ids are sorted because only membership matters here: the duplicate, Context 2, is gone from
    // the store's list.
    expect((await temporary.store.list()).map((context) => context.id).sort()).toEqual([contextId(1), contextId(3)]);
  });

  it('completes an empty library in four events without a request', async () => {
    await saveModel();
    const reply = await fixture.request('startContextOrganization');
    expect(reply).toMatchObject({ ok: true, payload: { run: { status: 'completed', sourceCount: 0, categoryCount: 0, actions: [] } } });
    // With nothing to classify, both classifying events are left out and the numbering closes up,
    // so applying is sequence 3 instead of 5.
    expect(phases()).toEqual(['1 preparing', '2 merging', '3 applying', '4 completed']);
    expect(server.requests).toEqual([]);
  });

  it('fails at sequence 2 without a saved model and writes nothing', async () => {
    await seedLibrary();
    // The snapshot is taken after seeding, so comparing with it later shows that the failed run
    // changed no Context.
    const before = await temporary.store.list();
    const reply = await fixture.request('startContextOrganization');
    expect(reply).toEqual({ ok: false, error: { code: 'context_organization_model_unconfigured', message: expect.any(String) } });
    expect(phases()).toEqual(['1 preparing', '2 failed']);
    // A run that stops for want of a model leaves no record at all, unlike one that fails on the
    // model's answer, which is stored as failed.
    expect(await temporary.store.listContextOrganizationRuns()).toEqual([]);
    expect(await temporary.store.list()).toEqual(before);
    expect(server.requests).toEqual([]);
  });

  it('records "The model returned an invalid organization response." for an answer that is not JSON', async () => {
    await seedLibrary();
    await saveModel();
    const before = await temporary.store.list();
    // The HTTP reply and its envelope are well formed; only the message content fails to parse, so
    // the failure belongs to the organizer's reading of the answer and not to the transport.
    server.route('/v1/chat/completions', json(200, { choices: [{ message: { role: 'assistant', content: 'not json' } }] }));
    const reply = await fixture.request('startContextOrganization');
    expect(reply.error.code).toBe('context_organization_response_invalid');
    expect(await temporary.store.listContextOrganizationRuns()).toEqual([
      expect.objectContaining({
        status: 'failed',
        error: { code: 'context_organization_response_invalid', message: 'The model returned an invalid organization response.' },
      }),
    ]);
    // The duplicates were due to be merged before the model was asked, yet both are still stored:
    // a failed run must leave the Contexts as they were, and the Clipboard items unmerged too.
    expect(await temporary.store.list()).toEqual(before);
    expect(await temporary.store.countClipboardItems()).toBe(2);
  });

  // The key sits inside text the endpoint sends back, so it would leak wherever a provider message
  // was copied through.
  const leak = `Incorrect API key provided: ${KEY}`;
  // Each case pairs an answer with the fixed code and text that must replace it. A 401 keeps a
  // code of its own, `model_auth_failed`, while a 500 falls under the general model failure.
  it.each([
    ['a refusal naming the key', json(401, { error: { message: leak } }), 'model_auth_failed', 'The saved API key is invalid or is not authorized.'],
    ['a server error naming the key', json(500, { error: { message: leak } }), 'context_organization_model_failed', 'The model request failed.'],
    ['an answer echoing the key', json(200, { choices: [{ message: { content: leak } }] }), 'context_organization_response_invalid', 'The model returned an invalid organization response.'],
  ])('keeps the key of %s out of every event, record, reply and log line', async (_, handler, code, text) => {
    await seedLibrary();
    await saveModel();
    server.route('/v1/chat/completions', handler);
    const start = await fixture.request('startContextOrganization');
    expect(start).toMatchObject({ ok: false, error: { code } });
    const runs = await fixture.request('listContextOrganizationRuns');
    expect(runs.payload.runs[0].error).toEqual({ code, message: text });
    // Serialising everything together finds the key at any depth, in progress events, replies,
    // stored runs, the status or the captured log lines.
    const seen = JSON.stringify([events, start, runs, await fixture.request('getContextOrganizationStatus'), fixture.lines]);
    expect(seen).not.toContain(KEY);
    // Checking the surrounding words as well catches a provider message that was passed on with
    // only the key masked.
    expect(seen).not.toContain('Incorrect API key');
  });
});
