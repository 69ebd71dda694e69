// A stand-in for the `electron` module, so that the Electron main bundle can
// be loaded in plain Node (node --require this-file build/electron-main.cjs).
// It answers what the main process asks of Electron before the app is ready,
// never reports ready, and records every member read. When the bundle has
// nothing left to do but wait for ready, it prints one report line
// ("stand-in report " and JSON) and lets the process end.
'use strict';
const Module = require('node:module');
const { EventEmitter } = require('node:events');
const { mkdtempSync, readFileSync } = require('node:fs');
const { tmpdir } = require('node:os');
const path = require('node:path');

const bundle = path.resolve(process.argv[1]);
const root = path.resolve(path.dirname(bundle), '..');
const scratch = mkdtempSync(path.join(tmpdir(), 'sorbix-electron-stand-in-'));
// Where a packaged app's resources are; electron-updater reads it.
process.resourcesPath = scratch;

const read = new Set();
const missing = new Set();
function watched(name, target) {
  return new Proxy(target, {
    get(object, key, receiver) {
      if (typeof key !== 'string' || key === 'then' || key === '__esModule') return Reflect.get(object, key, receiver);
      const member = `${name}.${key}`;
      read.add(member);
      if (!(key in object)) missing.add(member);
      return Reflect.get(object, key, receiver);
    },
  });
}

let readyAsked = false;
const app = Object.assign(new EventEmitter(), {
  isPackaged: false,
  dock: undefined,
  whenReady() {
    readyAsked = true;
    return new Promise(() => {});
  },
  isReady: () => false,
  getName: () => 'Sorbix',
  setName() {},
  getVersion: () => JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).version,
  getAppPath: () => root,
  getPath: () => scratch,
  getSystemLocale: () => 'en-US',
  getPreferredSystemLanguages: () => ['en-US'],
  requestSingleInstanceLock: () => true,
  hasSingleInstanceLock: () => true,
  releaseSingleInstanceLock() {},
  setActivationPolicy() {},
  focus() {},
  quit() {},
  exit(code) {
    process.exit(code);
  },
});

const handled = [];
const ipcMain = Object.assign(new EventEmitter(), {
  handle: (channel) => void handled.push(channel),
  removeHandler() {},
});

class BrowserWindow extends EventEmitter {
  static getAllWindows() {
    return [];
  }
}

const electron = {
  app: watched('app', app),
  ipcMain: watched('ipcMain', ipcMain),
  BrowserWindow,
  Menu: { buildFromTemplate: () => ({ items: [] }) },
  Tray: class Tray extends EventEmitter {},
  autoUpdater: watched('autoUpdater', Object.assign(new EventEmitter(), { setFeedURL() {}, checkForUpdates() {}, quitAndInstall() {} })),
  clipboard: {},
  dialog: {},
  globalShortcut: {},
  nativeImage: {},
  net: {},
  safeStorage: {},
  screen: {},
  session: {},
  shell: {},
};

const load = Module._load;
Module._load = function loadWithStandIn(request, parent, isMain) {
  return request === 'electron' ? watched('electron', electron) : load.call(this, request, parent, isMain);
};

/** Every `require` of a package the bundle makes, with the members it reads of each (esbuild names them import_<package>). */
function packageImports(source) {
  const imports = new Map();
  for (const match of source.matchAll(/\b(import_\w+) = (?:__toESM\()?require\("([^".][^"]*)"\)/g)) {
    if (!match[2].startsWith('node:')) imports.set(match[1], { name: match[2], members: new Set() });
  }
  for (const match of source.matchAll(/\b(import_\w+)\.(\w+)/g)) imports.get(match[1])?.members.add(match[2]);
  return [...imports.values()];
}

process.once('beforeExit', () => {
  const requireFromBundle = Module.createRequire(bundle);
  const imports = packageImports(readFileSync(bundle, 'utf8')).map(({ name, members }) => {
    const exported = requireFromBundle(name);
    // A default import is the module itself (esbuild's __toESM of a CommonJS module).
    const answered = [...members].map((member) => [member, member === 'default' ? exported != null : exported?.[member] !== undefined]);
    return { name, members: Object.fromEntries(answered) };
  });
  const report = { readyAsked, handled, appEvents: app.eventNames().map(String).sort(), read: [...read].sort(), missing: [...missing].sort(), imports };
  process.stdout.write(`stand-in report ${JSON.stringify(report)}\n`);
});
