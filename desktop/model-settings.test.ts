/*
 * Checks the model settings code in two layers. The input rules and the option checks are called
 * directly with tables of values; get, save, test and completeJson mostly run against a real
 * SQLite store in a temporary directory and a local HTTP server. Before each test the hooks make a
 * fresh store and server, which the service and endpointInput helpers read when called. A test
 * then scripts a route, calls the service, and compares the answer or error, often together with
 * what the server, the store or the fake Codex runner recorded. Failures are matched on code and
 * exact message.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalCodexDetection } from '../shared/model-settings';
import { heldOpen, json, paddedJson, startModelEndpoint, type ModelEndpoint } from '../test/support/model-endpoint.fixture';
import {
  DEFAULT_OPENAI_COMPATIBLE_ENDPOINT,
  MAX_COMPLETION_RESPONSE_BYTES,
  MAX_MODELS_RESPONSE_BYTES,
  buildChatCompletionsUrl,
  buildModelsUrl,
  completionHttpStatusError,
  createModelSettingsService,
  httpStatusError,
  localCodexLabel,
  normalizeApiKey,
  normalizeCompletionPrompt,
  normalizeModelEndpoint,
  normalizeModelName,
  normalizeSaveInput,
  type LocalCodexProvider,
  type ModelSettingsServiceOptions,
  type ModelSettingsStore,
} from './model-settings';
import { createLoopbackPinnedFetch } from './shell/chromium/loopback-fetch';
import { createSQLiteContextStore, type SQLiteContextStore } from './storage/context-store';
import { fakeSecretStorage, makeTemporaryDirectory, manualClock, runtimeDatabasePath } from '../test/support/storage/store-fixtures';

const KEY = 'sk-test-0123456789';
/**
 * The two detections carry different check times, 5 here and 7 below, so an expected checkedAtMs
 * also shows which detection reached the answer.
 */
const NO_CODEX: LocalCodexDetection = Object.freeze({ available: false, path: null, version: null, checkedAtMs: 5 });
const CODEX: LocalCodexDetection = Object.freeze({ available: true, path: '/opt/codex/bin/codex', version: 'codex-cli 0.9.1', checkedAtMs: 7 });

/**
 * Turns a throw into a return value, so that a synchronous failure can be compared with a matcher
 * on both code and message.
 */
function capture(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if the rule under test had failed.
  throw new Error('expected a failure');
}

/**
 * Other properties of the error, such as its stack, are ignored, but the message has to be equal
 * as a whole; a message with extra text fails the match.
 */
const failure = (code: string, message: string) => expect.objectContaining({ code, message });

