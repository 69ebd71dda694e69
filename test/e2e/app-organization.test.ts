// Content organization in the whole app on the Chromium host: the real entry
// with the built page over a seeded store, a chat-completions endpoint on
// 127.0.0.1, and the test door into the window. Start in Home merges the
// duplicates and categorizes the rest, Settings' log shows the run, and an
// edit while the endpoint holds its answer fails the next run with nothing
// changed.
import Database from 'better-sqlite3';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { json, startModelEndpoint } from '../support/model-endpoint.fixture';
import type { EndpointHandler, ModelEndpoint } from '../support/model-endpoint.fixture';
import { createSQLiteContextStore } from '../../desktop/storage/context-store';
import { clipboardIdentity, contextId } from '../support/storage/organization-fixtures';
import { useAppWithDoor } from './app-door';
import { chooseTrayItem, until, untilTray } from './app-harness';

/**
 * Drives one long scenario through three channels: tray choices open surfaces, expressions sent
 * through the door click and read the page, and direct SQLite reads check what was stored. The
 * seed has to be written and the store closed before launch, and the model settings saved before
 * the first run, because the run sends its request to the endpoint they name. The first run leaves
 * two Contexts and one Clipboard item. The second starts from that state, so its checks compare
 * snapshots taken just before the answer is released and after the run has failed.
 */
const API_KEY = 'sk-e2e-organize-51c0d7';
const KEPT = contextId(1);
const MERGED_AWAY = contextId(2);
const OTHER = contextId(3);

// The built page's app and its test door, made for each test and taken down after it.
const session = useAppWithDoor();
let server: ModelEndpoint;

beforeEach(async () => {
  server = await startModelEndpoint();
});

afterEach(async () => {
  await server.close();
});

/**
 * A function rather than a constant, because the harness is made anew for each test and its
 * runtime directory is known only once a test is running.
 */
const databasePath = () => join(session.harness.runtimeDirectory, 'data', 'store.sqlite3');

/** Two duplicates of one page, one other page, and two Clipboard items of one text, written before the app starts. */
async function seedLibrary(): Promise<void> {
  const store = await createSQLiteContextStore({ databasePath: databasePath() });
  try {
    // One clock reading dates every row, so the gaps between them are exact. Of the two research
    // rows, KEPT was updated one second ago and MERGED_AWAY five seconds ago; the assertions after
    // the run expect KEPT's id to survive.
    const now = Date.now();
    await store.create({ id: KEPT, url: 'https://example.com/research', displayName: 'Research notes', captureMeta: { mnemonicTags: ['thesis'] }, createdAtMs: now - 9_000, updatedAtMs: now - 1_000 });
    await store.create({ id: MERGED_AWAY, url: 'https://example.com/research', title: 'Research notes (old)', captureMeta: { mnemonicTags: ['draft'] }, createdAtMs: now - 9_000, updatedAtMs: now - 5_000 });
    await store.create({ id: OTHER, url: 'https://example.com/travel', displayName: 'Travel plans', createdAtMs: now - 9_000, updatedAtMs: now - 2_000 });
    // Each seed gives its own id and signature, so the upsert leaves two rows although the text is
    // the same. One shared identity would leave a single item and nothing for the run to merge.
    for (const [seed, at] of [['first', now - 4_000], ['second', now - 3_000]] as const) {
      const { id, signature } = clipboardIdentity(seed);
      await store.upsertClipboardItem({ id, signature, text: 'the same copied text', searchText: 'the same copied text', formats: ['text'], capturedAt: at });
    }
  } finally {
    // Closed even when a create fails, and before the app is launched, so the seeding connection
    // does not overlap with the app's own use of the database file.
    await store.close();
  }
}

/** Every row the organization could change, read beside the running app. */
function dumpLibrary() {
  // Opened afresh for each dump, so it sees what the app has committed by then. The read-only mode
  // keeps the test from altering the library, and fileMustExist turns a wrong path into an error
  // instead of an empty database.
  const database = new Database(databasePath(), { readonly: true, fileMustExist: true });
  try {
    const all = (sql: string) => database.prepare(sql).all();
    // Contexts and Clipboard items are read with every column, so comparing two dumps catches a
    // change in any field. Runs are ordered by start time, which puts the completed run before the
    // failed one in the later assertions, and actions keep their sequence within a run.
    return {
      contexts: all('SELECT * FROM contexts ORDER BY id'),
      clipboard: all('SELECT * FROM clipboard_items ORDER BY id'),
      runs: all('SELECT run_id, status, error_code, source_count, result_count, merged_count FROM context_organization_runs ORDER BY started_at_ms'),
      actions: all('SELECT run_id, sequence, action_type FROM context_organization_actions ORDER BY run_id, sequence'),
    };
  } finally {
    database.close();
  }
}

