// Entry of the fake bridge as an init script of a real page: installs the
// bridge object under its global name before the page runs, built from the
// scenario the test put on the page first, and leaves the controller for the
// test at window.__fakeBridge.
import { DESKTOP_BRIDGE_GLOBAL } from '../../shared/bridge';
import { createFakeBridge } from './fake-bridge';
import type { FakeBridgeOptions } from './fake-bridge';

const scope = globalThis as unknown as Record<string, unknown>;
const scenario = (scope.__SORBIX_FAKE_BRIDGE_SCENARIO__ ?? {}) as FakeBridgeOptions;
const fake = createFakeBridge(scenario);
Object.defineProperty(scope, DESKTOP_BRIDGE_GLOBAL, { value: fake.bridge, enumerable: true });
Object.defineProperty(scope, '__fakeBridge', { value: fake });
