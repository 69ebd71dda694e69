// Settings of one run, read once from the environment at load. Each has the
// product's name and the two earlier names, the first one set winning even
// when it is empty.
import { isSurface } from '../shared/product';
import type { RunSettings } from './process-state';
import { firstDefinedEnvironmentValue } from './runtime-paths';
import type { RuntimeEnvironment } from './runtime-paths';

const PREFIXES = ['SORBIX_', 'PELMAR_', 'VANTELLE_'] as const;

function setting(env: RuntimeEnvironment, suffix: string): unknown {
  return firstDefinedEnvironmentValue(env, PREFIXES.map((prefix) => `${prefix}${suffix}`));
}

export function readRunSettings(env: RuntimeEnvironment): RunSettings {
  const devServerUrl = setting(env, 'DEV_URL');
  const smokeSurface = setting(env, 'SMOKE_SURFACE');
  return Object.freeze({
    devServerUrl: typeof devServerUrl === 'string' ? devServerUrl : '',
    isSmokeRun: setting(env, 'SMOKE') === '1',
    captureSmokeScreenshot: setting(env, 'SMOKE_CAPTURE') === '1',
    smokeSurface: isSurface(smokeSurface) ? smokeSurface : 'create',
  });
}
