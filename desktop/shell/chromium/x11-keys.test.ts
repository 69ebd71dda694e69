/*
 * Checks the path from accelerator text to key grab on hand-built keyboards, with no X server
 * involved. Text is parsed into modifier names and a keysym, which are then looked up in a
 * keyboard's keysym rows and modifier table to give a keycode and a mask. The last test adds lock
 * bits to such a mask and matches presses against it.
 */
import { describe, expect, it } from 'vitest';
import { ModifierMask, keyGrabFor, keycodeFor, lockMask, lockVariants, parseAccelerator, pressMatches, type Keyboard } from './x11-keys';

describe('accelerators', () => {
  // Modifiers are compared in the order written. F12 is counted from F1: 0xffbe + 12 - 1 = 0xffc9.
  it.each([
    ['CommandOrControl+K', ['control'], 0x6b],
    ['CmdOrCtrl+Shift+H', ['control', 'shift'], 0x68],
    ['Ctrl+Alt+Delete', ['control', 'alt'], 0xffff],
    ['Super+Space', ['super'], 0x20],
    ['Alt+F12', ['alt'], 0xffc9],
    ['Control+5', ['control'], 0x35],
    ['Ctrl++', ['control'], 0x2b],
    ['Ctrl+Plus', ['control'], 0x2b],
    ['Shift+/', ['shift'], 0x2f],
    ['Control+PageDown', ['control'], 0xff56],
  ])('reads %s', (accelerator, modifiers, keysym) => {
    expect(parseAccelerator(accelerator)).toEqual({ modifiers, keysym });
  });

  // "Ctrl+" splits into "Ctrl" and one empty part, so no key is left; only two empty parts at the
  // end mean plus. F25 is one past the highest function key accepted.
  it.each(['', 'Ctrl+', 'Hyper+K', 'Ctrl+F25', 'Ctrl+Enterr', 'Ctrl+ä', 42, null])('refuses %j', (accelerator) => {
    expect(parseAccelerator(accelerator)).toBeNull();
  });
});

// A small US keyboard: keycodes from 8, two levels each, the modifier keys
// where a standard X keymap puts them.
const KEYSYMS: Record<number, [number, number]> = {
  37: [0xffe3, 0], // Control_L
  50: [0xffe1, 0], // Shift_L
  64: [0xffe9, 0xffe7], // Alt_L, Meta_L
  66: [0xffe5, 0], // Caps_Lock
  77: [0xff7f, 0], // Num_Lock
  133: [0xffeb, 0], // Super_L
  43: [0x68, 0x48], // h H
  45: [0x6b, 0x4b], // k K
  19: [0x30, 0x29], // 0 )
  20: [0x2d, 0x5f], // minus underscore
};

/**
 * Row i describes keycode 8 + i, so unlisted keycodes need a [0, 0] row to keep later ones in
 * place.
 */
function keyboard(modifiers: Partial<Record<number, number[]>>): Keyboard {
  const keysyms: number[][] = [];
  for (let keycode = 8; keycode <= 255; keycode += 1) keysyms.push([...(KEYSYMS[keycode] ?? [0, 0])]);
  const modifierKeycodes = Array.from({ length: 8 }, (_unused, index) => modifiers[index] ?? []);
  return { minKeycode: 8, keysyms, modifierKeycodes };
}

/**
 * Index m stands for the mask bit 1 << m, so Num_Lock (77) at index 4 sets 16, Mod2.
 */
const STANDARD = keyboard({ 0: [50], 1: [66], 2: [37], 3: [64], 4: [77], 6: [133] });

describe('key grabs on a keyboard', () => {
  it('finds the keycode of a letter, of a capital, and of a symbol on its second level', () => {
    expect(keycodeFor(STANDARD, 0x6b)).toBe(45);
    // No first level holds 0x4b, so the second pass finds it in the row of keycode 45.
    expect(keycodeFor(STANDARD, 0x4b)).toBe(45);
    expect(keycodeFor(STANDARD, 0x5f)).toBe(20);
    expect(keycodeFor(STANDARD, 0x7a)).toBeNull();
  });

  it.each([
    ['CommandOrControl+K', STANDARD, { keycode: 45, modifiers: ModifierMask.Control }],
    ['CommandOrControl+Shift+H', STANDARD, { keycode: 43, modifiers: ModifierMask.Control | ModifierMask.Shift }],
    ['Alt+0', STANDARD, { keycode: 19, modifiers: ModifierMask.Mod1 }],
    ['Super+K', STANDARD, { keycode: 45, modifiers: ModifierMask.Mod4 }],
    // A keymap that puts Alt on Mod3 and Super on Mod5 is followed.
    ['Alt+Super+K', keyboard({ 5: [64], 7: [133] }), { keycode: 45, modifiers: ModifierMask.Mod3 | ModifierMask.Mod5 }],
    ['Ctrl+Z', STANDARD, null],
  ])('grabs %s', (accelerator, board, grab) => {
    // Every accelerator listed parses, so the null for Ctrl+Z comes from the board having no key
    // for 0x7a.
    expect(keyGrabFor(board, parseAccelerator(accelerator)!)).toEqual(grab);
  });

  it('covers CapsLock and NumLock, wherever NumLock sits, and matches a press whatever the lock keys', () => {
    const locks = lockMask(STANDARD);
    expect(locks).toBe(ModifierMask.Lock | ModifierMask.Mod2);
    expect(lockMask(keyboard({ 1: [66], 5: [77] }))).toBe(ModifierMask.Lock | ModifierMask.Mod3);
    const control = ModifierMask.Control;
    // With control 4 and locks 2 | 16, the masks are 4, 6, 20 and 22, in that order.
    expect(lockVariants(control, locks)).toEqual([control, control | 2, control | 16, control | 2 | 16]);
    const grab = { keycode: 45, modifiers: control };
    for (const state of lockVariants(control, locks)) expect(pressMatches(grab, 45, state, locks)).toBe(true);
    // Only lock bits are ignored: state 5 stays 5 and differs from 4.
    expect(pressMatches(grab, 45, control | ModifierMask.Shift, locks)).toBe(false);
    expect(pressMatches(grab, 43, control, locks)).toBe(false);
  });
});