/**
 * MERGED_AWAY has no entry on purpose. If it still reached the prompt, classifying would answer
 * 'Other' for it, and the expected counts and action lines would no longer match.
 */
const CATEGORIES: Record<string, string> = { [KEPT]: 'Research', [OTHER]: 'Travel' };

/** Answers each Context of the prompt with its category. */
const classifying: EndpointHandler = (request, response) => {
  const { messages } = JSON.parse(request.body) as { messages: Array<{ content: string }> };
  // The prompt is JSON inside JSON: the request body holds the messages, and the second message's
  // content is itself a serialized object with the Contexts. Hence the second parse.
  const { contexts } = JSON.parse(messages[1].content) as { contexts: Array<{ id: string }> };
  // The classifications are serialized on their own because a chat completion carries the
  // assistant's content as a string. For the first run the list holds two entries, KEPT as
  // Research and OTHER as Travel.
  const content = JSON.stringify({ classifications: contexts.map((context) => ({ id: context.id, category: CATEGORIES[context.id] ?? 'Other' })) });
  // json builds a handler for the given status and body, which is called at once with the current
  // request and response.
  json(200, { choices: [{ index: 0, message: { role: 'assistant', content } }] })(request, response);
};

/**
 * Filters the server's request list anew on every call, so the count grows as requests arrive: one
 * after the first run, two once the second run has reached the endpoint.
 */
const completions = () => server.requests.filter((request) => request.path === '/v1/chat/completions');

/**
 * Returns source code for the page, not the text itself; door.evaluate runs it there.
 * JSON.stringify makes the selector a valid JavaScript literal even when it contains quotes, and a
 * missing element gives null instead of throwing.
 */
const text = (selector: string) => `document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`;
const startLabelIs = (label: string) => `${text('.organization-start')} === ${JSON.stringify(label)}`;

