// What the main thread and the key-grab worker tell each other.

export type ShortcutRequest =
  | { op: 'register'; accelerator: string; answer: SharedArrayBuffer }
  | { op: 'unregister'; accelerator: string }
  | { op: 'unregisterAll' };

export type ShortcutNotice =
  | { type: 'pressed'; accelerator: string }
  | { type: 'failed'; reason: string }
  | { type: 'refused'; accelerator: string; reason: string };

/** Answer slots of a register request: [ANSWERED] becomes 1 once answered, [GRABBED] is 1 for a grab that took. */
export const ANSWERED = 0;
export const GRABBED = 1;
