// The global key grabs, in the X11 worker thread: one X connection holds
// them, so the main thread can wait for a grab's answer (register answers at
// once, as the desktop shell's does) while this thread talks to the server.
import { connectX11, X11RequestError, type X11Connection } from './x11-client';
import { keyGrabFor, lockMask, lockVariants, parseAccelerator, pressMatches, type KeyGrab, type Keyboard } from './x11-keys';
import {
  ErrorCode,
  encodeGetKeyboardMapping,
  encodeGetModifierMapping,
  encodeGrabKey,
  encodeUngrabKey,
  parseEvent,
  parseKeyboardMapping,
  parseModifierMapping,
} from './x11-protocol';
import { ANSWERED, GRABBED, type ShortcutNotice, type ShortcutRequest } from './x11-worker-messages';

interface Held {
  grab: KeyGrab;
  variants: number[];
}

interface Session {
  x: X11Connection;
  keyboard: Keyboard;
  locks: number;
}

function answer(buffer: SharedArrayBuffer, grabbed: boolean): void {
  const slots = new Int32Array(buffer);
  Atomics.store(slots, GRABBED, grabbed ? 1 : 0);
  Atomics.store(slots, ANSWERED, 1);
  Atomics.notify(slots, ANSWERED);
}

/** Answers the handler of the shortcut requests; it connects at the first one. */
export function createShortcutService(env: NodeJS.ProcessEnv, post: (notice: ShortcutNotice) => void): (request: ShortcutRequest) => void {
  const held = new Map<string, Held>();
  let work: Promise<void> = Promise.resolve();
  let opened: Promise<Session | null> | null = null;

  const connect = async (): Promise<Session | null> => {
    try {
      const x = await connectX11({ env });
      const count = x.maxKeycode - x.minKeycode + 1;
      // A grab's presses come to us whatever we listen to; nothing else of the keyboard does.
      const [mapping, modifiers] = await Promise.all([x.query(encodeGetKeyboardMapping(x.minKeycode, count)), x.query(encodeGetModifierMapping())]);
      const keyboard: Keyboard = { minKeycode: x.minKeycode, keysyms: parseKeyboardMapping(mapping), modifierKeycodes: parseModifierMapping(modifiers) };
      const locks = lockMask(keyboard);
      x.onEvent((bytes) => {
        const event = parseEvent(bytes);
        if (event.type !== 'key-press' || event.synthetic) return;
        for (const [accelerator, entry] of held) {
          if (pressMatches(entry.grab, event.keycode, event.state, locks)) post({ type: 'pressed', accelerator });
        }
      });
      x.onClose((reason) => {
        held.clear();
        post({ type: 'failed', reason });
      });
      return { x, keyboard, locks };
    } catch (error) {
      post({ type: 'failed', reason: error instanceof Error ? error.message : 'X client fault' });
      return null;
    }
  };
  const session = () => (opened ??= connect());

  const register = async (accelerator: string): Promise<boolean> => {
    const open = await session();
    if (!open || open.x.closed) return false;
    const parsed = parseAccelerator(accelerator);
    if (!parsed) {
      post({ type: 'refused', accelerator, reason: 'not a key this desktop can grab' });
      return false;
    }
    const grab = keyGrabFor(open.keyboard, parsed);
    if (!grab) {
      post({ type: 'refused', accelerator, reason: 'no key of this keyboard gives it' });
      return false;
    }
    const variants = lockVariants(grab.modifiers, open.locks);
    const outcomes = await Promise.allSettled([...variants.map((mask) => open.x.send(encodeGrabKey(open.x.root, mask, grab.keycode))), open.x.sync()]);
    const refused = outcomes.slice(0, variants.length).some((outcome) => outcome.status === 'rejected');
    if (refused) {
      // Another client holds one of them: let go of the ones that took, so nothing is half grabbed.
      variants.forEach((mask, index) => {
        if (outcomes[index].status === 'fulfilled') void open.x.send(encodeUngrabKey(open.x.root, mask, grab.keycode));
      });
      const busy = outcomes.some(
        (outcome) => outcome.status === 'rejected' && outcome.reason instanceof X11RequestError && outcome.reason.errorCode === ErrorCode.Access,
      );
      post({ type: 'refused', accelerator, reason: busy ? 'another application holds it' : 'the X server refused the grab' });
      await open.x.sync().catch(() => undefined);
      return false;
    }
    held.set(accelerator, { grab, variants });
    return true;
  };

  const unregister = async (accelerator: string): Promise<void> => {
    const entry = held.get(accelerator);
    held.delete(accelerator);
    if (!entry || !opened) return;
    const open = await opened;
    if (!open || open.x.closed) return;
    for (const mask of entry.variants) void open.x.send(encodeUngrabKey(open.x.root, mask, entry.grab.keycode));
    await open.x.sync().catch(() => undefined);
  };

  return (request) => {
    // One request at a time, in order: a grab never races its own release.
    work = work.then(async () => {
      if (request.op === 'register') answer(request.answer, await register(request.accelerator).catch(() => false));
      else if (request.op === 'unregister') await unregister(request.accelerator);
      else for (const accelerator of [...held.keys()]) await unregister(accelerator);
    });
  };
}