describe('content organization in the app on the Chromium host', () => {
  it('merges and categorizes from Home, logs the run in Settings, and fails a run whose library changed with nothing written', async () => {
    await seedLibrary();
    server.route('/v1/chat/completions', classifying);
    // No display: the window is headless and the Clipboard in-process, so no
    // text another program left on this machine's clipboard joins the library.
    const app = session.harness.launch({ SORBIX_DEV_URL: '', SORBIX_TEST_DOOR: session.doorPath, DISPLAY: '', WAYLAND_DISPLAY: '' });
    await untilTray(app);

    // A surface has to be asked for before the door is used, since the window is made at the first
    // such request.
    chooseTrayItem(app, 'Settings…');
    const door = await session.connect();
    await door.waitFor('Settings', "!!document.querySelector('.settings-stage .settings-main')");
    // Saved through the page's own bridge, so the settings take the same way as a user's. The
    // endpoint is the local server's address, which keeps the run's requests on this machine.
    const saved = await door.evaluate<{ ok: boolean }>(
      `window.sorbix.saveModelSettings(${JSON.stringify({ provider: 'openai_compatible', modelName: 'gpt-5', endpoint: server.endpoint, apiKey: API_KEY })})`,
    );
    expect(saved.ok).toBe(true);

    // Start in Home.
    chooseTrayItem(app, 'Open Home');
    await door.waitFor('Start', startLabelIs('Start'));
    await door.evaluate("document.querySelector('.organization-start').click()");
    await door.waitFor('the run to complete', startLabelIs('Run again'), 60_000);
    // Of three seeded Contexts one is merged away, which leaves two to categorize; two Clipboard
    // items become one, which counts as one merged.
    expect(await door.evaluate(text('.organization-result'))).toBe('Complete: 2 Contexts categorized; 1 Contexts and 1 Clipboard items merged.');
    // A single request covers both remaining Contexts, and its bearer header shows that the key
    // saved through the bridge is the one used.
    expect(completions()).toHaveLength(1);
    expect(completions()[0]!.headers.authorization).toBe(`Bearer ${API_KEY}`);
    // The actions close by themselves once the run has ended; then the user opens them.
    await door.waitFor('the actions closed', "document.querySelector('.organization-panel details')?.open === false");
    await door.evaluate("document.querySelector('.organization-panel details summary').click()");
    // Home names the merged Context by its id, while the log in Settings gives only a count for
    // the same action, '2 Contexts → Research notes'.
    expect(await door.evaluate(`[...document.querySelectorAll('.organization-panel .organization-action-line')].map((line) => line.textContent)`)).toEqual([
      `Research notes + ${MERGED_AWAY} → Research notes`,
      'Research notes → Research',
      'Travel plans → Travel',
      '2 identical Clipboard items → 1 local item',
    ]);
    await door.screenshot('app-organization-home-complete');

    const afterRun = dumpLibrary();
    expect(afterRun.contexts.map((row) => (row as { id: string }).id)).toEqual([KEPT, OTHER]);
    expect(afterRun.clipboard).toHaveLength(1);
    // These counts cover Contexts only: three read, two left, one merged. The Clipboard merge
    // shows up as the fourth action and not in merged_count.
    expect(afterRun.runs).toMatchObject([{ status: 'completed', source_count: 3, result_count: 2, merged_count: 1 }]);
    expect(afterRun.actions.map((row) => (row as { action_type: string }).action_type)).toEqual(['merge', 'classify', 'classify', 'clipboard_merge']);
    // The category has no column of its own here: it sits in the capture_meta_json text under
    // aiClassification. A missing row or classification makes this throw, which fails the test.
    const categoryOf = (id: string) =>
      JSON.parse((afterRun.contexts.find((row) => (row as { id: string }).id === id) as { capture_meta_json: string }).capture_meta_json).aiClassification.category;
    expect([categoryOf(KEPT), categoryOf(OTHER)]).toEqual(['Research', 'Travel']);

    // Home's categories come from the run.
    expect(await door.evaluate(`[...document.querySelectorAll('.home-breakdown-name')].map((name) => name.textContent).sort()`)).toEqual(['Research', 'Travel']);

    // Settings > Logs: the run with its four actions.
    chooseTrayItem(app, 'Settings…');
    await door.waitFor('Settings', "!!document.getElementById('settings-tab-logs')");
    await door.evaluate("document.getElementById('settings-tab-logs').click()");
    await door.waitFor('the logged run', `document.querySelectorAll('.organization-log .organization-run-card').length === 1`);
    expect(await door.evaluate(text('.organization-run-badge'))).toBe('Success');
    expect(await door.evaluate(text('.organization-run-model strong'))).toBe('gpt-5');
    // The log shows what the run started from, three Contexts and two Clipboard items, not what it
    // left behind.
    expect(await door.evaluate(text('.organization-run-counts'))).toBe('3 Contexts · 2 Clipboard');
    await door.evaluate("document.querySelector('.organization-log details summary').click()");
    expect(await door.evaluate(`[...document.querySelectorAll('.organization-log .organization-action-line')].map((line) => line.textContent)`)).toEqual([
      '2 Contexts → Research notes',
      'Research notes → Research',
      'Travel plans → Travel',
      '2 identical Clipboard items → 1 local item',
    ]);
    await door.evaluate("document.querySelector('.organization-log').scrollIntoView()");
    await door.screenshot('app-organization-settings-log');

    // A run whose library changes while the endpoint holds its answer: the
    // user edits a Context in Home's editor meanwhile.
    let release!: () => void;
    // The executor runs synchronously, so release is assigned before the next line. That is what
    // the definite assignment mark on its declaration relies on.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Takes the place of the earlier handler for the same path. The request is recorded on
    // arrival, but its answer waits until release is called, which leaves room to edit the library
    // in between.
    server.route('/v1/chat/completions', (request, response) => void held.then(() => classifying(request, response)));
    chooseTrayItem(app, 'Open Home');
    await door.waitFor('Run again', startLabelIs('Run again'));
    await door.evaluate("document.querySelector('.organization-start').click()");
    // The edit must come after the prompt has gone out; otherwise the run could simply read the
    // edited library and find no conflict.
    await until('the held completion', () => completions().length === 2);
    expect(await door.evaluate(text('.organization-start'))).toBe('Organizing…');
    await door.evaluate("document.querySelectorAll('.home-nav-entry')[1].click()");
    await door.waitFor('the Context list', `[...document.querySelectorAll('.context-row')].some((row) => row.textContent.includes('Travel plans'))`);
    await door.evaluate(`[...document.querySelectorAll('.context-row')].find((row) => row.textContent.includes('Travel plans')).click()`);
    await door.waitFor('the editor', `!!document.querySelector('.home-editor .capture-field-row[data-row-id="page-title"] .capture-field-value')`);
    // React keeps its own record of an input's value by overriding the setter on the element.
    // Calling the prototype's setter goes around that record, so the input event that follows
    // counts as a real change; a plain assignment would be taken as no change and the form would
    // save the old title.
    await door.evaluate(`(() => {
      const field = document.querySelector('.home-editor .capture-field-row[data-row-id="page-title"] .capture-field-value');
      Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field), 'value').set.call(field, 'Travel plans, edited meanwhile');
      field.dispatchEvent(new Event('input', { bubbles: true }));
      document.querySelector('.home-editor .capture-primary').click();
    })()`);
    // Waits for the row itself to change. The snapshot that follows must already contain the edit,
    // or the later comparison would blame the user's change on the run.
    await until('the saved edit', () => (dumpLibrary().contexts as Array<{ id: string; title: string | null }>).find((row) => row.id === OTHER)?.title === 'Travel plans, edited meanwhile');
    await door.waitFor('the editor to close', "!document.querySelector('.home-editor')");
    // Taken with the edit stored and the answer still held, so any later difference in Contexts,
    // Clipboard items or actions could only come from what happens after the release.
    const beforeAnswer = dumpLibrary();
    const screenshotsBefore = readdirSync(join(session.harness.runtimeDirectory, 'data', 'screenshots')).sort();
    // Back on the overview, the panel (made anew) follows the run from the root's view.
    await door.evaluate("document.querySelectorAll('.home-nav-entry')[0].click()");
    await door.waitFor('the panel', startLabelIs('Organizing…'));
    release();

    await door.waitFor('the failed run', startLabelIs('Start'), 60_000);
    // Beside a failure: what the main process logged and what the panel drew.
    const seen = `${app.output()}\n${await door.evaluate<string>("document.querySelector('.organization-panel').outerHTML")}`;
    expect(await door.evaluate(text('.organization-result.tone-danger')), seen).toBe('The Context library changed during organization.');
    await door.screenshot('app-organization-home-conflict');
    const afterConflict = dumpLibrary();
    // The three tables must equal the snapshot in full. Only the runs table gains a row, the
    // failed run with its error code, so a failure is recorded without any action beside it.
    expect(afterConflict.contexts).toEqual(beforeAnswer.contexts);
    expect(afterConflict.clipboard).toEqual(beforeAnswer.clipboard);
    expect(afterConflict.actions).toEqual(beforeAnswer.actions);
    expect(afterConflict.runs).toMatchObject([{ status: 'completed' }, { status: 'failed', error_code: 'context_organization_conflict' }]);
    expect(readdirSync(join(session.harness.runtimeDirectory, 'data', 'screenshots')).sort()).toEqual(screenshotsBefore);

    // The log shows the failed run first, with its text.
    chooseTrayItem(app, 'Settings…');
    await door.waitFor('Settings', "!!document.getElementById('settings-tab-logs')");
    await door.evaluate("document.getElementById('settings-tab-logs').click()");
    await door.waitFor('both runs', `document.querySelectorAll('.organization-log .organization-run-card').length === 2`);
    expect(await door.evaluate(`[...document.querySelectorAll('.organization-run-badge')].map((badge) => badge.textContent)`)).toEqual(['Failed', 'Success']);
    expect(await door.evaluate(text('.organization-run-card.tone-error .organization-run-text'))).toBe('The Context library changed during organization.');

    chooseTrayItem(app, 'Quit Sorbix');
    expect(await app.exited).toBe(0);
    // Checked after the exit, when the output covers the whole life of the app, including the
    // settings save and both runs.
    expect(app.output()).not.toContain(API_KEY);
  });
});
