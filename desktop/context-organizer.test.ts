/*
 * Drives the organizer through whole runs against an SQLite store in a temporary directory, with a
 * hand-set clock and a fake model settings service in place of a real model. The hooks rebuild the
 * shared root, clock and store for each test, and the helpers read them when called, so a helper
 * that touches the store works only inside a test or hook. A typical test seeds the library, runs
 * the organizer, then compares the collected events, the model requests and what the store holds
 * afterwards. Tests that need something to happen during a run hold the model's answer and release
 * it themselves.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SAFE_FAILURE_MESSAGES,
  SYSTEM_PROMPT,
  createContextOrganizer,
  safeFailure,
  type ContextOrganizationProgress,
  type ContextOrganizerStore,
} from './context-organizer';
import { createSQLiteContextStore, type SQLiteContextStore } from './storage/context-store';
import { clipboardIdentity, contextId } from '../test/support/storage/organization-fixtures';
import { manualClock, makeTemporaryDirectory, runtimeDatabasePath, type ManualClock } from '../test/support/storage/store-fixtures';

/**
 * Kept in lower case with letters in it, so a change of case shows: organizerWith supplies the
 * upper-case form and the tests expect this one back.
 */
const RUN = '00000000-0000-4000-8000-0000000000aa';
const NOW = 1_700_000_000_000;
/**
 * Frozen because many tests share it; the unconfigured case spreads it into a new object instead
 * of changing it.
 */
const CONFIGURED = Object.freeze({ provider: 'openai_compatible', configured: true, activeModelName: 'gpt-test', modelName: 'gpt-test' });

let root: string;
let clock: ManualClock;
let store: SQLiteContextStore;

beforeEach(async () => {
  root = makeTemporaryDirectory();
  clock = manualClock(NOW);
  // The store and the organizer read the same clock, so times written by either can be compared
  // with NOW exactly.
  store = await createSQLiteContextStore({ databasePath: runtimeDatabasePath(root), now: clock });
});

