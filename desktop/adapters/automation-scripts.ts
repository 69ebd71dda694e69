// JXA scripts that read the front application and the active tab of the
// front Chrome or Safari window. Each prints one JSON object; the adapter
// parses and checks it, so a script never decides anything on its own.

export const MINIMUM_BROWSER_WINDOW_WIDTH = 320;
export const MINIMUM_BROWSER_WINDOW_HEIGHT = 200;

/**
 * The front-most application and its first on-screen, normal-layer,
 * non-transparent window of at least 320 x 200, in window-list order.
 * Prints browserName, bundleId, pid, windowId, windowTitle, windowBounds.
 */
export const FRONT_APP_JXA_SCRIPT = `ObjC.import('AppKit');
ObjC.import('CoreGraphics');
(function () {
  function text(value) {
    var unwrapped = ObjC.unwrap(value);
    return typeof unwrapped === 'string' ? unwrapped : '';
  }
  function number(value) {
    var n = Number(value);
    return isFinite(n) ? n : 0;
  }
  var app = $.NSWorkspace.sharedWorkspace.frontmostApplication;
  var hasApp = app && !app.isNil();
  var pid = hasApp ? number(app.processIdentifier) : 0;
  var result = {
    browserName: hasApp ? text(app.localizedName) : '',
    bundleId: hasApp ? text(app.bundleIdentifier) : '',
    pid: pid,
    windowId: 0,
    windowTitle: '',
    windowBounds: null
  };
  var options = $.kCGWindowListOptionOnScreenOnly | $.kCGWindowListExcludeDesktopElements;
  var list = ObjC.deepUnwrap(ObjC.castRefToObject($.CGWindowListCopyWindowInfo(options, $.kCGNullWindowID))) || [];
  for (var i = 0; i < list.length; i += 1) {
    var entry = list[i] || {};
    if (number(entry.kCGWindowOwnerPID) !== pid || number(entry.kCGWindowLayer) !== 0) continue;
    var bounds = entry.kCGWindowBounds || {};
    if (!(number(bounds.Width) >= ${MINIMUM_BROWSER_WINDOW_WIDTH} && number(bounds.Height) >= ${MINIMUM_BROWSER_WINDOW_HEIGHT})) continue;
    var alpha = entry.kCGWindowAlpha === undefined ? 1 : number(entry.kCGWindowAlpha);
    if (!(alpha > 0)) continue;
    result.windowId = number(entry.kCGWindowNumber);
    result.windowTitle = typeof entry.kCGWindowName === 'string' ? entry.kCGWindowName : '';
    result.windowBounds = {
      x: number(bounds.X),
      y: number(bounds.Y),
      width: number(bounds.Width),
      height: number(bounds.Height)
    };
    break;
  }
  return JSON.stringify(result);
})();`;

function processIdentifier(pid: number): string {
  if (!Number.isSafeInteger(pid) || pid < 1) throw new RangeError('Browser process identifier must be a positive safe integer');
  // Only a validated decimal number is written into the script.
  return String(pid);
}

/** URL and title of the first Chrome window's active tab, and that window's mode. */
export function chromeTabJxaScript(pid: number): string {
  return `ObjC.import('ScriptingBridge');
(function () {
  function text(value) {
    var unwrapped = ObjC.unwrap(value);
    return typeof unwrapped === 'string' ? unwrapped : '';
  }
  var app = $.SBApplication.applicationWithProcessIdentifier(${processIdentifier(pid)});
  var windows = app.windows;
  var count = Number(windows.count);
  var result = { windowCount: isFinite(count) ? count : 0, url: '', title: '', windowMode: '', privateBrowsing: false };
  if (result.windowCount > 0) {
    var front = windows.objectAtIndex(0);
    var tab = front.activeTab;
    result.url = text(tab.URL);
    result.title = text(tab.title);
    result.windowMode = text(front.mode).toLowerCase();
    result.privateBrowsing = result.windowMode === 'incognito';
  }
  return JSON.stringify(result);
})();`;
}

/** URL and name of the first Safari window's current tab; Safari shows no private state. */
export function safariTabJxaScript(pid: number): string {
  return `ObjC.import('ScriptingBridge');
(function () {
  function text(value) {
    var unwrapped = ObjC.unwrap(value);
    return typeof unwrapped === 'string' ? unwrapped : '';
  }
  var app = $.SBApplication.applicationWithProcessIdentifier(${processIdentifier(pid)});
  var windows = app.windows;
  var count = Number(windows.count);
  var result = { windowCount: isFinite(count) ? count : 0, url: '', title: '' };
  if (result.windowCount > 0) {
    var tab = windows.objectAtIndex(0).currentTab;
    result.url = text(tab.URL);
    result.title = text(tab.name);
  }
  return JSON.stringify(result);
})();`;
}
