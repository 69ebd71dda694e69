// A CLIPBOARD owner of a test's own, as a program a user copies from is:
// an X client with one window that takes the selection with the targets
// given and answers conversions of them (ICCCM section 2), texts larger than
// its chunk through INCR, until another client takes the selection.
import { connectX11, type X11Connection } from '../../desktop/shell/chromium/x11-client';
import {
  Atom,
  EventMask,
  encodeChangeProperty,
  encodeCreateHiddenWindow,
  encodeSelectInput,
  encodeSendEvent,
  parseEvent,
} from '../../desktop/shell/chromium/x11-protocol';

const SET_SELECTION_OWNER = 22;
const SELECTION_CLEAR = 29;
const SELECTION_REQUEST = 30;
const SELECTION_NOTIFY = 31;

export interface SelectionOwner {
  /** Takes the selection offering these targets (name to content); resolves once the server made it the owner. */
  copy(targets: Record<string, string | Buffer>): Promise<void>;
  /** The targets asked for since the last copy, in order. */
  readonly asked: string[];
  /** Whether another client has taken the selection since the last copy. */
  readonly cleared: boolean;
  /** While true, conversions are asked of it but never answered, as by a program that hangs. */
  silent: boolean;
  close(): void;
}

export interface SelectionOwnerOptions {
  env: NodeJS.ProcessEnv;
  /** Content longer than this goes in INCR chunks of this size. */
  chunkBytes?: number;
}

function encodeSetSelectionOwner(owner: number, selection: number): Buffer {
  const out = Buffer.alloc(16);
  out[0] = SET_SELECTION_OWNER;
  out.writeUInt16LE(4, 2);
  out.writeUInt32LE(owner, 4);
  out.writeUInt32LE(selection, 8);
  return out; // time 0: CurrentTime
}

function selectionNotify(requestor: number, selection: number, target: number, property: number, time: number): Buffer {
  const event = Buffer.alloc(32);
  event[0] = SELECTION_NOTIFY;
  event.writeUInt32LE(time, 4);
  event.writeUInt32LE(requestor, 8);
  event.writeUInt32LE(selection, 12);
  event.writeUInt32LE(target, 16);
  event.writeUInt32LE(property, 20);
  return event;
}

export async function startSelectionOwner(options: SelectionOwnerOptions): Promise<SelectionOwner> {
  const chunkBytes = options.chunkBytes ?? 64 * 1024;
  const x: X11Connection = await connectX11({ env: options.env });
  const [clipboard, targetsAtom, incr, utf8] = await Promise.all(['CLIPBOARD', 'TARGETS', 'INCR', 'UTF8_STRING'].map((name) => x.atom(name)));
  const window = x.newId();
  await x.send(encodeCreateHiddenWindow(window, x.root, 0));
  let offered = new Map<number, { name: string; data: Buffer }>();
  const asked: string[] = [];
  let cleared = false;
  // INCR transfers under way, by requestor window and property: the chunks still to send.
  const transfers = new Map<string, { target: number; rest: Buffer }>();

  const typeOf = (target: number) => (target === utf8 ? utf8 : target);

  let silent = false;

  const answer = async (event: Buffer) => {
    const time = event.readUInt32LE(4);
    const requestor = event.readUInt32LE(12);
    const selection = event.readUInt32LE(16);
    const target = event.readUInt32LE(20);
    // A requestor that names no property is an old one: the target is the property then.
    const property = event.readUInt32LE(24) || target;
    const content = offered.get(target);
    asked.push(target === targetsAtom ? 'TARGETS' : (content?.name ?? String(target)));
    if (silent) return;
    const refuse = () => x.send(encodeSendEvent(requestor, 0, selectionNotify(requestor, selection, target, 0, time)));
    if (selection !== clipboard || cleared) return refuse();
    if (target === targetsAtom) {
      await x.send(encodeChangeProperty(requestor, property, Atom.ATOM, 32, [targetsAtom, ...offered.keys()]));
    } else if (!content) {
      return refuse();
    } else if (content.data.length > chunkBytes) {
      // Its deletions of the property come to us from now on; each asks for the next chunk.
      await x.send(encodeSelectInput(requestor, EventMask.PropertyChange));
      transfers.set(`${requestor}:${property}`, { target, rest: content.data });
      await x.send(encodeChangeProperty(requestor, property, incr, 32, [content.data.length]));
    } else {
      await x.send(encodeChangeProperty(requestor, property, typeOf(target), 8, content.data));
    }
    await x.send(encodeSendEvent(requestor, 0, selectionNotify(requestor, selection, target, property, time)));
  };

  const nextChunk = (window: number, property: number) => {
    const key = `${window}:${property}`;
    const transfer = transfers.get(key);
    if (!transfer) return;
    const chunk = transfer.rest.subarray(0, chunkBytes);
    transfer.rest = transfer.rest.subarray(chunk.length);
    // The last write is an empty one, which ends the transfer.
    if (chunk.length === 0) transfers.delete(key);
    void x.send(encodeChangeProperty(window, property, typeOf(transfer.target), 8, Buffer.from(chunk)));
  };

  x.onEvent((event) => {
    const code = event[0] & 0x7f;
    if (code === SELECTION_REQUEST) {
      void answer(event).catch(() => undefined);
    } else if (code === SELECTION_CLEAR && event.readUInt32LE(12) === clipboard) {
      cleared = true;
    } else {
      const parsed = parseEvent(event);
      if (parsed.type === 'property' && parsed.deleted) nextChunk(parsed.window, parsed.atom);
    }
  });

  return {
    async copy(targets) {
      const next = new Map<number, { name: string; data: Buffer }>();
      for (const [name, content] of Object.entries(targets)) {
        next.set(await x.atom(name), { name, data: Buffer.isBuffer(content) ? content : Buffer.from(content, 'utf8') });
      }
      offered = next;
      cleared = false;
      asked.length = 0;
      await x.send(encodeSetSelectionOwner(window, clipboard));
      await x.sync();
    },
    asked,
    get cleared() {
      return cleared;
    },
    get silent() {
      return silent;
    },
    set silent(value) {
      silent = value;
    },
    close: () => x.close(),
  };
}
