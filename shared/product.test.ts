/*
 * Pins the literal values of the product constants, checks that their tables cannot change at run
 * time, and runs the surface guard over exact, near-miss and non-string input.
 */
import { describe, expect, it } from 'vitest';
import {
  APP_RUNTIME_DIRNAME,
  isSurface,
  LEGACY_APP_RUNTIME_DIRNAMES,
  PRODUCT_NAME,
  SHORTCUTS,
  SURFACES,
} from './product';

describe('product constants', () => {
  it('has the display name, surfaces, shortcuts and runtime directory', () => {
    expect(PRODUCT_NAME).toBe('Sorbix');
    expect(SURFACES).toEqual({ CREATE: 'create', SEARCH: 'search', HOME: 'home', SETTINGS: 'settings' });
    // Object.entries keeps insertion order, so this list pins the registration order too, which
    // comparing two objects would not.
    expect(Object.entries(SHORTCUTS)).toEqual([
      ['create', 'CommandOrControl+K'],
      ['search', 'CommandOrControl+L'],
      ['home', 'CommandOrControl+Shift+H'],
    ]);
    expect(APP_RUNTIME_DIRNAME).toBe('.sorbix');
    expect(LEGACY_APP_RUNTIME_DIRNAMES.every((name) => name.startsWith('.') && name !== APP_RUNTIME_DIRNAME)).toBe(true);
  });

  it('freezes every table', () => {
    expect(Object.isFrozen(SURFACES)).toBe(true);
    expect(Object.isFrozen(SHORTCUTS)).toBe(true);
    expect(Object.isFrozen(LEGACY_APP_RUNTIME_DIRNAMES)).toBe(true);
    // Modules run in strict mode, where writing to a frozen property throws instead of being
    // ignored; the cast only gets past the readonly type.
    expect(() => {
      (SURFACES as Record<string, string>).CREATE = 'x';
    }).toThrow(TypeError);
  });

  it.each([
    ['settings', true],
    ['create', true],
    ['search', true],
    ['home', true],
    ['Settings', false],
    [' home', false],
    ['', false],
    [null, false],
    [undefined, false],
    [1, false],
    [{ toString: () => 'home' }, false],
  ])('isSurface(%j) is %s', (value, expected) => {
    expect(isSurface(value)).toBe(expected);
  });
});
