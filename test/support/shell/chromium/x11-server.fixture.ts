// A small X server on a Unix socket, for the host's X11 client: enough of the
// protocol for the clipboard watch, a hook for other requests, and ways to
// misbehave.
import net from 'node:net';
import path from 'node:path';

/**
 * Base and mask share no bits, so a client can form its ids by OR-ing a counter that stays within
 * the mask onto the base.
 */
export const RESOURCE_ID_BASE = 0x04a00000;
export const RESOURCE_ID_MASK = 0x001fffff;

/** A setup reply with a vendor of odd length, two pixmap formats, and screens of two depths with visuals. */
export function setupReply(roots: number[]): Buffer {
  // Thirteen bytes, so three padding bytes must follow before the pixmap formats; a client that
  // skips the padding misreads every screen.
  const vendor = Buffer.from('Sorbix Test X');
  const screens = roots.map((root) => {
    const head = Buffer.alloc(40);
    head.writeUInt32LE(root, 0);
    // Number of depth records that follow this screen head; it must match the two concatenated
    // below.
    head[39] = 2;
    const depthWithVisuals = Buffer.alloc(8 + 2 * 24);
    depthWithVisuals[0] = 24;
    depthWithVisuals.writeUInt16LE(2, 2);
    const bareDepth = Buffer.alloc(8);
    bareDepth[0] = 1;
    return Buffer.concat([head, depthWithVisuals, bareDepth]);
  });
  const fixed = Buffer.alloc(32);
  fixed.writeUInt32LE(RESOURCE_ID_BASE, 4);
  fixed.writeUInt32LE(RESOURCE_ID_MASK, 8);
  fixed.writeUInt16LE(vendor.length, 16);
  fixed[20] = roots.length;
  fixed[21] = 2;
  fixed[26] = 8; // keycodes 8 to 255
  fixed[27] = 255;
  const body = Buffer.concat([fixed, vendor, Buffer.alloc((4 - (vendor.length % 4)) % 4), Buffer.alloc(16), ...screens]);
  const head = Buffer.alloc(8);
  head[0] = 1;
  head.writeUInt16LE(11, 2);
  // Counted in 4-byte units without the 8-byte head: one root gives 32 + 13 + 3 + 16 + 104 = 168
  // bytes, so 42.
  head.writeUInt16LE(body.length / 4, 6);
  return Buffer.concat([head, body]);
}

/**
 * Byte 0 stays 0, which marks the setup as refused. The unpadded reason length has to fit in the
 * single byte 1.
 */
export function failedReply(reason: string): Buffer {
  const text = Buffer.from(reason);
  const padded = Buffer.concat([text, Buffer.alloc((4 - (text.length % 4)) % 4)]);
  const head = Buffer.alloc(8);
  head[1] = text.length;
  head.writeUInt16LE(padded.length / 4, 6);
  return Buffer.concat([head, padded]);
}

export function selectionNotify(code: number, selection: number): Buffer {
  const event = Buffer.alloc(32);
  event[0] = code;
  event.writeUInt32LE(0x400001, 8);
  event.writeUInt32LE(selection, 12);
  return event;
}

export interface FakeServerOptions {
  setup?: Buffer;
  /** Answers a request the server does not know itself: bytes to write, or nothing for a request without a reply. */
  answer?: (request: Buffer, sequence: number) => Buffer | null;
  /**
   * Only an explicit false hides the extension; leaving it out reports it as present.
   */
  xfixes?: boolean;
  failSelect?: boolean;
  /**
   * Takes effect once `seen` contains 'watching', which the caller must push, as the server never
   * does; the parked replies are then sent by calling the functions in `heldFocus`.
   */
  holdFocusReplies?: boolean;
}

export const CLIPBOARD_ATOM = 69;
export const XFIXES_MAJOR = 138;
export const XFIXES_EVENT = 87;

