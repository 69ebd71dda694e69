import type { X11Connection } from './x11-client';
import {
  EventMask,
  encodeConvertSelection,
  encodeCreateHiddenWindow,
  encodeDeleteProperty,
  encodeDestroyWindow,
  encodeGetProperty,
  parseEvent,
  parseGetPropertyReply,
} from './x11-protocol';

// Reads a selection in process, as the X11 conventions for selections have
// a requestor do (ICCCM section 2): ask the owner to convert it to a target
// into a property of a window of ours, wait for its answer, read the property
// and delete it; a large value comes as an INCR transfer, in chunks the owner
// writes one after another, each taken away before the next comes.
// Conversions run one at a time over one window and one property.

/** How long an owner may take to answer one step of a conversion. */
export const SELECTION_STEP_TIMEOUT_MS = 1500;
/** The most of one conversion kept; what an owner sends beyond it is read and dropped. */
export const MAX_SELECTION_BYTES = 16 * 1024 * 1024;
// Four-byte units asked for per read of the property: replies stay well below the largest message read.
const READ_UNITS = 64 * 1024;
const PROPERTY_NAME = 'SORBIX_SELECTION';

export interface ConvertedSelection {
  /** The type atom the owner gave the value (STRING is ISO Latin-1 text, INCR never: that transfer is read whole). */
  type: number;
  data: Buffer;
}

export interface SelectionReader {
  /**
   * The selection as this target; null when there is no owner or it refuses.
   * Rejects when the owner stops answering or the connection ends: that says
   * nothing about what the clipboard holds.
   */
  convert(target: number): Promise<ConvertedSelection | null>;
  close(): void;
}

export interface SelectionReaderOptions {
  connection: X11Connection;
  selection: number;
  stepTimeoutMs?: number;
  maxBytes?: number;
}

type Waiter = { matches: (bytes: Buffer) => boolean; resolve: (bytes: Buffer | null) => void; timer: NodeJS.Timeout };

/** Makes the requestor window and names the property; rejects when the connection fails. */
export async function createSelectionReader(options: SelectionReaderOptions): Promise<SelectionReader> {
  const { connection: x, selection } = options;
  const stepTimeoutMs = options.stepTimeoutMs ?? SELECTION_STEP_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? MAX_SELECTION_BYTES;
  const [property, incr] = await Promise.all([x.atom(PROPERTY_NAME), x.atom('INCR')]);
  const window = x.newId();
  // Property changes on it come to us: the chunks of an INCR transfer are told of that way.
  await x.send(encodeCreateHiddenWindow(window, x.root, EventMask.PropertyChange));
  let closed = false;
  let queue: Promise<unknown> = Promise.resolve();
  // Events are looked at in the order they came; one step waits at a time.
  let waiter: Waiter | null = null;
  const early: Buffer[] = [];

  const stopClosing = x.onClose(() => finishWaiting());
  const stopListening = x.onEvent((bytes) => {
    if (waiter?.matches(bytes)) {
      const current = waiter;
      waiter = null;
      clearTimeout(current.timer);
      current.resolve(bytes);
    } else if (waiter === null && isNewValue(bytes)) {
      // A chunk written before its wait began (the owner was quicker than our read of the last one).
      early.push(bytes);
    }
  });

  function finishWaiting(): void {
    const current = waiter;
    waiter = null;
    if (!current) return;
    clearTimeout(current.timer);
    current.resolve(null);
  }

  function isNewValue(bytes: Buffer): boolean {
    const event = parseEvent(bytes);
    return event.type === 'property' && event.window === window && event.atom === property && !event.deleted;
  }

  const next = (matches: (bytes: Buffer) => boolean): Promise<Buffer | null> => {
    const index = early.findIndex(matches);
    if (index >= 0) return Promise.resolve(early.splice(index, 1)[0]);
    return new Promise<Buffer | null>((resolve) => {
      const timer = setTimeout(() => {
        if (waiter?.timer === timer) waiter = null;
        resolve(null);
      }, stepTimeoutMs);
      timer.unref();
      waiter = { matches, resolve, timer };
    });
  };

  /** Reads the property whole, deleting it at the end; data past `room` bytes is read but not kept. */
  const take = async (room: number): Promise<{ type: number; data: Buffer; size: number }> => {
    const parts: Buffer[] = [];
    let kept = 0;
    let size = 0;
    let type = 0;
    for (let offset = 0; ; offset += READ_UNITS) {
      const value = parseGetPropertyReply(await x.query(encodeGetProperty(window, property, READ_UNITS, offset, true)));
      type = value.type;
      size += value.data.length;
      if (kept < room) {
        const part = value.data.subarray(0, room - kept);
        parts.push(part);
        kept += part.length;
      }
      // The server deleted the property with the read that reached its end.
      if (value.bytesAfter === 0 || value.type === 0) break;
    }
    return { type, data: Buffer.concat(parts), size };
  };

  const incremental = async (): Promise<ConvertedSelection> => {
    const parts: Buffer[] = [];
    let kept = 0;
    let type = 0;
    for (;;) {
      const written = await next(isNewValue);
      if (written === null) throw new Error('the selection owner stopped sending');
      const chunk = await take(maxBytes - kept);
      // The empty chunk ends the transfer.
      if (chunk.size === 0) return { type, data: Buffer.concat(parts) };
      type = chunk.type;
      parts.push(chunk.data);
      kept += chunk.data.length;
    }
  };

  const convertNow = async (target: number): Promise<ConvertedSelection | null> => {
    if (closed || x.closed) throw new Error('the selection reader is closed');
    const release = x.hold();
    try {
      early.length = 0;
      // What a conversion given up on may have left there must not read as this one's answer.
      void x.send(encodeDeleteProperty(window, property));
      const answered = next((bytes) => {
        const event = parseEvent(bytes);
        return event.type === 'selection' && event.requestor === window && event.selection === selection && event.target === target;
      });
      void x.send(encodeConvertSelection(window, selection, target, property));
      const answer = await answered;
      if (answer === null) throw new Error('the selection owner did not answer');
      const event = parseEvent(answer);
      if (event.type !== 'selection' || event.property === 0) return null;
      const first = await take(maxBytes);
      // The read above deleted the INCR property, which starts the transfer.
      if (first.type === incr) return await incremental();
      if (first.type === 0) return null;
      return { type: first.type, data: first.data };
    } finally {
      release();
    }
  };

  return {
    convert(target) {
      const run = queue.then(() => convertNow(target));
      queue = run.catch(() => undefined);
      return run;
    },
    close() {
      if (closed) return;
      closed = true;
      stopListening();
      stopClosing();
      finishWaiting();
      if (!x.closed) void x.send(encodeDestroyWindow(window)).catch(() => undefined);
    },
  };
}
