// The model settings in the whole app on the Chromium host: a small test
// page saves, tests and reads the settings of a real endpoint on this
// computer, reached through an "api.localhost" address, then picks the
// local Codex provider, which Linux never has. A fake `codex` stands first
// on the app's search path and must never run.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startModelEndpoint, type ModelEndpoint } from '../support/model-endpoint.fixture';
import { MODEL_SETTINGS_PUBLIC_ERRORS_EN } from '../../desktop/public-errors';
import { PROTECTED_API_KEY_PREFIX } from '../../desktop/storage/settings-records';
import { chooseTrayItem, readFixturePage, startAppHarness, until, untilTray } from './app-harness';
import type { AppHarness, Report } from './app-harness';

const API_KEY = 'sk-e2e-4f7c1d9a0b3e';

let server: ModelEndpoint;
let harness: AppHarness;
let fakeBin: string;

// The endpoint starts first because its port is written into the page, and the harness takes the
// finished page text when it starts.
beforeEach(async () => {
  server = await startModelEndpoint();
  const page = readFixturePage('model-page', 'index.html')
    .replace('__ENDPOINT__', `http://api.localhost:${server.port}/v1`)
    .replace('__API_KEY__', API_KEY);
  harness = await startAppHarness(page);
  // The ".." puts this folder beside the runtime directory, not in it. The file scan at the end
  // therefore skips it, and harness.close() does not remove it, so afterEach does.
  fakeBin = fs.mkdtempSync(path.join(harness.runtimeDirectory, '..', 'sorbix-fake-codex-'));
  // Running this script leaves a file named "ran", the trace the test looks for later.
  fs.writeFileSync(path.join(fakeBin, 'codex'), `#!/bin/sh\necho ran > "${path.join(fakeBin, 'ran')}"\n`, { mode: 0o755 });
});

// The harness goes first: it kills an app that a failed test left running before the endpoint
// closes.
afterEach(async () => {
  await harness.close();
  await server.close();
  fs.rmSync(fakeBin, { recursive: true, force: true });
});

/**
 * All files below the directory at any depth; folders are dropped because readFileSync would fail
 * on them.
 */
function filesUnder(directory: string): string[] {
  return fs.readdirSync(directory, { withFileTypes: true, recursive: true }).filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

describe('model settings in the app on the Chromium host', () => {
  it('saves, tests and reads an endpoint with its key kept inside the main process; Local Codex is unavailable', async () => {
    // This PATH replaces the inherited one, so a lookup of "codex" meets the fake before an
    // installed one. SORBIX_DEV_URL is left alone and still names the test page.
    const app = harness.launch({ PATH: `${fakeBin}:${process.env.PATH ?? ''}` });
    await untilTray(app);
    chooseTrayItem(app, 'Settings…');
    await until('the page', () => harness.kinds().includes('done'));
    // Takes the first report of a kind and answers null without one, so a missing reply fails its
    // own expectation.
    const reply = (kind: string) => (harness.reports.find((report: Report) => report.kind === kind)?.value ?? null) as Record<string, unknown>;

    const endpoint = `http://api.localhost:${server.port}/v1`;
    expect(reply('saved')).toMatchObject({
      ok: true,
      payload: { settings: { provider: 'openai_compatible', configured: true, activeModelName: 'gpt-5', modelName: 'gpt-5', endpoint, hasApiKey: true } },
    });
    expect(reply('tested')).toMatchObject({
      ok: true,
      payload: { result: { connected: true, provider: 'openai_compatible', endpoint, modelCount: 2, configuredModelAvailable: true } },
    });
    expect(reply('read')).toEqual(reply('saved'));

    // The test went to the loopback server, the stored key in its Authorization header.
    expect(server.requests).toHaveLength(1);
    // The saved endpoint ends in /v1 and the request adds /models to it.
    expect(server.requests[0]).toMatchObject({ method: 'GET', path: '/v1/models' });
    expect(server.requests[0]!.headers).toMatchObject({ host: `api.localhost:${server.port}`, authorization: `Bearer ${API_KEY}` });

    // hasApiKey stays true: choosing the other provider does not drop the key saved before.
    expect(reply('local-saved')).toMatchObject({
      ok: true,
      payload: { settings: { provider: 'local_codex', configured: false, activeModelName: 'Local Codex', hasApiKey: true, localCodex: { available: false, path: null, version: null } } },
    });
    expect(reply('local-tested')).toEqual({
      ok: false,
      error: { code: 'local_codex_unavailable', message: MODEL_SETTINGS_PUBLIC_ERRORS_EN.local_codex_unavailable },
    });
    expect(reply('local-detected')).toMatchObject({ ok: true, payload: { localCodex: { available: false, path: null, version: null } } });
    expect(fs.existsSync(path.join(fakeBin, 'ran'))).toBe(false);

    chooseTrayItem(app, 'Quit Sorbix');
    // The database and the files are read after the exit, when the app can no longer write to
    // them.
    expect(await app.exited).toBe(0);

    // No reply and no log line holds the key; the database only its protected form.
    expect(JSON.stringify(harness.reports)).not.toContain(API_KEY);
    expect(app.output()).not.toContain(API_KEY);
    const databasePath = path.join(harness.runtimeDirectory, 'data', 'store.sqlite3');
    const database = new Database(databasePath, { readonly: true });
    try {
      const row = database.prepare('SELECT model_name, endpoint, api_key FROM model_settings').get() as Record<string, string>;
      expect(row).toMatchObject({ model_name: 'gpt-5', endpoint });
      expect(row.api_key.startsWith(PROTECTED_API_KEY_PREFIX)).toBe(true);
      // Needed beside the prefix check, which the prefix followed by the plain key would also
      // pass.
      expect(row.api_key).not.toContain(API_KEY);
    } finally {
      database.close();
    }
    // Compares raw bytes, since files such as the database are not plain text. The path is passed
    // as the message, so a failure names the file.
    for (const file of filesUnder(harness.runtimeDirectory)) {
      expect(fs.readFileSync(file).includes(Buffer.from(API_KEY)), file).toBe(false);
    }
  });
});