describe('input rules', () => {
  it.each([
    ['https://API.Example.COM:443/v1/', 'https://api.example.com/v1'],
    ['  https://example.com/  ', 'https://example.com'],
    ['https://example.com/v1///', 'https://example.com/v1'],
    ['https://example.com:8443/openai/v1', 'https://example.com:8443/openai/v1'],
    ['HTTP://LOCALHOST:8080/v1/', 'http://localhost:8080/v1'],
    ['http://api.localhost/v1', 'http://api.localhost/v1'],
    ['http://[::1]:1234/', 'http://[::1]:1234'],
    ['http://127.0.0.1:9/v1', 'http://127.0.0.1:9/v1'],
    ['http://127.255.10.1', 'http://127.255.10.1'],
  ])('the endpoint %j is used as %j', (input, expected) => {
    expect(normalizeModelEndpoint(input)).toBe(expected);
    expect(buildModelsUrl(input)).toBe(`${expected}/models`);
    expect(buildChatCompletionsUrl(input)).toBe(`${expected}/chat/completions`);
  });

  it('an endpoint of exactly 2,048 bytes passes the length rule', () => {
    const base = 'https://example.com/';
    // The base is 20 bytes, so 2,028 letters are added. The result keeps its full length because
    // nothing is left to trim; the table below holds the matching case one byte over.
    expect(normalizeModelEndpoint(base + 'a'.repeat(2048 - base.length))).toHaveLength(2048);
  });

  it.each([
    [42, 'model_endpoint_invalid', 'API Endpoint 不能为空'],
    ['   ', 'model_endpoint_invalid', 'API Endpoint 不能为空'],
    // Not a URL at all: the length decides before any parsing.
    ['x'.repeat(2049), 'model_endpoint_invalid', 'API Endpoint 过长'],
    ['https://example.com/\u0001', 'model_endpoint_invalid', 'API Endpoint 包含无效字符'],
    ['api.example.com/v1', 'model_endpoint_invalid', 'API Endpoint 必须是绝对 URL'],
    ['mailto:someone', 'model_endpoint_invalid', 'API Endpoint 必须包含主机名'],
    ['https://user@example.com/v1', 'model_endpoint_invalid', 'API Endpoint 不能包含用户名或密码'],
    ['https://:secret@example.com/v1', 'model_endpoint_invalid', 'API Endpoint 不能包含用户名或密码'],
    ['https://example.com/v1?key=1', 'model_endpoint_invalid', 'API Endpoint 不能包含查询参数或锚点'],
    ['https://example.com/v1?', 'model_endpoint_invalid', 'API Endpoint 不能包含查询参数或锚点'],
    ['https://example.com/v1#', 'model_endpoint_invalid', 'API Endpoint 不能包含查询参数或锚点'],
    ['http://example.com/v1', 'model_endpoint_insecure', 'API Endpoint 必须使用 HTTPS；仅本机 loopback 地址允许 HTTP'],
    ['http://128.0.0.1/v1', 'model_endpoint_insecure', 'API Endpoint 必须使用 HTTPS；仅本机 loopback 地址允许 HTTP'],
    ['http://localhost.example.com/v1', 'model_endpoint_insecure', 'API Endpoint 必须使用 HTTPS；仅本机 loopback 地址允许 HTTP'],
    ['ftp://localhost/v1', 'model_endpoint_insecure', 'API Endpoint 必须使用 HTTPS；仅本机 loopback 地址允许 HTTP'],
  ])('the endpoint %j fails with %s, %s', (input, code, message) => {
    expect(capture(() => normalizeModelEndpoint(input))).toEqual(failure(code, message));
  });

  // A key is refused, not trimmed, when it has blanks around it. The tab is both whitespace and a
  // control character and is reported as whitespace, so that check has to run before the one for
  // invalid characters. No-break space, ideographic space and the byte order mark count as
  // whitespace too.
  it.each([
    [undefined, 'model_api_key_required', 'API Key 不能为空'],
    ['', 'model_api_key_required', 'API Key 不能为空'],
    [' sk-1', 'model_api_key_invalid', 'API Key 不能包含空白字符'],
    ['sk\t1', 'model_api_key_invalid', 'API Key 不能包含空白字符'],
    ['sk\u00a01', 'model_api_key_invalid', 'API Key 不能包含空白字符'],
    ['sk\u30001', 'model_api_key_invalid', 'API Key 不能包含空白字符'],
    ['sk\ufeff1', 'model_api_key_invalid', 'API Key 不能包含空白字符'],
    ['k'.repeat(8193), 'model_api_key_invalid', 'API Key 过长'],
    ['sk\u00011', 'model_api_key_invalid', 'API Key 包含无效字符'],
  ])('the key %j fails with %s, %s', (input, code, message) => {
    expect(capture(() => normalizeApiKey(input))).toEqual(failure(code, message));
  });

  it('a key of exactly 8,192 bytes is used unchanged', () => {
    // The letter takes two bytes in UTF-8, so 4,096 of them reach the limit of 8,192 bytes
    // although the string's length is 4,096.
    const key = 'é'.repeat(4096);
    expect(normalizeApiKey(key)).toBe(key);
  });

  // These failures share one code, so the message is what tells empty, too long and invalid apart.
  // A value that is not a string, such as 7, is reported as empty.
  it.each([
    [7, '模型名称不能为空'],
    ['  ', '模型名称不能为空'],
    ['m'.repeat(257), '模型名称过长'],
    ['gpt\u0007', '模型名称包含无效字符'],
  ])('the model name %j fails with "%s"', (input, message) => {
    expect(capture(() => normalizeModelName(input))).toEqual(failure('model_invalid', message));
  });

  it('the model name is trimmed', () => {
    expect(normalizeModelName('  gpt-5 ')).toBe('gpt-5');
  });

  // Its one field would make a valid input in a plain object, so the refusal below can come from
  // nothing but the prototype.
  class Settings {
    provider = 'local_codex';
  }
  // Names no provider, which counts as the OpenAI compatible one. The rows that spread it are
  // therefore valid except for the field they add or change.
  const valid = { modelName: 'gpt-5', endpoint: 'https://example.com/v1' };

  // The rows also fix which failure wins. Of two unknown keys the first, temperature, is named.
  // Unknown keys and a null apiKey are refused for the local provider as well, although it uses
  // neither. A null provider is an error, whereas an absent one takes the default.
  it.each([
    ['null', null, 'model_settings_invalid', '模型配置必须是对象'],
    ['a list', [], 'model_settings_invalid', '模型配置必须是对象'],
    ['a text', 'local_codex', 'model_settings_invalid', '模型配置必须是对象'],
    ['a class instance', new Settings(), 'model_settings_invalid', '模型配置必须是普通对象'],
    ['a function', () => ({ provider: 'local_codex' }), 'model_settings_invalid', '模型配置必须是普通对象'],
    ['a symbol key', { ...valid, [Symbol('x')]: 1 }, 'model_settings_invalid', '模型配置不能包含 Symbol 字段'],
    ['an unknown key', { ...valid, temperature: 1, other: 2 }, 'model_settings_invalid', '不支持的模型配置字段: temperature'],
    ['an unknown key with the local provider', { provider: 'local_codex', extra: 1 }, 'model_settings_invalid', '不支持的模型配置字段: extra'],
    ['a null key', { provider: 'local_codex', apiKey: null }, 'model_api_key_invalid', 'API Key 必须是字符串'],
    ['a null provider', { ...valid, provider: null }, 'model_provider_invalid', '请选择本地 Codex 或 OpenAI Compatible Endpoint'],
    ['another provider', { ...valid, provider: 'anthropic' }, 'model_provider_invalid', '请选择本地 Codex 或 OpenAI Compatible Endpoint'],
    ['another protocol', { ...valid, protocol: 'anthropic' }, 'model_protocol_invalid', '仅支持 OpenAI Compatible 协议'],
    ['no model name', { endpoint: valid.endpoint }, 'model_invalid', '模型名称不能为空'],
    ['no endpoint', { modelName: 'gpt-5' }, 'model_endpoint_invalid', 'API Endpoint 不能为空'],
  ])('a save input with %s fails with %s, %s', (_label, input, code, message) => {
    expect(capture(() => normalizeSaveInput(input))).toEqual(failure(code, message));
  });

  // The version shows up in the label only beside an available tool: the third row still has a
  // version but gets the bare name.
  it.each([
    [CODEX, 'Local Codex (codex-cli 0.9.1)'],
    [{ ...CODEX, version: null }, 'Local Codex'],
    [{ ...CODEX, available: false }, 'Local Codex'],
    [null, 'Local Codex'],
  ])('the local model of %j is labelled %j', (detection, label) => {
    expect(localCodexLabel(detection)).toBe(label);
  });

  it('the local model label is cut to 256 UTF-16 code units', () => {
    // 'Local Codex (' takes 13 units, which leaves 256 - 13 = 243 of the 300 nines. The cut comes
    // after the label is put together, so the closing bracket is lost as well.
    const label = localCodexLabel({ ...CODEX, version: '9'.repeat(300) });
    expect(label).toBe(`Local Codex (${'9'.repeat(243)}`);
  });

  it('the local provider keeps only the provider; the endpoint provider its normalized fields', () => {
    // Both the number and the nonsense endpoint would fail under the other provider. Here they are
    // dropped without being checked, so a half-filled endpoint form cannot block the switch to the
    // local tool.
    expect(normalizeSaveInput({ provider: 'local_codex', modelName: 42, endpoint: 'nonsense' })).toEqual({ provider: 'local_codex' });
    // The empty key passes through as an empty string; whether a stored key can stand in for it is
    // decided later, by the service.
    expect(normalizeSaveInput({ modelName: ' gpt-5 ', endpoint: 'https://EXAMPLE.com/v1/', apiKey: '' })).toEqual({
      provider: 'openai_compatible',
      protocol: 'openai_compatible',
      modelName: 'gpt-5',
      endpoint: 'https://example.com/v1',
      apiKey: '',
    });
  });

  // A null message marks a prompt that has to come back unchanged. The limits are 16,384 for the
  // system prompt and 524,288 for the user prompt, each tried at the limit and one over. Tab,
  // carriage return and line feed are allowed, NUL is not. The label runs straight into the
  // message, with no space between.
  it.each([
    ['System prompt', 'a'.repeat(16_384), null],
    ['System prompt', 'a'.repeat(16_385), 'System prompt无效或过大'],
    ['User prompt', 'a'.repeat(524_288), null],
    ['User prompt', 'a'.repeat(524_289), 'User prompt无效或过大'],
    ['User prompt', 'line\tone\r\nline two\n', null],
    ['User prompt', 'nul\u0000', 'User prompt无效或过大'],
    ['System prompt', ' \n\t', 'System prompt不能为空'],
    ['System prompt', undefined, 'System prompt不能为空'],
  ] as const)('a %s of %#', (label, prompt, message) => {
    if (message === null) expect(normalizeCompletionPrompt(prompt, label)).toBe(prompt);
    else expect(capture(() => normalizeCompletionPrompt(prompt, label))).toEqual(failure('context_organization_invalid_request', message));
  });
});

