// A user input record as the sequence of Electron input events that gives it:
// modifiers down, the key down, its character when it prints one, and up
// again in reverse; a click is a press and a release at one point.
import type { KeyboardInputEvent, MouseInputEvent } from 'electron';
import { checkUserInput, parseKeyChord } from '../common/user-input';
import type { UserInputModifier } from '../common/user-input';

export type ElectronInputEvent = KeyboardInputEvent | MouseInputEvent;

// Web key names whose accelerator name differs.
const ACCELERATOR_KEYS: Readonly<Record<string, string>> = {
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  ' ': 'Space',
  Control: 'Control',
  Meta: 'Meta',
};

const MODIFIER_CODES: Readonly<Record<UserInputModifier, 'shift' | 'control' | 'alt' | 'meta'>> = {
  Shift: 'shift',
  Control: 'control',
  Alt: 'alt',
  Meta: 'meta',
};

function keyEvents(key: string, modifiers: readonly UserInputModifier[]): ElectronInputEvent[] {
  const held = modifiers.map((modifier) => MODIFIER_CODES[modifier]);
  const keyCode = ACCELERATOR_KEYS[key] ?? key;
  const events: ElectronInputEvent[] = [];
  modifiers.forEach((modifier, index) => events.push({ type: 'keyDown', keyCode: modifier, modifiers: held.slice(0, index) }));
  events.push({ type: 'keyDown', keyCode, modifiers: held });
  // One printable character, without a command modifier, also types itself.
  if ([...key].length === 1 && !held.some((code) => code === 'control' || code === 'alt' || code === 'meta')) {
    events.push({ type: 'char', keyCode: key, modifiers: held });
  }
  events.push({ type: 'keyUp', keyCode, modifiers: held });
  [...modifiers].reverse().forEach((modifier, index) => events.push({ type: 'keyUp', keyCode: modifier, modifiers: held.slice(0, modifiers.length - 1 - index) }));
  return events;
}

export function electronInputEvents(input: unknown): ElectronInputEvent[] {
  const checked = checkUserInput(input);
  switch (checked.kind) {
    case 'press': {
      const { key, modifiers } = parseKeyChord(checked.key);
      return keyEvents(key, modifiers);
    }
    case 'type':
      return [...checked.text].flatMap((character) => (character === '\n' ? keyEvents('Enter', []) : keyEvents(character, [])));
    case 'click': {
      const at = { x: Math.round(checked.x), y: Math.round(checked.y), button: checked.button ?? 'left', clickCount: checked.clickCount ?? 1 };
      return [
        { type: 'mouseMove', x: at.x, y: at.y },
        { type: 'mouseDown', ...at },
        { type: 'mouseUp', ...at },
      ];
    }
    case 'move':
      return [{ type: 'mouseMove', x: Math.round(checked.x), y: Math.round(checked.y) }];
  }
}
