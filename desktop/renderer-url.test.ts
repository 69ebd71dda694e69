/*
 * Checks which addresses isTrustedRendererUrl accepts under three set-ups: a packaged file page, a
 * page the shell serves over https, and a development server. Each table row is one address with
 * its expected answer, passed with a fixture state. The first two groups share one state per
 * group, since the check only reads it; the development group builds a state per row because the
 * server address differs.
 */
import { describe, expect, it } from 'vitest';
import { isTrustedRendererUrl } from './renderer-url';
import { FIXTURE_PAGE_PATH, FIXTURE_PAGE_URL, createSpineFixture } from '../test/support/spine.fixture';

describe('isTrustedRendererUrl on the packaged file page', () => {
  const { state } = createSpineFixture();
  it.each([
    [FIXTURE_PAGE_URL, true],
    [`${FIXTURE_PAGE_URL}?surface=home`, true],
    [`${FIXTURE_PAGE_URL}#settings`, true],
    // Every file URL has the origin "null": the path must decide.
    ['file:///etc/passwd', false],
    ['file:///opt/sorbix-app/dist/other.html', false],
    ['file:///opt/sorbix-app/dist/index.html/', false],
    ['file://remote-host/opt/sorbix-app/dist/index.html', false],
    ['https://example.com/opt/sorbix-app/dist/index.html', false],
    ['about:blank', false],
    ['', false],
    ['index.html', false],
    [42, false],
    [null, false],
  ])('%s → %s', (value, expected) => {
    expect(isTrustedRendererUrl(state, value)).toBe(expected);
  });
});

describe('isTrustedRendererUrl on the Chromium host', () => {
  const { state } = createSpineFixture({
    shell: { pageUrlForFile: (path) => `https://app.sorbix.invalid/${path.split('/').pop()}` },
  });
  it.each([
    ['https://app.sorbix.invalid/index.html', true],
    ['https://app.sorbix.invalid/index.html?x=1#y', true],
    ['https://app.sorbix.invalid/other.html', false],
    ['http://app.sorbix.invalid/index.html', false],
    ['https://app.sorbix.invalid:8443/index.html', false],
    ['https://evil.test/index.html', false],
    [`file://${FIXTURE_PAGE_PATH}`, false],
  ])('%s → %s', (value, expected) => {
    expect(isTrustedRendererUrl(state, value)).toBe(expected);
  });
});

describe('isTrustedRendererUrl in a development run', () => {
  // A server's origin covers any path on it, but port 5174 or the name localhost is another
  // origin. The last two servers accept nothing: one does not parse, and a file address has the
  // origin "null", which would equal that of every other file.
  it.each([
    ['http://127.0.0.1:5173/', 'http://127.0.0.1:5173/any/path?q#h', true],
    ['http://127.0.0.1:5173/', 'http://127.0.0.1:5174/', false],
    ['http://127.0.0.1:5173/', 'http://localhost:5173/', false],
    ['http://127.0.0.1:5173/', FIXTURE_PAGE_URL, false],
    ['not a url', 'http://127.0.0.1:5173/', false],
    ['file:///tmp/dev/index.html', 'file:///etc/passwd', false],
  ])('server %s, page %s → %s', (devServerUrl, value, expected) => {
    const { state } = createSpineFixture({ settings: { devServerUrl } });
    expect(isTrustedRendererUrl(state, value)).toBe(expected);
  });
});
