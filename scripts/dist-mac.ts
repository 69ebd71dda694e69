// `npm run dist:mac`: the macOS app, built and packaged by electron-builder
// into release/: the .app in a dmg and in a zip (the zip feeds updates).
// On macOS only: there Electron, its headers and the native modules'
// Electron builds are fetched, and the app is signed with the Developer ID
// in the keychain (or CSC_LINK) and notarized when Apple's credentials are
// set (see electron-builder's code-signing notes). Elsewhere it says so in
// one line and exits non-zero.
//   SORBIX_UPDATE_FEED_URL=https://… npm run dist:mac
import { buildApp, buildLine } from './build';
import { distMacRefusal, electronBuilderConfig, updateFeedUrl } from './electron-builder-config';

const refusal = distMacRefusal(process.platform, process.version, process.env);
if (refusal !== null) {
  console.error(refusal);
  process.exit(1);
}
console.log(buildLine(await buildApp()));
const { Platform, build } = await import('electron-builder');
await build({ targets: Platform.MAC.createTarget(), config: electronBuilderConfig({ updateFeedUrl: updateFeedUrl(process.env)! }), publish: 'never' });
