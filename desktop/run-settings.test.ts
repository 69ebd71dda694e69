/*
 * Checks readRunSettings with small environment objects passed in directly, so the process's own
 * environment plays no part. The cases pin two rules: the first prefix that is set decides even
 * when its value is empty, and the flags are on only for exactly '1', with no trimming.
 */
import { describe, expect, it } from 'vitest';
import { readRunSettings } from './run-settings';

describe('readRunSettings', () => {
  it('defaults to a plain run showing create in a self-check', () => {
    expect(readRunSettings({})).toEqual({ devServerUrl: '', isSmokeRun: false, captureSmokeScreenshot: false, smokeSurface: 'create' });
  });

  it.each([
    [{ SORBIX_SMOKE: '1' }, true],
    [{ PELMAR_SMOKE: '1' }, true],
    [{ VANTELLE_SMOKE: '1' }, true],
    [{ SORBIX_SMOKE: '', PELMAR_SMOKE: '1' }, false],
    [{ SORBIX_SMOKE: 'true' }, false],
    [{ SORBIX_SMOKE: ' 1' }, false],
  ])('%j is a self-check run: %s', (env, expected) => {
    expect(readRunSettings(env).isSmokeRun).toBe(expected);
  });

  // A name that isSurface refuses falls back to create. In the last row the SORBIX_ value is
  // already chosen, so the PELMAR_ one is never read.
  it.each([
    [{ SORBIX_SMOKE_SURFACE: 'home' }, 'home'],
    [{ SORBIX_SMOKE_SURFACE: 'preferences' }, 'create'],
    [{ PELMAR_SMOKE_SURFACE: 'settings' }, 'settings'],
    [{ SORBIX_SMOKE_SURFACE: '', PELMAR_SMOKE_SURFACE: 'search' }, 'create'],
  ])('%j opens %s', (env, surface) => {
    expect(readRunSettings(env).smokeSurface).toBe(surface);
  });

  it('takes the first defined development address, an empty one included', () => {
    expect(readRunSettings({ VANTELLE_DEV_URL: 'http://127.0.0.1:5173' }).devServerUrl).toBe('http://127.0.0.1:5173');
    expect(readRunSettings({ SORBIX_DEV_URL: '', PELMAR_DEV_URL: 'http://127.0.0.1:5173' }).devServerUrl).toBe('');
    expect(readRunSettings({ SORBIX_SMOKE_CAPTURE: '1' }).captureSmokeScreenshot).toBe(true);
  });
});
