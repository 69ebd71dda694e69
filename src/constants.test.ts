/*
 * Pins the values and the frozen state of the constants the window page starts from. Paths, accent
 * and provider values are compared literally, so a change in them, or in the shared module the
 * provider values come from, fails here. The suggestions are checked by shape and grouping rather
 * than entry by entry. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  BRAND_LOCKUP_PATH,
  BRAND_MARK_PATH,
  DEFAULT_ACCENT,
  DEFAULT_DATABASE_PATH_TEXT,
  DEFAULT_MODEL_SETTINGS,
  MODEL_PROVIDERS,
  MODEL_SUGGESTIONS,
} from './constants';

describe('window page constants', () => {
  it('spells out the default paths and accent', () => {
    expect(DEFAULT_DATABASE_PATH_TEXT).toBe('~/.sorbix/data/store.sqlite3');
    expect([BRAND_MARK_PATH, BRAND_LOCKUP_PATH]).toEqual(['./brand/brand-mark.png', './brand/brand-lockup.png']);
    expect(DEFAULT_ACCENT).toBe('neutral');
  });

  it('uses the provider values of the main process', () => {
    expect(MODEL_PROVIDERS).toEqual({ LOCAL_CODEX: 'local_codex', OPENAI_COMPATIBLE: 'openai_compatible' });
    expect(Object.isFrozen(MODEL_PROVIDERS)).toBe(true);
  });

  it('offers 19 unchangeable suggestions in six vendor groups of 3, 4, 4, 3, 3 and 2', () => {
    expect(Object.isFrozen(MODEL_SUGGESTIONS)).toBe(true);
    const groups: number[] = [];
    let previous = '';
    for (const entry of MODEL_SUGGESTIONS) {
      expect(Object.isFrozen(entry)).toBe(true);
      expect(Object.keys(entry)).toEqual(['id', 'label']);
      expect(entry.id).toMatch(/^[a-z0-9.-]+$/);
      const match = /^(.+?) \u00b7 (.+)$/.exec(entry.label);
      expect(match, entry.label).not.toBeNull();
      const vendor = match![1];
      // A run of equal vendors raises the last count and a change opens a new one, so a vendor
      // split into two runs would add a group and fail the expected counts.
      if (vendor === previous) groups[groups.length - 1] += 1;
      else groups.push(1);
      previous = vendor;
    }
    expect(groups).toEqual([3, 4, 4, 3, 3, 2]);
    expect(new Set(MODEL_SUGGESTIONS.map((entry) => entry.id)).size).toBe(MODEL_SUGGESTIONS.length);
  });

  it('keeps the default model settings unchangeable, in their field order', () => {
    // toEqual ignores the key order of objects, so the order is checked through the key array.
    expect(Object.keys(DEFAULT_MODEL_SETTINGS)).toEqual([
      'provider',
      'protocol',
      'configured',
      'activeModelName',
      'modelName',
      'endpoint',
      'hasApiKey',
      'updatedAtMs',
      'localCodex',
    ]);
    expect(DEFAULT_MODEL_SETTINGS).toEqual({
      provider: 'openai_compatible',
      protocol: 'openai_compatible',
      configured: false,
      activeModelName: '',
      modelName: '',
      endpoint: '',
      hasApiKey: false,
      updatedAtMs: null,
      localCodex: { available: false, path: null, version: null, checkedAtMs: null },
    });
    expect(Object.isFrozen(DEFAULT_MODEL_SETTINGS)).toBe(true);
    // Object.freeze is shallow, so the nested object needs a freeze and a check of its own.
    expect(Object.isFrozen(DEFAULT_MODEL_SETTINGS.localCodex)).toBe(true);
  });
});
