// Accelerators ("CommandOrControl+Shift+H") as X11 key grabs: the keysym of
// the key, the modifier mask, the keycode that produces the keysym on this
// keyboard, and the lock-key variants a grab must cover so that NumLock or
// CapsLock being on does not stop the shortcut.

export const ModifierMask = Object.freeze({ Shift: 1, Lock: 2, Control: 4, Mod1: 8, Mod2: 16, Mod3: 32, Mod4: 64, Mod5: 128 });

type ModifierName = 'control' | 'shift' | 'alt' | 'super';

export interface Accelerator {
  modifiers: readonly ModifierName[];
  keysym: number;
}

const MODIFIER_NAMES: Readonly<Record<string, ModifierName>> = Object.freeze({
  commandorcontrol: 'control',
  cmdorctrl: 'control',
  control: 'control',
  ctrl: 'control',
  shift: 'shift',
  alt: 'alt',
  option: 'alt',
  altgr: 'alt',
  super: 'super',
  meta: 'super',
  command: 'super',
  cmd: 'super',
});

const NAMED_KEYS: Readonly<Record<string, number>> = Object.freeze({
  space: 0x20,
  tab: 0xff09,
  enter: 0xff0d,
  return: 0xff0d,
  escape: 0xff1b,
  esc: 0xff1b,
  backspace: 0xff08,
  delete: 0xffff,
  insert: 0xff63,
  home: 0xff50,
  end: 0xff57,
  pageup: 0xff55,
  pagedown: 0xff56,
  up: 0xff52,
  down: 0xff54,
  left: 0xff51,
  right: 0xff53,
  plus: 0x2b,
});

const PUNCTUATION = ',./;\'[]\\-=`';

/** The key and modifiers of an accelerator; null for one this host cannot grab. */
export function parseAccelerator(accelerator: unknown): Accelerator | null {
  if (typeof accelerator !== 'string' || accelerator.length === 0 || accelerator.length > 64) return null;
  const parts = accelerator.split('+');
  // "Ctrl++" names the plus key.
  if (parts.length > 1 && parts.at(-1) === '' && parts.at(-2) === '') parts.splice(-2, 2, '+');
  const key = parts.pop() ?? '';
  const modifiers = new Set<ModifierName>();
  for (const part of parts) {
    const modifier = MODIFIER_NAMES[part.toLowerCase()];
    if (!modifier) return null;
    modifiers.add(modifier);
  }
  const keysym = keysymOf(key);
  if (keysym === null) return null;
  return { modifiers: [...modifiers], keysym };
}

function keysymOf(key: string): number | null {
  if (/^[A-Za-z]$/.test(key)) return key.toLowerCase().charCodeAt(0);
  if (/^[0-9]$/.test(key)) return key.charCodeAt(0);
  if (key === '+') return 0x2b;
  if (key.length === 1 && PUNCTUATION.includes(key)) return key.charCodeAt(0);
  const fn = /^F([1-9]|1[0-9]|2[0-4])$/i.exec(key);
  if (fn) return 0xffbe + Number(fn[1]) - 1;
  return NAMED_KEYS[key.toLowerCase()] ?? null;
}

const KEYSYM = Object.freeze({ Num_Lock: 0xff7f, Alt_L: 0xffe9, Alt_R: 0xffea, Meta_L: 0xffe7, Super_L: 0xffeb, Super_R: 0xffec });

export interface Keyboard {
  /** The first keycode of the mapping. */
  minKeycode: number;
  /** keysyms[k - minKeycode]: what keycode k produces (GetKeyboardMapping). */
  keysyms: readonly (readonly number[])[];
  /** keycodes[m]: the keys that set modifier m (GetModifierMapping). */
  modifierKeycodes: readonly (readonly number[])[];
}

/** The keycode whose first level (or, for letters, its capital) is the keysym; null when no key gives it. */
export function keycodeFor(keyboard: Keyboard, keysym: number): number | null {
  const upper = keysym >= 0x61 && keysym <= 0x7a ? keysym - 0x20 : keysym;
  for (let level = 0; level < 2; level += 1) {
    for (let index = 0; index < keyboard.keysyms.length; index += 1) {
      const value = keyboard.keysyms[index][level];
      if (value === keysym || (level === 1 && value === upper)) return keyboard.minKeycode + index;
    }
  }
  return null;
}

/** The modifier bit that the keys producing one of the keysyms set; the usual bit when none does. */
function modifierBitFor(keyboard: Keyboard, keysyms: readonly number[], usual: number): number {
  for (let modifier = 3; modifier < 8; modifier += 1) {
    for (const keycode of keyboard.modifierKeycodes[modifier] ?? []) {
      const row = keyboard.keysyms[keycode - keyboard.minKeycode] ?? [];
      if (row.some((value) => keysyms.includes(value))) return 1 << modifier;
    }
  }
  return usual;
}

export interface KeyGrab {
  keycode: number;
  modifiers: number;
}

/** The grab for an accelerator on this keyboard; null when the keyboard has no such key. */
export function keyGrabFor(keyboard: Keyboard, accelerator: Accelerator): KeyGrab | null {
  const keycode = keycodeFor(keyboard, accelerator.keysym);
  if (keycode === null) return null;
  let modifiers = 0;
  for (const name of accelerator.modifiers) {
    if (name === 'control') modifiers |= ModifierMask.Control;
    else if (name === 'shift') modifiers |= ModifierMask.Shift;
    else if (name === 'alt') modifiers |= modifierBitFor(keyboard, [KEYSYM.Alt_L, KEYSYM.Alt_R, KEYSYM.Meta_L], ModifierMask.Mod1);
    else modifiers |= modifierBitFor(keyboard, [KEYSYM.Super_L, KEYSYM.Super_R], ModifierMask.Mod4);
  }
  return { keycode, modifiers };
}

/** The modifier bits of the lock keys (CapsLock, NumLock) on this keyboard. */
export function lockMask(keyboard: Keyboard): number {
  return ModifierMask.Lock | modifierBitFor(keyboard, [KEYSYM.Num_Lock], ModifierMask.Mod2);
}

/** Every combination of the lock bits with the grab's own modifiers, the plain one first. */
export function lockVariants(modifiers: number, locks: number): number[] {
  const bits = [1, 2, 4, 8, 16, 32, 64, 128].filter((bit) => (locks & bit) !== 0 && (modifiers & bit) === 0);
  const variants: number[] = [];
  for (let combination = 0; combination < 1 << bits.length; combination += 1) {
    let mask = modifiers;
    bits.forEach((bit, index) => {
      if (combination & (1 << index)) mask |= bit;
    });
    variants.push(mask);
  }
  return variants;
}

/** Whether a key press of that keycode and modifier state is the grab, whatever the lock keys. */
export function pressMatches(grab: KeyGrab, keycode: number, state: number, locks: number): boolean {
  return keycode === grab.keycode && (state & 0xff & ~locks) === grab.modifiers;
}
