// Runs in a worker thread: owns the X connection that holds the global key
// grabs, so the main thread can wait for a grab's answer (register answers at
// once, as the desktop shell's does) while this thread talks to the server.
import { parentPort, workerData } from 'node:worker_threads';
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
import { ANSWERED, GRABBED, type ShortcutNotice, type ShortcutRequest } from './x11-shortcut-messages';

/**
 * What a grab that took leaves behind: the grab to match presses against, and the modifier masks
 * it was sent with, so that unregister releases exactly those.
 */
interface Held {
  grab: KeyGrab;
  variants: number[];
}

function post(notice: ShortcutNotice): void {
  parentPort?.postMessage(notice);
}

/**
 * Wakes the thread waiting on the ANSWERED slot. GRABBED is stored first, so whoever sees ANSWERED
 * at 1 also reads the final result; the other order could show a grab that took as refused.
 */
function answer(buffer: SharedArrayBuffer, grabbed: boolean): void {
  const slots = new Int32Array(buffer);
  Atomics.store(slots, GRABBED, grabbed ? 1 : 0);
  Atomics.store(slots, ANSWERED, 1);
  Atomics.notify(slots, ANSWERED);
}

const env = (workerData as { env: NodeJS.ProcessEnv }).env;
const held = new Map<string, Held>();
let locks = 0;
let work: Promise<void> = Promise.resolve();

/**
 * Connects as soon as the worker loads, once for its whole life. A failed start is posted and
 * resolves to null instead of rejecting, so register answers false and unregister just returns.
 */
const session: Promise<{ x: X11Connection; keyboard: Keyboard } | null> = (async () => {
  try {
    const x = await connectX11({ env });
    // Both ends count: keycodes 8 to 255 make 248.
    const count = x.maxKeycode - x.minKeycode + 1;
    // A grab's presses come to us whatever we listen to; nothing else of the keyboard does.
    const [mapping, modifiers] = await Promise.all([x.query(encodeGetKeyboardMapping(x.minKeycode, count)), x.query(encodeGetModifierMapping())]);
    const keyboard: Keyboard = { minKeycode: x.minKeycode, keysyms: parseKeyboardMapping(mapping), modifierKeycodes: parseModifierMapping(modifiers) };
    locks = lockMask(keyboard);
    x.onEvent((bytes) => {
      const event = parseEvent(bytes);
      if (event.type !== 'key-press' || event.synthetic) return;
      for (const [accelerator, entry] of held) {
        if (pressMatches(entry.grab, event.keycode, event.state, locks)) post({ type: 'pressed', accelerator });
      }
    });
    x.onClose((reason) => {
      // The server drops a client's grabs with its connection, so the entries no longer stand for
      // anything.
      held.clear();
      post({ type: 'failed', reason });
    });
    return { x, keyboard };
  } catch (error) {
    post({ type: 'failed', reason: error instanceof Error ? error.message : 'X client fault' });
    return null;
  }
})();

async function register(accelerator: string): Promise<boolean> {
  const open = await session;
  const parsed = parseAccelerator(accelerator);
  if (!open || open.x.closed) return false;
  if (!parsed) {
    post({ type: 'refused', accelerator, reason: 'not a key this desktop can grab' });
    return false;
  }
  const grab = keyGrabFor(open.keyboard, parsed);
  if (!grab) {
    post({ type: 'refused', accelerator, reason: 'no key of this keyboard gives it' });
    return false;
  }
  const variants = lockVariants(grab.modifiers, locks);
  // A grab request has no reply, only a possible error, so the sync goes after the grabs: its
  // answer follows any error of theirs. Being last, it keeps outcomes and variants on the same
  // index; with four masks there are five outcomes, and slice(0, 4) leaves the sync out.
  const outcomes = await Promise.allSettled([...variants.map((mask) => open.x.send(encodeGrabKey(open.x.root, mask, grab.keycode))), open.x.sync()]);
  const refused = outcomes.slice(0, variants.length).some((outcome) => outcome.status === 'rejected');
  if (refused) {
    // Another client holds one of them: let go of the ones that took, so nothing is half grabbed.
    const taken = variants.filter((_mask, index) => outcomes[index].status === 'fulfilled');
    for (const mask of taken) void open.x.send(encodeUngrabKey(open.x.root, mask, grab.keycode));
    const busy = outcomes.some(
      (outcome) => outcome.status === 'rejected' && outcome.reason instanceof X11RequestError && outcome.reason.errorCode === ErrorCode.Access,
    );
    post({ type: 'refused', accelerator, reason: busy ? 'another application holds it' : 'the X server refused the grab' });
    // Waits until the server has handled the releases, so the next queued request finds them done;
    // a failure here does not change the answer.
    await open.x.sync().catch(() => undefined);
    return false;
  }
  held.set(accelerator, { grab, variants });
  return true;
}

async function unregister(accelerator: string): Promise<void> {
  const open = await session;
  const entry = held.get(accelerator);
  // The entry goes even when the connection has closed and nothing can be sent.
  held.delete(accelerator);
  if (!open || !entry || open.x.closed) return;
  for (const mask of entry.variants) void open.x.send(encodeUngrabKey(open.x.root, mask, entry.grab.keycode));
  await open.x.sync().catch(() => undefined);
}

parentPort?.on('message', (message: ShortcutRequest) => {
  // One request at a time, in order: a grab never races its own release.
  work = work.then(async () => {
    if (message.op === 'register') {
      // A rejection becomes false, so the waiting thread still gets an answer and the queue goes
      // on.
      const grabbed = await register(message.accelerator).catch(() => false);
      answer(message.answer, grabbed);
    } else if (message.op === 'unregister') {
      await unregister(message.accelerator);
    } else {
      // Walks a copy of the keys, since unregister deletes from held on the way.
      for (const accelerator of [...held.keys()]) await unregister(accelerator);
    }
  });
});
