// What the main thread and the X11 worker tell each other.
import type { WindowGeometry } from './x11-protocol';
import type { WindowWishes } from './x11-windows';

export type ShortcutRequest =
  | { service: 'shortcuts'; op: 'register'; accelerator: string; answer: SharedArrayBuffer }
  | { service: 'shortcuts'; op: 'unregister'; accelerator: string }
  | { service: 'shortcuts'; op: 'unregisterAll' };

/** A call of the window keeper; its answer comes back under the same number. */
export type WindowCall =
  | { op: 'start'; windowClass: string; windowInstance: string }
  | { op: 'claimNext'; timeoutMs: number }
  | { op: 'withdraw'; window: number }
  | { op: 'reveal'; window: number; geometry: WindowGeometry; wishes: WindowWishes }
  | { op: 'place'; window: number; geometry: WindowGeometry }
  | { op: 'update'; window: number; wishes: WindowWishes }
  | { op: 'isViewable'; window: number }
  | { op: 'hasWindowManager' };

export type WindowRequest = { service: 'windows'; call: number } & WindowCall;

export type WorkerRequest = ShortcutRequest | WindowRequest | { service: 'close' };

export type ShortcutNotice =
  | { type: 'pressed'; accelerator: string }
  | { type: 'failed'; reason: string }
  | { type: 'refused'; accelerator: string; reason: string };

export type WorkerNotice = ShortcutNotice | { type: 'answer'; call: number; value: unknown } | { type: 'windows-failed'; reason: string };

/** Answer slots of a register request: [ANSWERED] becomes 1 once answered, [GRABBED] is 1 for a grab that took. */
export const ANSWERED = 0;
export const GRABBED = 1;
