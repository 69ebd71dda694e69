// Real-browser tests of the built window page (dist/, built once by
// build-app.ts) in Debian's chromium through playwright-core.
//
// The page is served by the Chromium host's own serveAppFile at a test origin
// through request routing; nothing else may load. With `bridge` the fake bridge
// (test/page/fake-bridge.ts) is installed as an init script before the page
// runs, scripted by JSON replies, and window.__fakeBridge is its controller;
// without it the page is the browser demo.
//
//   const browser = await launchPageBrowser();
//   const page = await openPage(browser, { bridge: { replies: { listContexts: fail('context_list_failed') } } });
//   expect(await bridgeCallNames(page.page)).toEqual([...]);
//   await saveScreenshot(page.page, 'desktop-toast');   // test-output/screenshots/desktop-toast.png
//   await page.close();
import { buildSync } from 'esbuild';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { serveAppFile } from '../../desktop/shell/chromium/app-files';
import type { FakeBridgeEvent, FakeBridgeOptions } from '../page/fake-bridge';
import { ROOT } from './app-harness';

export const CHROMIUM = process.env.SORBIX_CHROMIUM_PATH || '/usr/bin/chromium';
export const PAGE_ORIGIN = 'https://page.sorbix.test';
export const DIST = join(ROOT, 'dist');
export const SCREENSHOT_DIRECTORY = join(ROOT, 'test-output', 'screenshots');

const bundles = new Map<string, string>();

/** A module and what it imports as one self-contained browser script (built once per run). */
export function browserScript(entry: string): string {
  let bundle = bundles.get(entry);
  if (bundle === undefined) {
    const result = buildSync({
      entryPoints: [entry],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'es2020',
      write: false,
      logLevel: 'silent',
    });
    bundle = result.outputFiles[0]!.text;
    bundles.set(entry, bundle);
  }
  return bundle;
}

/** The fake bridge as one self-contained browser script. */
export function fakeBridgeScript(): string {
  return browserScript(join(ROOT, 'test', 'page', 'fake-bridge-install.ts'));
}

export function launchPageBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, headless: true });
}

export interface PageOptions {
  /** The fake bridge's scenario; none for the browser demo. */
  bridge?: FakeBridgeOptions | null;
  /** Path, query and fragment after the origin (default "/index.html"). */
  path?: string;
  viewport?: { width: number; height: number };
  locale?: string;
  /** More scripts to run before the page's own, after the fake bridge. */
  initScripts?: readonly string[];
}

export interface PageUnderTest {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Uncaught page errors and console errors, for a test to expect none. */
  readonly errors: string[];
  close(): Promise<void>;
}

export async function openPage(browser: Browser, options: PageOptions = {}): Promise<PageUnderTest> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1180, height: 820 }, locale: options.locale ?? 'en-US' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== PAGE_ORIGIN) return route.abort();
    const served = serveAppFile(DIST, url);
    return route.fulfill({ status: served.status, contentType: served.contentType, body: served.body });
  });
  if (options.bridge) {
    await page.addInitScript({
      content: `window.__SORBIX_FAKE_BRIDGE_SCENARIO__ = ${JSON.stringify(options.bridge)};\n${fakeBridgeScript()}`,
    });
  }
  for (const content of options.initScripts ?? []) await page.addInitScript({ content });
  await page.goto(`${PAGE_ORIGIN}${options.path ?? '/index.html'}`);
  return { page, context, errors, close: () => context.close() };
}

/** The member names the page called on the fake bridge, in order. */
export function bridgeCallNames(page: Page): Promise<string[]> {
  return page.evaluate(() => (globalThis as unknown as { __fakeBridge: { names(): string[] } }).__fakeBridge.names());
}

/** Pushes an event through the fake bridge, as the main process would. */
export function pushBridgeEvent(page: Page, event: FakeBridgeEvent, payload: unknown): Promise<void> {
  return page.evaluate(
    ([name, value]) =>
      (globalThis as unknown as { __fakeBridge: { push(event: string, payload: unknown): void } }).__fakeBridge.push(name as string, value),
    [event, payload] as const,
  );
}

export async function saveScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIRECTORY, { recursive: true });
  const path = join(SCREENSHOT_DIRECTORY, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

export interface PageSuite {
  /** Opens the built page; it is closed after the test, which fails on any page error. */
  open(options?: PageOptions): Promise<PageUnderTest>;
  browser(): Browser;
}

/** One chromium for a test file, and one page per test that must end without page errors. */
export function usePageSuite(): PageSuite {
  let browser: Browser | null = null;
  let opened: PageUnderTest | null = null;
  beforeAll(async () => {
    browser = await launchPageBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    const page = opened;
    opened = null;
    if (!page) return;
    try {
      expect(page.errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
  return {
    async open(options) {
      if (!browser) throw new Error('The page browser is not running');
      opened = await openPage(browser, options);
      return opened;
    },
    browser() {
      if (!browser) throw new Error('The page browser is not running');
      return browser;
    },
  };
}

export interface AccessibleText {
  role: string;
  name: string;
  description: string;
}

/** The role, name and description chromium's accessibility tree gives the first element matching the selector. */
export async function accessibleText(page: Page, selector: string): Promise<AccessibleText> {
  const session = await page.context().newCDPSession(page);
  try {
    const { root } = await session.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await session.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    if (nodeId === 0) throw new Error(`Nothing matches ${selector}`);
    const { nodes } = await session.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false });
    const node = nodes[0]!;
    const text = (value: { value?: unknown } | undefined) => (typeof value?.value === 'string' ? value.value : '');
    return { role: text(node.role), name: text(node.name), description: text(node.description) };
  } finally {
    await session.detach();
  }
}
