/*
 * Drives a headless Chromium by hand and prints how an exposed binding behaves in a main frame and
 * an iframe, with both documents answered in-process. The route, the binding and the init script
 * are set up before goto because they must be in place when the documents load. A renderer crash
 * is then provoked to see which events and page state follow.
 */
import { chromium } from 'playwright-core';
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--disable-background-networking','--disable-component-update','--disable-sync','--no-first-run','--disable-quic'] });
const context = await browser.newContext();
await context.route('**/*', async (route) => {
  const url = new URL(route.request().url());
  console.log('route', route.request().url(), route.request().isNavigationRequest(), route.request().frame()?.parentFrame() ? 'sub' : 'main');
  if (url.origin === 'https://app.sorbix.invalid') {
    if (url.pathname === '/index.html') return route.fulfill({ status: 200, contentType: 'text/html', body: '<script>window.seen = typeof window.__sx; window.sc = window.isSecureContext</script><iframe src="/f.html"></iframe>' });
    if (url.pathname === '/f.html') return route.fulfill({ status: 200, contentType: 'text/html', body: '<p>frame</p>' });
  }
  // Only the two documents above are answered; a request for anything else fails here and does not
  // reach the network.
  return route.abort();
});
const page = await context.newPage();
await page.exposeBinding('__sx', (source, ...args) => { console.log('binding from', source.frame.url(), source.frame === page.mainFrame(), args); return { ok: true, v: args[0] }; });
// Init scripts run in each frame before the document's own scripts. This one keeps the binding in
// a local variable and deletes the global, so window.seen in index.html tells whether page scripts
// still find it.
await page.addInitScript({ content: `(() => { const b = window.__sx; const d = delete window.__sx; window.__res = { type: typeof b, d, after: typeof window.__sx, top: window === window.top }; if (b) b('hello').then(r => { window.__r = r }); })()` });
await page.goto('https://app.sorbix.invalid/index.html');
console.log(await page.evaluate('JSON.stringify({res: window.__res, seen: window.seen, sc: window.sc, r: window.__r})'));
/**
 * Index 0 is the main frame, so 1 is the iframe.
 */
const f = page.frames()[1];
console.log(f?.url(), await f?.evaluate('JSON.stringify(window.__res)'));
page.on('crash', () => console.log('CRASH'));
const cdp = await context.newCDPSession(page);
await cdp.send('Page.crash').catch(e => console.log('crash err', e.message));
// The crash event arrives asynchronously; this wait lets it print before the browser closes.
await new Promise(r => setTimeout(r, 500));
console.log('closed?', page.isClosed());
await browser.close();