export function fakeServer(directory: string, options: FakeServerOptions = {}) {
  const clients: net.Socket[] = [];
  const seen: string[] = [];
  const heldFocus: Array<() => void> = [];
  let gone: () => void = () => undefined;
  // The executor runs at once, so `gone` is the real resolver before any client connects. The
  // first client to close settles it; later closes change nothing.
  const clientGone = new Promise<void>((resolve) => (gone = resolve));
  const server = net.createServer((client) => {
    clients.push(client);
    client.on('close', () => gone());
    let buffer = Buffer.alloc(0);
    let setUp = false;
    let sequence = 0;
    // Without a listener, a reset connection would raise an uncaught error and end the test
    // process.
    client.on('error', () => undefined);
    client.on('data', (chunk) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (!setUp) {
        if (buffer.length < 12) return;
        // Name and data are each padded to 4 bytes: lengths 18 and 16 give 12 + 20 + 16 = 48.
        const size = 12 + Math.ceil(buffer.readUInt16LE(6) / 4) * 4 + Math.ceil(buffer.readUInt16LE(8) / 4) * 4;
        if (buffer.length < size) return;
        const nameLength = buffer.readUInt16LE(6);
        const dataStart = 12 + Math.ceil(nameLength / 4) * 4;
        const name = buffer.subarray(12, 12 + nameLength).toString('latin1');
        const data = buffer.subarray(dataStart, dataStart + buffer.readUInt16LE(8)).toString('hex');
        seen.push(data ? `setup:${name}:${data}` : `setup:${name}`);
        // Requests that arrived in the same chunk as the setup stay in the buffer for the loop
        // below.
        buffer = buffer.subarray(size);
        setUp = true;
        client.write(options.setup ?? setupReply([0x2a]));
      }
      while (buffer.length >= 4 && buffer.length >= buffer.readUInt16LE(2) * 4) {
        const request = buffer.subarray(0, buffer.readUInt16LE(2) * 4);
        buffer = buffer.subarray(request.length);
        // Requests without a reply count too, because the client matches replies and errors by
        // this number. The first request is 1, and 65535 wraps to 0.
        sequence = (sequence + 1) & 0xffff;
        const reply = Buffer.alloc(32);
        reply[0] = 1;
        reply.writeUInt16LE(sequence, 2);
        const opcode = request[0];
        if (opcode === 16) {
          seen.push(`atom:${request.subarray(8, 8 + request.readUInt16LE(4)).toString('latin1')}`);
          // Every name gets this same atom; the requested name is only recorded.
          reply.writeUInt32LE(CLIPBOARD_ATOM, 8);
          client.write(reply);
        } else if (opcode === 98) {
          seen.push('extension');
          if (options.xfixes !== false) {
            reply[8] = 1;
            reply[9] = XFIXES_MAJOR;
            reply[10] = XFIXES_EVENT;
          }
          client.write(reply);
        } else if (opcode === XFIXES_MAJOR && request[1] === 0) {
          seen.push('version');
          reply.writeUInt32LE(5, 8);
          client.write(reply);
        } else if (opcode === XFIXES_MAJOR && request[1] === 2) {
          seen.push(`select:${request.readUInt32LE(4)}:${request.readUInt32LE(8)}:${request.readUInt32LE(12)}`);
          if (options.failSelect) {
            // Byte 0 stays 0, which marks an error. A successful select has no reply, so nothing
            // is written without this option.
            const error = Buffer.alloc(32);
            error[1] = 3;
            error.writeUInt16LE(sequence, 2);
            error[10] = XFIXES_MAJOR;
            error.writeUInt16LE(2, 8);
            client.write(error);
          }
        } else if (opcode === 43) {
          // The closure keeps this request's own reply, so its sequence number is still right when
          // it is released after later requests.
          if (options.holdFocusReplies && setUp && seen.includes('watching')) heldFocus.push(() => client.write(reply));
          else client.write(reply);
        } else if (options.answer) {
          const answer = options.answer(Buffer.from(request), sequence);
          if (answer) client.write(answer);
        } else {
          seen.push(`unknown:${opcode}`);
        }
      }
    });
  });
  const ready = new Promise<void>((resolve) => server.listen(path.join(directory, 'X5'), resolve));
  return {
    ready,
    clientGone,
    seen,
    heldFocus,
    // Goes to the newest connection and does nothing before one exists.
    notify: (selection = CLIPBOARD_ATOM) => clients.at(-1)?.write(selectionNotify(XFIXES_EVENT, selection)),
    sendRaw: (bytes: Buffer) => clients.at(-1)?.write(bytes),
    dropClients: () => clients.forEach((client) => client.destroy()),
    // Resolves only after open connections have ended, so drop or disconnect clients first.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