afterEach(async () => {
  vi.restoreAllMocks();
  // A close that fails is swallowed so that the directory is still removed.
  await store.close().catch(() => undefined);
  // Runs after the close, because some platforms refuse to delete a database file that is still
  // open.
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Fields are unknown so a test can answer with malformed content, such as text that is not JSON.
 */
interface Completion {
  content?: unknown;
  modelName?: unknown;
  provider?: unknown;
}

/** The model settings service as the organizer sees it: settings and one completion, each call recorded. */
function fakeModels(answer: (request: { systemPrompt: string; userPrompt: string }) => Promise<Completion> | Completion, settings: object = CONFIGURED) {
  const requests: Array<{ systemPrompt: string; userPrompt: string }> = [];
  return {
    requests,
    service: {
      get: async () => settings,
      completeJson: async (request: { systemPrompt: string; userPrompt: string }) => {
        // Recorded before the answer is computed, so a request counts even when the answer throws
        // or is still held back.
        requests.push(request);
        return answer(request);
      },
    },
  };
}

/** Answers every Context of the message with the category its position picks. */
const answerWith =
  (...categories: string[]) =>
  (request: { userPrompt: string }): Completion => {
    // Reads the ids out of the prompt itself, so the answer fits whatever was really sent.
    // Categories repeat by remainder: with Work and Research, a third Context would get Work
    // again.
    const { contexts } = JSON.parse(request.userPrompt) as { contexts: Array<{ id: string }> };
    return {
      content: JSON.stringify({ classifications: contexts.map((context, n) => ({ id: context.id, category: categories[n % categories.length] })) }),
      modelName: 'gpt-test',
      provider: 'openai_compatible',
    };
  };

function organizerWith(service: object, extra: Record<string, unknown> = {}) {
  const events: ContextOrganizationProgress[] = [];
  const organizer = createContextOrganizer({
    store,
    modelSettingsService: service,
    onProgress: (event: unknown) => events.push(event as ContextOrganizationProgress),
    now: clock,
    // Upper case on purpose: events and records carry RUN only if the organizer lowers the id.
    createRunId: () => RUN.toUpperCase(),
    ...extra,
  });
  return { organizer, events };
}

/**
 * Reduces a rejection to the three fields a caller relies on. An error without a run id yields
 * runId undefined, which shows a refusal made before a run existed.
 */
async function failureOf(promise: Promise<unknown>): Promise<Record<string, unknown>> {
  try {
    await promise;
  } catch (error) {
    return { code: (error as { code?: unknown }).code, message: (error as Error).message, runId: (error as { runId?: unknown }).runId };
  }
  // Stands outside the try, so a promise that resolves by mistake fails the test instead of being
  // caught as the expected failure.
  throw new Error('expected a failure');
}

/**
 * Seeds one merge of each kind. Contexts 1 and 2 share a URL and merge into 1, which was updated
 * later (3000 against 2000), while 3 stays alone: three become two. The two Clipboard items differ
 * in id and signature but hold the same text, so two become one, and the item captured at 20 is
 * the one that stays.
 */
async function seedTwoDuplicatesAndOne() {
  await store.create({ id: contextId(1), url: 'https://example.com/a', displayName: 'Newest', captureMeta: { mnemonicTags: ['one'] }, updatedAtMs: 3_000, createdAtMs: 1 });
  await store.create({ id: contextId(2), url: 'https://example.com/a', title: 'Older', captureMeta: { mnemonicTags: ['two'] }, updatedAtMs: 2_000, createdAtMs: 1 });
  await store.create({ id: contextId(3), url: 'https://example.com/b', title: 'Other', updatedAtMs: 1_000, createdAtMs: 1 });
  const { id: firstId, signature: firstSignature } = clipboardIdentity('first');
  const { id: secondId, signature: secondSignature } = clipboardIdentity('second');
  await store.upsertClipboardItem({ id: firstId, signature: firstSignature, text: 'same', searchText: 'same', formats: ['text'], capturedAt: 10 });
  await store.upsertClipboardItem({ id: secondId, signature: secondSignature, text: 'same', searchText: 'same', formats: ['text'], capturedAt: 20 });
  return { firstId, secondId };
}

/** A model whose answer waits until the test releases it. */
function heldModel() {
  // The assertion holds because a Promise runs its executor at once, so release is set before the
  // function returns.
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const models = fakeModels(async (request) => {
    // The request is already recorded when this wait begins, so a test can watch the request count
    // to know that the run has reached the model.
    await held;
    return answerWith('Work')(request);
  });
  return { models, release };
}

const phases = (events: readonly ContextOrganizationProgress[]) => events.map((event) => [event.sequence, event.phase, event.status]);

describe('createContextOrganizer', () => {
  // Built while the tests are collected, because the case table below needs it before any hook has
  // run. The store does not exist yet at that point, so it is added inside the test body.
  const service = fakeModels(() => ({})).service;
  it.each([
    ['no store', { store: undefined, modelSettingsService: service }, 'Context organization store is required'],
    ['a store without the apply', { store: { snapshotContextsForOrganization() {} }, modelSettingsService: service }, 'Context organization store is required'],
    ['a service without completions', { modelSettingsService: { get() {} } }, 'Model settings service with completion support is required'],
    ['an onProgress that is no function', { modelSettingsService: service, onProgress: 'x' }, 'onProgress must be a function'],
    ['a clock that is no function', { modelSettingsService: service, now: 5 }, 'Context organizer time and id providers must be functions'],
    ['an id source that is no function', { modelSettingsService: service, createRunId: 'id' }, 'Context organizer time and id providers must be functions'],
    ['a clock that is null', { modelSettingsService: service, now: null }, 'Context organizer time and id providers must be functions'],
    ['an id source that is null', { modelSettingsService: service, createRunId: null }, 'Context organizer time and id providers must be functions'],
  ])('refuses %s', (_, options, message) => {
    // The case is spread last, so its own store key replaces the real store even when its value is
    // undefined.
    expect(() => createContextOrganizer({ store, ...options })).toThrow(new TypeError(message));
  });
});

describe('a run', () => {
  it('publishes sequences 1 to 6 over a library and answers the completed run', async () => {
    const { firstId, secondId } = await seedTwoDuplicatesAndOne();
    const models = fakeModels(answerWith('Work', 'Research'));
    const { organizer, events } = organizerWith(models.service);
    const run = (await organizer.run()) as { runId: string; actions: unknown[] };

    // Classifying appears twice: once before the model is asked and once after its answer has been
    // checked.
    expect(phases(events)).toEqual([
      [1, 'preparing', 'running'],
      [2, 'merging', 'running'],
      [3, 'classifying', 'running'],
      [4, 'classifying', 'running'],
      [5, 'applying', 'running'],
      [6, 'completed', 'completed'],
    ]);
    // The clock is not moved during this run, so each event must carry exactly NOW.
    expect(events.every((event) => event.runId === RUN && event.atMs === NOW && Object.isFrozen(event.detail))).toBe(true);
    // Both Context groups are listed, including Context 3, which merged with nothing. The tags of
    // the merged pair are joined, and each source list begins with its target.
    expect(events[1].detail).toEqual({
      sourceCount: 3,
      resultCount: 2,
      mergedCount: 1,
      clipboardSourceCount: 2,
      clipboardResultCount: 1,
      clipboardMergedCount: 1,
      groups: [
        { targetContextId: contextId(1), targetDisplayName: 'Newest', sourceContextIds: [contextId(1), contextId(2)], removedContextIds: [contextId(2)], mergedMnemonicTags: ['one', 'two'] },
        { targetContextId: contextId(3), targetDisplayName: 'Other', sourceContextIds: [contextId(3)], removedContextIds: [], mergedMnemonicTags: [] },
      ],
      clipboardGroups: [{ targetClipboardId: secondId, sourceClipboardIds: [secondId, firstId], removedClipboardIds: [firstId], occurrenceCount: 2 }],
    });
    // The total counts the Contexts left after merging, 2, not the 3 that were seeded.
    expect(events[2].detail).toEqual({ completed: 0, total: 2 });
    expect(events[3].detail).toEqual({
      completed: 2,
      total: 2,
      assignments: [
        { id: contextId(1), category: 'Work' },
        { id: contextId(3), category: 'Research' },
      ],
      categories: ['Research', 'Work'],
    });
    // One removed Context, one removed Clipboard item and two classifications make four actions.
    expect(events[4].detail).toEqual({ actionCount: 4 });
    expect(events[5].detail).toEqual({ run });
    expect(run.runId).toBe(RUN);
    expect(run.actions).toHaveLength(4);
    expect(await organizer.listRuns()).toEqual([run]);

    expect(models.requests).toHaveLength(1);
    expect(models.requests[0].systemPrompt).toBe(SYSTEM_PROMPT);
    // Pins the JSON example as it appears in the joined prompt, including its key order and the
    // sentence that follows it.
    expect(SYSTEM_PROMPT).toContain(
      'or 研究与开发. Return JSON only as {"classifications":[{"id":"uuid","category":"category"}]}. Return every supplied id exactly once,',
    );
    // Context 2 is absent: the model sees merge targets, not the duplicates folded into them.
    expect(JSON.parse(models.requests[0].userPrompt).contexts.map((context: { id: string }) => context.id)).toEqual([contextId(1), contextId(3)]);
    expect(await organizer.status()).toEqual({ modelConfigured: true, running: false, run: events[5] });
    // Read back from the store rather than from the events, so it shows what was written. Having
    // two keys also proves that Context 2 is gone.
    const categories = Object.fromEntries((await store.list()).map((context) => [context.id, context.captureMeta?.aiClassification]));
    expect(categories).toEqual({
      [contextId(1)]: { category: 'Work', source: 'openai_compatible', model: 'gpt-test', runId: RUN, generatedAtMs: NOW },
      [contextId(3)]: expect.objectContaining({ category: 'Research' }),
    });
  });

  it('completes an empty library in four events without asking the model', async () => {
    // Throws if asked, so an unwanted request would end the run as failed as well as show up in
    // the request list.
    const models = fakeModels(() => {
      throw new Error('not asked');
    });
    const { organizer, events } = organizerWith(models.service);
    const run = await organizer.run();
    expect(phases(events)).toEqual([
      [1, 'preparing', 'running'],
      [2, 'merging', 'running'],
      [3, 'applying', 'running'],
      [4, 'completed', 'completed'],
    ]);
    // With no answer to name a model, the name comes from the settings.
    expect(run).toMatchObject({ status: 'completed', sourceCount: 0, categoryCount: 0, actions: [], modelName: 'gpt-test' });
    expect(models.requests).toEqual([]);
  });

  it.each([
    ['a library', true],
    ['an empty library', false],
  ])('without a configured model fails %s at sequence 2 with nothing written', async (_, seeded) => {
    if (seeded) await seedTwoDuplicatesAndOne();
    // Only the flag changes; the model names stay, so a name alone must not count as a configured
    // model.
    const models = fakeModels(answerWith('Work'), { ...CONFIGURED, configured: false });
    const { organizer, events } = organizerWith(models.service);
    expect(await failureOf(organizer.run())).toEqual({
      code: 'context_organization_model_unconfigured',
      message: 'Model configuration is required.',
      runId: RUN,
    });
    expect(phases(events)).toEqual([
      [1, 'preparing', 'running'],
      [2, 'failed', 'failed'],
    ]);
    expect(events[1].detail).toEqual({ code: 'context_organization_model_unconfigured', message: 'Model configuration is required.' });
    // No record at all, not even a failed one, because the settings are checked before the start
    // is recorded.
    expect(await store.listContextOrganizationRuns()).toEqual([]);
    expect(models.requests).toEqual([]);
  });

  it('records "The model returned an invalid organization response." for an answer that is not JSON, and changes no Context', async () => {
    await seedTwoDuplicatesAndOne();
    const before = await store.list();
    const { organizer, events } = organizerWith(fakeModels(() => ({ content: 'not json', modelName: 'gpt-test' })).service);
    // Moved after the store was created, so a completedAtMs of NOW + 10 must have been read from
    // the clock during the run.
    clock.set(NOW + 10);
    const failure = await failureOf(organizer.run());
    expect(failure).toEqual({ code: 'context_organization_response_invalid', message: 'The model returned an invalid organization response.', runId: RUN });
    // Sequences 1 to 3 are preparing, merging and the first classifying event, so a rejected
    // answer makes the failure number 4.
    expect(events.at(-1)).toMatchObject({ sequence: 4, phase: 'failed', status: 'failed' });
    expect(await store.listContextOrganizationRuns()).toEqual([
      expect.objectContaining({
        runId: RUN,
        status: 'failed',
        completedAtMs: NOW + 10,
        error: { code: 'context_organization_response_invalid', message: 'The model returned an invalid organization response.' },
      }),
    ]);
    expect(await store.list()).toEqual(before);
  });

  it.each([
    ['a table code', 'model_auth_failed', 'The saved API key is invalid or is not authorized.'],
    ['a code outside the table', 'model_endpoint_insecure', 'Context organization failed.'],
    ['no code', undefined, 'Context organization failed.'],
  ])('keeps a key-like text of a completion error with %s out of every event, record and reply', async (_, code, text) => {
    await seedTwoDuplicatesAndOne();
    const secret = 'sk-live-0123456789abcdefSECRET';
    const models = fakeModels(() => {
      // The thrown text mixes a key-like string with a path, so both kinds of leak are covered by
      // the checks below.
      throw Object.assign(new Error(`Bearer ${secret} was refused at /home/user/.sorbix`), code ? { code } : {});
    });
    const { organizer, events } = organizerWith(models.service);
    const failure = await failureOf(organizer.run());
    expect(failure).toEqual({ code: code === 'model_auth_failed' ? code : 'context_organization_failed', message: text, runId: RUN });
    // Events, log, status and the rejection are joined into one text so that a single search
    // covers them all.
    const seen = JSON.stringify([events, await organizer.listRuns(), await organizer.status(), failure]);
    expect(seen).not.toContain(secret);
    expect(seen).not.toContain('.sorbix');
    // Guards the two negative checks: they would also pass if nothing had been captured.
    expect(seen).toContain(text);
  });

  it('fails with the conflict when the library changes while the model answers', async () => {
    await seedTwoDuplicatesAndOne();
    const { models, release } = heldModel();
    const { organizer, events } = organizerWith(models.service);
    const running = organizer.run();
    // Waits until the model has been asked, which means the snapshot is already taken. An edit
    // made earlier could become part of the snapshot and cause no conflict.
    await vi.waitFor(() => expect(models.requests).toHaveLength(1));
    await store.update(contextId(3), { title: 'Edited meanwhile' });
    // Taken after the edit, so the later comparison shows that the edit survived and that no merge
    // or category was written.
    const before = await store.list();
    release();
    expect(await failureOf(running)).toMatchObject({ code: 'context_organization_conflict', message: 'The Context library changed during organization.' });
    expect(await store.list()).toEqual(before);
    expect(events.at(-1)?.detail).toEqual({ code: 'context_organization_conflict', message: 'The Context library changed during organization.' });
    expect((await store.listContextOrganizationRuns())[0]).toMatchObject({ status: 'failed', error: { code: 'context_organization_conflict' } });
  });
});

describe('runs one at a time', () => {
  it('refuses a second run while one runs, publishing nothing, and reports the first as running', async () => {
    await seedTwoDuplicatesAndOne();
    const { models, release } = heldModel();
    const { organizer, events } = organizerWith(models.service);
    const first = organizer.run();
    // The refusal carries no run id, because it comes before an id is created.
    expect(await failureOf(organizer.run())).toEqual({ code: 'context_organization_in_progress', message: 'Context organization is already running', runId: undefined });
    await vi.waitFor(() => expect(models.requests).toHaveLength(1));
    const status = await organizer.status();
    expect(status).toMatchObject({ modelConfigured: true, running: true, run: { sequence: 3, phase: 'classifying' } });
    let idle = false;
    const waiting = organizer.whenIdle().then(() => {
      idle = true;
    });
    // One turn of the microtask queue is enough for an already resolved whenIdle to set the flag,
    // so false here means it is really waiting.
    await Promise.resolve();
    expect(idle).toBe(false);
    const eventsBefore = events.length;
    release();
    await expect(first).resolves.toMatchObject({ status: 'completed' });
    await waiting;
    expect(idle).toBe(true);
    // The three events after the release are the checked classification, applying and completed;
    // the refused run adds none.
    expect(events.length).toBe(eventsBefore + 3);
    expect(events.map((event) => event.runId)).toEqual(Array(6).fill(RUN));
  });

  it('refuses runs after shutdown began while status and the log still answer', async () => {
    const { organizer, events } = organizerWith(fakeModels(answerWith('Work')).service);
    organizer.beginShutdown();
    // The second call checks that beginning shutdown twice is harmless.
    organizer.beginShutdown();
    expect(await failureOf(organizer.run())).toMatchObject({ code: 'context_organization_run_unavailable', message: 'Context organization is shutting down' });
    expect(events).toEqual([]);
    expect(await organizer.status()).toEqual({ modelConfigured: true, running: false, run: null });
    expect(await organizer.listRuns({ limit: 5 })).toEqual([]);
    await expect(organizer.whenIdle()).resolves.toBeUndefined();
  });

  it('lets an onProgress that always throws change nothing', async () => {
    await seedTwoDuplicatesAndOne();
    const organizer = createContextOrganizer({
      store,
      modelSettingsService: fakeModels(answerWith('Work')).service,
      // Throws on every event, including the first, which is published before the store is read.
      onProgress: () => {
        throw new Error('page gone');
      },
      createRunId: () => RUN,
    });
    await expect(organizer.run()).resolves.toMatchObject({ status: 'completed' });
  });
});

describe('a lost failure record', () => {
  it('still gives the caller the failure that ended the run and says so on standard error', async () => {
    await seedTwoDuplicatesAndOne();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Passes each call through to the real store except the one that records a failure, so the run
    // starts normally and only its failure record is lost.
    const failing: ContextOrganizerStore = {
      snapshotContextsForOrganization: () => store.snapshotContextsForOrganization() as never,
      snapshotClipboardForOrganization: () => store.snapshotClipboardForOrganization() as never,
      beginContextOrganizationRun: (start) => store.beginContextOrganizationRun(start),
      applyContextOrganizationRun: (request) => store.applyContextOrganizationRun(request),
      listContextOrganizationRuns: (options) => store.listContextOrganizationRuns(options),
      failContextOrganizationRun: async () => {
        throw new Error('disk full');
      },
    };
    const organizer = createContextOrganizer({
      store: failing,
      modelSettingsService: fakeModels(() => ({ content: '{}' })).service,
      createRunId: () => RUN,
    });
    expect(await failureOf(organizer.run())).toMatchObject({ code: 'context_organization_response_invalid', runId: RUN });
    // One call with one argument: the store's own error text must not be printed beside the fixed
    // message.
    expect(errors.mock.calls).toEqual([['[Sorbix] Context organization failure log write failed']]);
    // The start was written but the failure was not, so the record still shows the run as under
    // way.
    expect((await store.listContextOrganizationRuns())[0]).toMatchObject({ status: 'running' });
  });
});

describe('safeFailure', () => {
  it('keeps the 18 codes of its table with their texts and nothing of the message', () => {
    // The count makes any added or removed code a deliberate change to this test.
    expect(Object.keys(SAFE_FAILURE_MESSAGES)).toHaveLength(18);
    for (const [code, message] of Object.entries(SAFE_FAILURE_MESSAGES)) {
      expect(safeFailure(Object.assign(new Error('secret'), { code }))).toEqual({ code, message });
    }
    expect(safeFailure('x')).toEqual({ code: 'context_organization_failed', message: 'Context organization failed.' });
    // Every object inherits toString, so a plain lookup in the table would find a function instead
    // of a message.
    expect(safeFailure({ code: 'toString' })).toEqual({ code: 'context_organization_failed', message: 'Context organization failed.' });
  });
});
