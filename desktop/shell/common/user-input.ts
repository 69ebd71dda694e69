// Checks a user input record and splits a key chord ("Control+Shift+A") into
// its modifiers and its key, for the bindings that deliver it.
import type { ShellUserInput } from '../types';

/**
 * The canonical spellings: parseKeyChord returns these whatever case a chord was written in. The
 * type below is derived from the list, so a name added here widens both.
 */
export const USER_INPUT_MODIFIERS = ['Shift', 'Control', 'Alt', 'Meta'] as const;
export type UserInputModifier = (typeof USER_INPUT_MODIFIERS)[number];

export interface KeyChord {
  readonly modifiers: readonly UserInputModifier[];
  readonly key: string;
}

const MAX_TYPED_TEXT = 65_536;

/** "Control+A" → Control and "A"; a chord ending in "+" ("Shift++") presses the plus key. */
export function parseKeyChord(chord: string): KeyChord {
  if (typeof chord !== 'string' || chord === '') throw new TypeError('A key press needs a key name');
  // The plus sign is both separator and key. A plain split of "Shift++" gives "Shift", "" and "",
  // so the last two characters are cut and "+" is put back as the key. For "+" alone the cut
  // leaves "", which filter drops, so no modifier remains.
  const parts = chord.endsWith('++') || chord === '+' ? [...chord.slice(0, -2).split('+').filter(Boolean), '+'] : chord.split('+');
  const key = parts.pop()!;
  // Reached by a chord such as "Control+", which splits into "Control" and "".
  if (key === '') throw new TypeError(`The key chord "${chord}" names no key`);
  // Modifiers match in any case ("control" becomes "Control"), while the key keeps the case it was
  // given. Order and repeats are kept.
  const modifiers = parts.map((part) => {
    const modifier = USER_INPUT_MODIFIERS.find((name) => name.toLowerCase() === part.toLowerCase());
    if (!modifier) throw new TypeError(`The key chord "${chord}" has an unknown modifier "${part}"`);
    return modifier;
  });
  return { modifiers, key };
}

function point(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`${name} must be a finite number`);
  return value;
}

/** A checked copy of a user input record; throws a TypeError for anything else. */
export function checkUserInput(input: unknown): ShellUserInput {
  if (typeof input !== 'object' || input === null) throw new TypeError('User input must be an object');
  const record = input as Record<string, unknown>;
  switch (record.kind) {
    case 'press':
      // Run only for its checks: the chord travels on as text. A key that is not a string is
      // refused in there, which makes the cast below hold.
      parseKeyChord(record.key as string);
      return { kind: 'press', key: record.key as string };
    case 'type':
      if (typeof record.text !== 'string' || record.text.length > MAX_TYPED_TEXT) throw new TypeError('Typed text must be a string of at most 65,536 units');
      return { kind: 'type', text: record.text };
    case 'click': {
      // A missing or null button means left; likewise a missing or null count below means one.
      const button = record.button ?? 'left';
      if (button !== 'left' && button !== 'right') throw new TypeError('A click is made with the left or the right button');
      const clickCount = record.clickCount ?? 1;
      if (!Number.isInteger(clickCount) || (clickCount as number) < 1 || (clickCount as number) > 3) throw new TypeError('A click counts 1 to 3 presses');
      return { kind: 'click', x: point(record.x, 'x'), y: point(record.y, 'y'), button, clickCount: clickCount as number };
    }
    case 'move':
      return { kind: 'move', x: point(record.x, 'x'), y: point(record.y, 'y') };
    default:
      throw new TypeError('User input is a press, a typed text, a click or a move');
  }
}