describe('createModelSettingsService options', () => {
  // These stubs exist to have the right methods. Each row below spoils one part of the base made
  // from them, so its message points at that part.
  const store = { getModelSettings: async () => null, saveModelSettings: async () => null, getModelProvider: async () => null, saveModelProvider: async () => null };
  const codex = { detect: async () => NO_CODEX, test: async () => null, completeJson: async () => null };
  const base: Record<string, unknown> = { store, fetchImpl: fetch, localCodex: codex };

  // A store or runner that has some but not all of its methods is refused when the service is
  // made, not at the first call that needs a missing one. The numeric rows sit just outside the
  // range, 99 and 60,001 for example, or are not whole numbers.
  it.each<[Record<string, unknown>, string]>([
    [{ ...base, store: { getModelSettings: () => null } }, 'Model settings store is required'],
    [{ ...base, fetchImpl: 'fetch' }, 'fetchImpl is required'],
    [{ ...base, localCodex: { detect: () => null } }, 'Local Codex service is required'],
    [{ ...base, localCodex: null }, 'Local Codex service is required'],
    [{ ...base, timeoutMs: 99 }, 'timeoutMs must be an integer between 100 and 60000'],
    [{ ...base, timeoutMs: 60_001 }, 'timeoutMs must be an integer between 100 and 60000'],
    [{ ...base, completionTimeoutMs: 1.5 }, 'completionTimeoutMs must be an integer between 100 and 300000'],
    [{ ...base, completionTimeoutMs: 300_001 }, 'completionTimeoutMs must be an integer between 100 and 300000'],
    [{ ...base, now: 5 }, 'now must be a function'],
    // The first failing option decides.
    [{ fetchImpl: 'no', timeoutMs: 1 }, 'Model settings store is required'],
  ])('refuses %#', (options, message) => {
    expect(() => createModelSettingsService(options as unknown as ModelSettingsServiceOptions)).toThrow(new TypeError(message));
  });

  it('answers an immutable object with the five operations', () => {
    const service = createModelSettingsService(base as unknown as ModelSettingsServiceOptions);
    expect(Object.keys(service).sort()).toEqual(['completeJson', 'detectLocalCodex', 'get', 'save', 'test']);
    expect(Object.isFrozen(service)).toBe(true);
  });
});

// ---- The service against a real store and a real endpoint -------------------------

let root: string;
/**
 * Reassigned before every test, so helpers have to read these variables when called; a value taken
 * while the file loads would be undefined.
 */
