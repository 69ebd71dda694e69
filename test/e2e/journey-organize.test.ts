// Journey 4, model settings and organization: an endpoint on this computer
// and its API key are saved in Settings, the connection is tested, and an
// organization of 30 Contexts with near-duplicates is run from Home: the plan
// is shown, applied, and the log lists the run. The key reaches the endpoint
// in its Authorization header and nowhere else: never the page, never a log
// line, never another part of a request.
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { json, startModelEndpoint } from '../support/model-endpoint.fixture';
import type { EndpointHandler, ModelEndpoint } from '../support/model-endpoint.fixture';
import { configureEndpoint, openSettingsSection, launchJourney, modelFeedback, readStore, scratchDirectory, seedLibrary, useJourneys } from './journey-harness';
import type { SeedContext } from './journey-harness';

let server: ModelEndpoint | null = null;

useJourneys();
afterEach(async () => {
  await server?.close();
  server = null;
});

const API_KEY = 'sk-journey-7f3a9c21e4b8d605';
const MODEL = 'gpt-journey-mini';
const AREAS = ['eng', 'sales', 'travel'] as const;
const CATEGORY: Record<(typeof AREAS)[number], string> = { eng: 'Engineering', sales: 'Sales', travel: 'Travel' };

/** 26 distinct pages, and 4 of them saved a second time in another spelling of the same address. */
function library(): SeedContext[] {
  const pages: SeedContext[] = Array.from({ length: 26 }, (_, index) => {
    const area = AREAS[index % AREAS.length]!;
    return {
      url: `https://wiki.example.com/${area}/page-${index}?rev=${index}`,
      title: `${CATEGORY[area]} page ${index}`,
      tags: [{ name: 'rev', value: String(index) }],
      mnemonicTags: [`note-${index}`],
    };
  });
  const again = [0, 5, 10, 15].map((index) => ({
    ...pages[index]!,
    url: pages[index]!.url.replace('https://wiki.example.com/', 'https://WIKI.Example.com:443/'),
    title: `${pages[index]!.title} (older copy)`,
    mnemonicTags: [`old-${index}`],
  }));
  // The copies go in first, so each page's own record is the newer one and survives: 30 in all.
  return [...again, ...pages];
}

/** Answers each Context of the prompt with the category of its address's area. */
const classifying: EndpointHandler = (request, response) => {
  const { messages } = JSON.parse(request.body) as { messages: Array<{ content: string }> };
  const { contexts } = JSON.parse(messages[1]!.content) as { contexts: Array<{ id: string; page: string }> };
  const classifications = contexts.map((context) => {
    const area = AREAS.find((name) => context.page.includes(`/${name}/`)) ?? 'eng';
    return { id: context.id, category: CATEGORY[area] };
  });
  json(200, { choices: [{ index: 0, message: { role: 'assistant', content: JSON.stringify({ classifications }) } }] })(request, response);
};