let store: SQLiteContextStore;
let server: ModelEndpoint;

// The store's clock is set to 1,000, which is where the updatedAtMs expected after a save comes
// from.
beforeEach(async () => {
  root = makeTemporaryDirectory('sorbix-model-');
  store = await createSQLiteContextStore({ databasePath: runtimeDatabasePath(root), now: manualClock(1_000), secretStorage: fakeSecretStorage() });
  server = await startModelEndpoint();
});

// The store is closed before its directory is removed, since some platforms refuse to delete a
// file that is still open.
afterEach(async () => {
  await server.close();
  await store.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A runner that keeps what it was called with, so tests can check whether a detection was forced
 * and which prompts were handed over.
 */
interface FakeCodex extends LocalCodexProvider {
  detections: Array<{ force?: boolean } | undefined>;
  completions: unknown[];
}

/**
 * The overrides are spread last and replace the recording methods: a test that passes its own
 * detect or completeJson gets no entries in the matching list.
 */
function fakeCodex(detection: LocalCodexDetection = NO_CODEX, overrides: Partial<LocalCodexProvider> = {}): FakeCodex {
  const codex: FakeCodex = {
    detections: [],
    completions: [],
    detect: async (options) => {
      codex.detections.push(options);
      return detection;
    },
    // Reports the available tool whatever detection the fake was made with, so the test result and
    // the detection can be set independently.
    test: async () => ({ connected: true, provider: 'local_codex', ...CODEX }),
    completeJson: async (request) => {
      codex.completions.push(request);
      return { content: 'local answer', modelName: 'Local Codex (codex-cli 0.9.1)', provider: 'local_codex' };
    },
    ...overrides,
  };
  return codex;
}

/**
 * Each call makes a new service with its own fake runner, but on the current test's store, so
 * separate services share their saved settings. A given option replaces the default as a whole.
 */
function service(options: Partial<ModelSettingsServiceOptions> = {}) {
  return createModelSettingsService({ store, fetchImpl: fetch, localCodex: fakeCodex(), ...options });
}

/**
 * A function because the server's endpoint is known only once the hook has run. An override of
 * undefined still replaces the default, so apiKey: undefined gives an input without a key, not one
 * with KEY.
 */
const endpointInput = (overrides: Record<string, unknown> = {}) => ({ provider: 'openai_compatible', modelName: 'gpt-5', endpoint: server.endpoint, apiKey: KEY, ...overrides });

describe('get and save', () => {
  it('with nothing stored answers the defaults, unconfigured and without a time', async () => {
    expect(await service().get()).toEqual({
      provider: 'openai_compatible',
      protocol: 'openai_compatible',
      configured: false,
      activeModelName: '',
      modelName: '',
      endpoint: DEFAULT_OPENAI_COMPATIBLE_ENDPOINT,
      hasApiKey: false,
      updatedAtMs: null,
      localCodex: { available: false, path: null, version: null, checkedAtMs: 5 },
    });
    expect(DEFAULT_OPENAI_COMPATIBLE_ENDPOINT).toBe('https://api.openai.com/v1');
  });

  it('saves the normalized endpoint settings and never answers the key', async () => {
    const models = service();
    const saved = await models.save(endpointInput({ endpoint: `${server.endpoint}/`, modelName: ' gpt-5 ' }));
    expect(saved).toMatchObject({ provider: 'openai_compatible', configured: true, activeModelName: 'gpt-5', modelName: 'gpt-5', endpoint: server.endpoint, hasApiKey: true, updatedAtMs: 1_000 });
    // Searching the serialized answer finds the key under any field name and at any depth, which a
    // check of single fields would miss.
    expect(JSON.stringify(saved)).not.toContain(KEY);
    expect(JSON.stringify(await models.get())).not.toContain(KEY);
    // The store does hand out the key, since tests and completions need it; the service is the
    // layer that reduces it to hasApiKey.
    expect(await store.getModelSettings()).toMatchObject({ model: 'gpt-5', endpoint: server.endpoint, apiKey: KEY });
    expect(await store.getModelProvider()).toMatchObject({ provider: 'openai_compatible' });
  });

  it('a save without a key keeps the stored one for the same endpoint, a trailing slash included, and for no other', async () => {
    const models = service();
    await expect(models.save(endpointInput({ apiKey: '' }))).rejects.toEqual(failure('model_api_key_required', '首次保存时必须填写 API Key'));
    await models.save(endpointInput());
    // Both an undefined and an empty key mean "keep the stored one". The trailing slash shows that
    // normalized endpoints are compared, not the typed text.
    const kept = await models.save(endpointInput({ apiKey: undefined, modelName: 'gpt-4.1', endpoint: `${server.endpoint}/` }));
    expect(kept).toMatchObject({ modelName: 'gpt-4.1', hasApiKey: true });
    expect((await store.getModelSettings())?.apiKey).toBe(KEY);
    // A stored key belongs to the endpoint it was saved with. Reusing it here would send it to a
    // different host, so both save and test ask for it again.
    const elsewhere = endpointInput({ apiKey: '', endpoint: 'https://other.example.com/v1' });
    await expect(models.save(elsewhere)).rejects.toEqual(failure('model_api_key_required', 'Endpoint 变化后必须重新填写 API Key'));
    await expect(models.test(elsewhere)).rejects.toEqual(failure('model_api_key_required', 'Endpoint 变化后必须重新填写 API Key'));
    expect(await store.getModelSettings()).toMatchObject({ model: 'gpt-4.1', endpoint: server.endpoint });
    // This covers the refused test as well: it has to fail before any request goes out.
    expect(server.requests).toEqual([]);
  });

  it('a stored endpoint that no longer passes the rule fails a save, a test and a completion without a key', async () => {
    // Writes to the store directly, because the service's own save would refuse a plain HTTP
    // endpoint on a host that is not loopback.
    await store.saveModelSettings({ model: 'gpt-5', endpoint: 'http://example.com/v1', apiKey: KEY });
    const models = service();
    // This input passes the rule by itself, so the insecure error can come only from the stored
    // endpoint, which is checked when its key is about to be reused.
    const input = endpointInput({ apiKey: '', endpoint: 'https://example.com/v1' });
    const insecure = failure('model_endpoint_insecure', 'API Endpoint 必须使用 HTTPS；仅本机 loopback 地址允许 HTTP');
    await expect(models.save(input)).rejects.toEqual(insecure);
    await expect(models.test(input)).rejects.toEqual(insecure);
    await expect(models.completeJson({ systemPrompt: 's', userPrompt: 'u' })).rejects.toEqual(insecure);
  });

  it('the local provider leaves the endpoint settings in place and reads the cached detection', async () => {
    const codex = fakeCodex(CODEX);
    const models = service({ localCodex: codex });
    await models.save(endpointInput());
    const local = await models.save({ provider: 'local_codex', modelName: 42 });
    // activeModelName follows the chosen provider, while modelName and hasApiKey go on describing
    // the saved endpoint, so switching back needs no new key.
    expect(local).toMatchObject({ provider: 'local_codex', configured: true, activeModelName: 'Local Codex (codex-cli 0.9.1)', modelName: 'gpt-5', hasApiKey: true });
    expect(local.localCodex).toEqual({ available: true, path: CODEX.path, version: CODEX.version, checkedAtMs: 7 });
    expect((await store.getModelSettings())?.apiKey).toBe(KEY);
    // Reading or saving settings must not force a new detection; the explicit detectLocalCodex
    // call below is the one that does.
    expect(codex.detections.every((options) => options?.force !== true)).toBe(true);
    await models.detectLocalCodex();
    expect(codex.detections.at(-1)).toEqual({ force: true });
  });

  it('with the local provider and no usable tool it is unconfigured and named "Local Codex"', async () => {
    const models = service({ localCodex: fakeCodex({ ...CODEX, available: false }) });
    const saved = await models.save({ provider: 'local_codex' });
    expect(saved).toMatchObject({ configured: false, activeModelName: 'Local Codex', hasApiKey: false });
    // The fake still supplies a path and a version. The service blanks both when the tool is not
    // available and keeps the time of the check.
    expect(saved.localCodex).toEqual({ available: false, path: null, version: null, checkedAtMs: 7 });
  });

  it('saves run in call order; a refused save answers at once and waits for none', async () => {
    let release!: () => void;
    // The promise callback runs at once, so release is set before the next line; the exclamation
    // mark above tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    const calls: string[] = [];
    // Passes everything on to the real store, but notes each write as it begins and holds back the
    // settings write of the first save.
    const gated: ModelSettingsStore = {
      getModelSettings: () => store.getModelSettings(),
      getModelProvider: () => store.getModelProvider(),
      saveModelSettings: async (input) => {
        // Noted before the wait, so a held write is already in the list. That lets the check below
        // tell a save that has begun from one still queued.
        calls.push(`settings ${input.model}`);
        if (input.model === 'first') await held;
        return store.saveModelSettings(input);
      },
      saveModelProvider: async (input) => {
        calls.push(`provider ${input.provider}`);
        return store.saveModelProvider(input);
      },
    };
    const models = service({ store: gated });
    const first = models.save(endpointInput({ modelName: 'first' }));
    // Needs the key the first save stores.
    const second = models.save(endpointInput({ modelName: 'second', apiKey: '' }));
    // The first save is still held at this point. If a refused input had to queue behind it, this
    // line would hang, because release is called further down.
    await expect(models.save({ provider: 'nobody' })).rejects.toMatchObject({ code: 'model_provider_invalid' });
    // The second save has written nothing yet. Run side by side with the first, it would find no
    // stored key and fail as a first save without one.
    expect(calls).toEqual(['settings first']);
    release();
    expect(await first).toMatchObject({ modelName: 'first' });
    expect(await second).toMatchObject({ modelName: 'second', hasApiKey: true });
    // Within a save the settings are written before the provider, and the second save begins only
    // after both writes of the first.
    expect(calls).toEqual(['settings first', 'provider openai_compatible', 'settings second', 'provider openai_compatible']);
  });

  it('an 8,192-byte key passes the rule, but the store cannot protect it and the save fails', async () => {
    const models = service();
    await models.save(endpointInput());
    const error = await models.save(endpointInput({ apiKey: 'k'.repeat(8192), modelName: 'long' })).catch((reason: unknown) => reason);
    // The failure is the store's own RangeError and reaches the caller without a service code, so
    // code that handles save errors cannot count on one being there.
    expect(error).toBeInstanceOf(RangeError);
    expect((error as { code?: unknown }).code).toBeUndefined();
    expect(String((error as Error).message)).not.toContain('kkkk');
    // The failed save leaves the earlier record whole: neither the new model name nor the new key
    // is stored.
    expect(await store.getModelSettings()).toMatchObject({ model: 'gpt-5', apiKey: KEY });
  });
});

describe('the connection test against a real endpoint', () => {
  it('asks exactly for the model list with the key in the Authorization header alone', async () => {
    // The two readings are taken as start and end, and 10,042 - 10,000 gives the expected latency
    // of 42. One more reading of the clock in between would change that number.
    const times = [10_000, 10_042];
    const models = service({ now: () => times.shift() ?? 0 });
    // Of the six entries two count, 'gpt-5' and 'GPT-4.1'. An empty id, a missing id, a bare
    // string and a numeric id are skipped without failing the whole list.
    server.route('/v1/models', json(200, { data: [{ id: 'gpt-5' }, { id: '' }, { name: 'x' }, 'gpt-4', { id: 7 }, { id: 'GPT-4.1' }] }));
    const result = await models.test(endpointInput({ endpoint: `HTTP://127.0.0.1:${server.port}/v1/` }));
    expect(result).toEqual({
      connected: true,
      provider: 'openai_compatible',
      protocol: 'openai_compatible',
      modelName: 'gpt-5',
      endpoint: server.endpoint,
      modelCount: 2,
      configuredModelAvailable: true,
      latencyMs: 42,
    });
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'GET', path: '/v1/models', body: '' });
    expect(request!.headers).toMatchObject({ accept: 'application/json', authorization: `Bearer ${KEY}` });
    expect(request!.headers.cookie).toBeUndefined();
    // With the authorization header taken out, the key must not turn up in any other. The exact
    // path and empty body above rule out those two places.
    const others = Object.entries(request!.headers).filter(([name]) => name !== 'authorization');
    expect(JSON.stringify(others)).not.toContain(KEY);
    // A test writes nothing.
    expect(await store.getModelSettings()).toBeNull();
  });

  it('compares the configured model exactly, case included', async () => {
    server.route('/v1/models', json(200, { data: [{ id: 'GPT-5' }] }));
    expect(await service().test(endpointInput())).toMatchObject({ modelCount: 1, configuredModelAvailable: false });
  });

  it('uses the stored key when none is given, and asks for one when none is stored', async () => {
    const models = service();
    await expect(models.test(endpointInput({ apiKey: '' }))).rejects.toEqual(
      failure('model_api_key_required', '请填写 API Key 或先保存带 API Key 的配置'),
    );
    await models.save(endpointInput());
    await models.test(endpointInput({ apiKey: undefined }));
    expect(server.requests.at(-1)?.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it('reaches a loopback server through an "api.localhost" endpoint', async () => {
    // Whether names under localhost resolve differs between systems, so this test uses the
    // loopback fetch in place of the global one.
    const models = service({ fetchImpl: createLoopbackPinnedFetch() });
    const endpoint = `http://api.localhost:${server.port}/v1`;
    // No route is set here; the two models come from the fixture's default answer.
    expect(await models.test(endpointInput({ endpoint }))).toMatchObject({ connected: true, endpoint, modelCount: 2 });
    expect(server.requests[0]?.headers.host).toBe(`api.localhost:${server.port}`);
  });

  it('a second test fails at once, before its input is read, while one runs', async () => {
    let answer!: () => void;
    // Keeps the answer back until the test calls it, so the first connection test stays open as
    // long as needed.
    server.route('/v1/models', (_request, response) => {
      answer = () => json(200, { data: [] })(_request, response);
    });
    const models = service();
    const first = models.test(endpointInput());
    // Waits until the request has reached the server, so the first test is surely under way when
    // the second one begins.
    await expect.poll(() => server.requests.length).toBe(1);
    const read: string[] = [];
    // Notes property reads, key listing and prototype lookups, the ways in which the input rules
    // could look at the object. An empty list afterwards shows that the running test was noticed
    // first.
    const watched = new Proxy(endpointInput(), {
      get(target, key, receiver) {
        read.push(String(key));
        return Reflect.get(target, key, receiver) as unknown;
      },
      ownKeys(target) {
        read.push('ownKeys');
        return Reflect.ownKeys(target);
      },
      getPrototypeOf(target) {
        read.push('prototype');
        return Reflect.getPrototypeOf(target);
      },
    });
    await expect(models.test(watched)).rejects.toEqual(failure('model_test_in_progress', '模型连接测试正在进行中'));
    // Null would otherwise fail as model_settings_invalid, so this code too shows that the busy
    // check comes before validation.
    await expect(models.test(null)).rejects.toMatchObject({ code: 'model_test_in_progress' });
    expect(read).toEqual([]);
    answer();
    expect(await first).toMatchObject({ modelCount: 0 });
    // The old handler would hold the next request as well, so it is replaced before checking that
    // the finished test has freed the slot.
    server.route('/v1/models', json(200, { data: [{ id: 'gpt-5' }] }));
    expect(await models.test(endpointInput())).toMatchObject({ connected: true, modelCount: 1 });
  });

  it('a running local test also holds off a second test; the local result passes through', async () => {
    let finish!: () => void;
    const codex = fakeCodex(CODEX, {
      test: () =>
        new Promise((resolve) => {
          finish = () => resolve({ connected: true, provider: 'local_codex', ...CODEX });
        }),
    });
    const models = service({ localCodex: codex });
    const local = models.test({ provider: 'local_codex' });
    // The service may reach the runner only after some asynchronous steps; finish is set once the
    // runner's test has been called.
    await expect.poll(() => typeof finish).toBe('function');
    await expect(models.test(endpointInput())).rejects.toMatchObject({ code: 'model_test_in_progress' });
    finish();
    expect(await local).toEqual({ connected: true, provider: 'local_codex', ...CODEX });
    // An invalid input also settles, and frees the slot.
    await expect(models.test({ provider: 'local_codex', stray: 1 })).rejects.toMatchObject({ code: 'model_settings_invalid' });
    // Works only if the refused input just above released the slot. If a failure kept it, every
    // later test would report one in progress.
    await expect(models.test(endpointInput())).resolves.toMatchObject({ connected: true });
  });
});

describe('the completion against a real endpoint', () => {
  // The line break at the end would be lost by trimming, and the quotes in the user prompt have to
  // be escaped inside the request body.
  const prompts = { systemPrompt: 'Classify.\n', userPrompt: '{"contexts":[{"id":"1"}]}' };

  it('posts the compact body with only the model and the two messages, and answers the content untrimmed', async () => {
    const models = service();
    await models.save(endpointInput());
    const content = '  {"classifications":[]}\n';
    // There are two choices so that taking the wrong one shows: the content has to come from the
    // first.
    server.route('/v1/chat/completions', json(200, { id: 'x', choices: [{ message: { role: 'assistant', content } }, { message: { content: 'no' } }] }));
    const result = await models.completeJson(prompts);
    expect(result).toEqual({ content, modelName: 'gpt-5', provider: 'openai_compatible' });
    expect(Object.isFrozen(result)).toBe(true);
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'POST', path: '/v1/chat/completions' });
    // Comparing the raw text also fixes the order of the fields and the absence of spaces, and
    // fails if an option such as a temperature is added.
    expect(request!.body).toBe(
      '{"model":"gpt-5","messages":[{"role":"system","content":"Classify.\\n"},{"role":"user","content":"{\\"contexts\\":[{\\"id\\":\\"1\\"}]}"}]}',
    );
    expect(request!.headers).toMatchObject({ accept: 'application/json', 'content-type': 'application/json', authorization: `Bearer ${KEY}` });
  });

  it('without a stored key fails unconfigured; with the local provider routes both prompts to the runner', async () => {
    const codex = fakeCodex(CODEX);
    const models = service({ localCodex: codex });
    await expect(models.completeJson(prompts)).rejects.toEqual(failure('context_organization_model_unconfigured', '请先保存大模型配置'));
    await models.save({ provider: 'local_codex' });
    expect(await models.completeJson(prompts)).toMatchObject({ provider: 'local_codex', content: 'local answer' });
    // The runner gets the prompts as they were given, final line break included.
    expect(codex.completions).toEqual([prompts]);
    expect(server.requests).toEqual([]);
  });

  // Nothing is stored here, so a completion that looked up its settings first would fail as
  // unconfigured. The invalid request code shows that the prompts are checked before that.
  it.each([
    ['a blank system prompt', { systemPrompt: ' ', userPrompt: 'u' }, 'System prompt不能为空'],
    ['no request', null, 'System prompt不能为空'],
    ['an oversized user prompt', { systemPrompt: 's', userPrompt: 'u'.repeat(524_289) }, 'User prompt无效或过大'],
  ])('checks the prompts first: %s', async (_label, request, message) => {
    await expect(service().completeJson(request as never)).rejects.toEqual(failure('context_organization_invalid_request', message));
  });
});

describe('failures of the exchange', () => {
  // Returns the error in place of throwing it, so one comparison serves success and failure. A
  // test takes its settings from the input, whereas a completion reads them from the store and has
  // to have them put there first.
  async function outcome(kind: 'test' | 'completion', options: Partial<ModelSettingsServiceOptions> = {}) {
    const models = service(options);
    if (kind === 'test') return models.test(endpointInput()).catch((error: unknown) => error);
    // Saves no provider; the completion still goes to the endpoint, since a missing provider
    // counts as the OpenAI compatible one.
    await store.saveModelSettings({ model: 'gpt-5', endpoint: server.endpoint, apiKey: KEY });
    return models.completeJson({ systemPrompt: 's', userPrompt: 'u' }).catch((error: unknown) => error);
  }
  const path = { test: '/v1/models', completion: '/v1/chat/completions' } as const;

  // 401, 403 and 429 give the same code for both calls. 404 and other statuses such as 500 have a
  // code and message of their own for each, so a caller can tell which call failed.
  it.each([
    ['test', 401, 'model_auth_failed', 'API Key 无效或没有访问权限'],
    ['test', 403, 'model_auth_failed', 'API Key 无效或没有访问权限'],
    ['test', 404, 'model_endpoint_not_found', 'API Endpoint 不支持 /models'],
    ['test', 429, 'model_rate_limited', '模型服务请求过于频繁，请稍后重试'],
    ['test', 500, 'model_test_failed', '模型服务连接失败（HTTP 500）'],
    ['completion', 401, 'model_auth_failed', 'API Key 无效或没有访问权限'],
    ['completion', 403, 'model_auth_failed', 'API Key 无效或没有访问权限'],
    ['completion', 404, 'context_organization_endpoint_not_found', 'API Endpoint 不支持 /chat/completions'],
    ['completion', 429, 'model_rate_limited', '模型服务请求过于频繁，请稍后重试'],
    ['completion', 500, 'context_organization_model_failed', '模型整理请求失败（HTTP 500）'],
  ] as const)('the %s answered %i fails with %s', async (kind, status, code, message) => {
    // The server repeats the key in its error text. As the message is compared in full, any part
    // of that body passed on to the user would fail the test.
    server.route(path[kind], json(status, { error: { message: `secret ${KEY}` } }));
    expect(await outcome(kind)).toEqual(failure(code, message));
    expect((kind === 'test' ? httpStatusError : completionHttpStatusError)(status)).toEqual(failure(code, message));
  });

  it.each([
    ['test', 'model_test_failed'],
    ['completion', 'context_organization_model_failed'],
  ] as const)('the %s does not follow a redirect: %s', async (kind, code) => {
    let followed = false;
    // The target is on the same server, so a followed redirect would show twice: in the flag and
    // as a second entry in the request list.
    server.route(path[kind], (_request, response) => response.writeHead(302, { location: '/v1/elsewhere' }).end());
    server.route('/v1/elsewhere', (request, response) => {
      followed = true;
      json(200, { data: [] })(request, response);
    });
    expect(await outcome(kind)).toEqual(failure(code, '无法连接模型服务'));
    expect(followed).toBe(false);
    expect(server.requests.map((request) => request.path)).toEqual([path[kind]]);
  });

  // The rows go from text that does not parse, through valid JSON of the wrong shape, to content
  // that is blank or not a string. Text that does not parse gives one message for both calls but a
  // code of its own for each.
  it.each([
    ['test', 'not json', 'model_response_invalid', '模型服务返回的 JSON 无效'],
    ['completion', 'not json', 'context_organization_response_invalid', '模型服务返回的 JSON 无效'],
    ['test', '[{"id":"gpt-5"}]', 'model_response_invalid', '模型服务返回的模型列表无效'],
    ['test', '{"data":{"id":"gpt-5"}}', 'model_response_invalid', '模型服务返回的模型列表无效'],
    ['completion', '{"choices":[]}', 'context_organization_response_invalid', '模型服务未返回有效分类内容'],
    ['completion', '{"choices":[{"message":{"content":" \\n "}}]}', 'context_organization_response_invalid', '模型服务未返回有效分类内容'],
    ['completion', '{"choices":[{"message":{"content":{"a":1}}}]}', 'context_organization_response_invalid', '模型服务未返回有效分类内容'],
  ] as const)('the %s answered %s fails with %s', async (kind, body, code, message) => {
    // The status is 200, so it is the body alone that decides the failure.
    server.route(path[kind], (_request, response) => response.writeHead(200, { 'content-type': 'application/json' }).end(body));
    expect(await outcome(kind)).toEqual(failure(code, message));
  });

  it.each([
    ['test', 'timeoutMs', 'model_test_timeout', '模型服务连接超时'],
    ['completion', 'completionTimeoutMs', 'context_organization_model_timeout', '模型整理请求超时'],
  ] as const)('a %s whose answer stalls fails at its set time (%s)', async (kind, option, code, message) => {
    // The first handler sends a status and part of a body and then stops; the second sends nothing
    // at all. The time limit therefore has to cover reading the body as well as waiting for the
    // headers.
    for (const handler of [heldOpen(200, '{"data":['), () => {}]) {
      server.route(path[kind], handler);
      const started = Date.now();
      expect(await outcome(kind, { [option]: 300 })).toEqual(failure(code, message));
      const elapsed = Date.now() - started;
      // The lower bound is 10 ms under the limit of 300 to allow for timer rounding. It shows that
      // the call really waited, and the upper bound that the stall did not hold it much longer.
      expect(elapsed).toBeGreaterThanOrEqual(290);
      expect(elapsed).toBeLessThan(2_000);
    }
  });

  it.each([
    ['test', MAX_MODELS_RESPONSE_BYTES, { data: [{ id: 'gpt-5' }] }],
    ['completion', MAX_COMPLETION_RESPONSE_BYTES, { choices: [{ message: { content: 'ok' } }] }],
  ] as const)('a %s body of exactly %i bytes is read; one byte more fails and drops the connection', async (kind, cap, record) => {
    const exact = paddedJson(record, cap);
    // Checks the padded record itself, since a fixture off by one byte would make both halves of
    // this test meaningless.
    expect(Buffer.byteLength(exact)).toBe(cap);
    server.route(path[kind], (_request, response) => response.writeHead(200).end(exact));
    expect(await outcome(kind)).not.toBeInstanceOf(Error);
    // The oversized answer never ends on its own: only the client's drop closes it.
    server.route(path[kind], heldOpen(200, paddedJson(record, cap + 1)));
    expect(await outcome(kind)).toEqual(failure('model_response_too_large', '模型服务返回内容过大'));
    // Polled because the server notices the closed connection some time after the client has
    // failed. The single entry also shows that the body of exactly the limit was not dropped.
    await expect.poll(() => server.dropped).toEqual([path[kind]]);
  });

  it('a refused connection fails the test with "无法连接模型服务"', async () => {
    const port = server.port;
    await server.close();
    // The port noted above now belongs to a closed server, so connecting to it is refused. The new
    // server gives the cleanup hook an open one to close.
    server = await startModelEndpoint();
    const result = await service().test(endpointInput({ endpoint: `http://127.0.0.1:${port}/v1` })).catch((error: unknown) => error);
    expect(result).toEqual(failure('model_test_failed', '无法连接模型服务'));
  });
});