describe('journey: model settings and organization', () => {
  it('saves and tests an endpoint with its key, organizes 30 Contexts from Home and logs the run, the key never reaching the page', async () => {
    server = await startModelEndpoint();
    server.route('/v1/chat/completions', classifying);
    server.route('/v1/models', json(200, { object: 'list', data: ['gpt-5', MODEL, 'gpt-4.1'].map((id) => ({ id, object: 'model' })) }));
    const home = path.join(scratchDirectory('organize'), 'runtime');
    await seedLibrary(home, { contexts: library() });
    const app = await launchJourney({ home });
    // From here on everything that crosses to the page is looked through for the key (and, to show the look sees, the model).
    await app.door.watch(API_KEY);
    await app.door.watch(MODEL);

    // Settings > Models: the endpoint provider, its model, address and key.
    await configureEndpoint(app, { modelName: MODEL, endpoint: server.endpoint, apiKey: API_KEY }, 'journey-organize-model-form');
    // The form forgets the key once saved, and says one is kept.
    expect(await app.door.evaluate(`document.querySelector('input[name="apiKey"]').value`)).toBe('');
    expect(await app.door.evaluate(`document.querySelector('input[name="apiKey"]').placeholder`)).toBe('Stored locally; leave blank to keep');

    await app.door.click('.model-form-buttons .settings-button:not(.is-primary)');
    await modelFeedback(app, 'the connection test', /^Endpoint verified · \d+ ms · 3 models\.$/);
    // The result is in view, not left below the fold of the part that scrolls.
    expect(await app.door.evaluate(`(() => {
      const feedback = document.querySelector('.model-feedback');
      const line = feedback.getBoundingClientRect();
      for (let box = feedback.parentElement; box; box = box.parentElement) {
        const frame = box.getBoundingClientRect();
        if (line.top < frame.top - 0.5 || line.bottom > frame.bottom + 0.5) return box.className;
      }
      return 'in view';
    })()`)).toBe('in view');
    await app.door.screenshot('journey-organize-model-tested');
    expect(server.requests.map((request) => request.path)).toEqual(['/v1/models']);

    // Home: Start, then the plan as it is applied.
    await app.tray('Open Home');
    await app.door.waitFor('Start', `document.querySelector('.organization-start')?.textContent === 'Start'`);
    await app.door.click('.organization-start');
    await app.door.waitFor('the run to complete', `document.querySelector('.organization-start')?.textContent === 'Run again'`, 60_000);
    expect(await app.door.text('.organization-result')).toBe('Complete: 26 Contexts categorized; 4 Contexts and 0 Clipboard items merged.');
    await app.door.waitFor('the actions closed', `document.querySelector('.organization-panel details')?.open === false`);
    await app.door.click('.organization-panel details summary');
    const lines = await app.door.texts('.organization-panel .organization-action-line');
    // The first 8 of the 30 actions (4 merges, 26 categories); the copy merged away is gone, so it shows by its id.
    expect(lines).toHaveLength(8);
    expect(lines[0]).toMatch(/^Engineering page 0 \+ [0-9a-f-]{36} → Engineering page 0$/);
    expect(lines[1]).toBe('Engineering page 0 → Engineering');
    expect(await app.door.text('.organization-actions-more')).toBe('22 more actions are available in Settings > Logs.');
    await app.door.screenshot('journey-organize-home-complete');

    // The store holds the applied plan: 26 Contexts, each with its category, the copies' tags merged in.
    const contexts = readStore<{ title: string; capture_meta_json: string }>(app.home, 'SELECT title, capture_meta_json FROM contexts ORDER BY title');
    expect(contexts).toHaveLength(26);
    expect(contexts.filter((row) => row.title.includes('older copy'))).toEqual([]);
    for (const row of contexts) {
      const meta = JSON.parse(row.capture_meta_json) as { aiClassification?: { category?: string }; mnemonicTags?: string[] };
      expect(meta.aiClassification?.category).toBe(row.title.split(' ')[0]);
    }
    const first = JSON.parse(contexts.find((row) => row.title === 'Engineering page 0')!.capture_meta_json) as { mnemonicTags: string[] };
    expect([...first.mnemonicTags].sort()).toEqual(['note-0', 'old-0']);

    // Home's categories, and the Contexts under one of them.
    await app.door.waitFor('the categories in Home', `document.querySelectorAll('.home-breakdown-row').length === 3`);
    expect(await app.door.texts('.home-breakdown-name')).toEqual(expect.arrayContaining(['Engineering', 'Sales', 'Travel']));
    await app.door.screenshot('journey-organize-home-categories');
    await app.door.click('.home-breakdown-row');
    await app.door.waitFor('a category list', `document.querySelectorAll('.context-list .context-name').length > 0`);
    await app.door.screenshot('journey-organize-home-category');

    // Settings > Logs lists the run.
    await openSettingsSection(app, 'logs');
    await app.door.waitFor('the run in the log', `document.querySelectorAll('.organization-run-card').length === 1`);
    expect(await app.door.text('.organization-run-card .organization-run-model')).toContain(MODEL);
    await app.door.screenshot('journey-organize-log');

    // The key: in each request's Authorization header and nowhere else.
    expect(server.requests.map((request) => request.path)).toEqual(['/v1/models', '/v1/chat/completions']);
    for (const request of server.requests) {
      expect(request.headers.authorization).toBe(`Bearer ${API_KEY}`);
      const { authorization: _, ...otherHeaders } = request.headers;
      expect(JSON.stringify([request.path, request.body, otherHeaders])).not.toContain(API_KEY);
    }
    const watched = await app.door.watched();
    expect(watched.hits[API_KEY]).toEqual([]);
    expect(watched.hits[MODEL]!.length).toBeGreaterThan(0);
    expect(watched.crossings).toBeGreaterThan(20);
    expect(app.output()).not.toContain(API_KEY);
    await app.quit();
  });
});
