// HTTP for the Chromium host: Node's fetch, with "localhost" and every name
// under ".localhost" answered by a fixed lookup (127.0.0.1, then ::1), so no
// resolver can send a request meant for this computer anywhere else. The
// model settings allow plain HTTP to exactly these hosts.
import { lookup as systemLookup } from 'node:dns';
import type { LookupAddress, LookupOptions } from 'node:dns';
import { Agent, fetch as undiciFetch } from 'undici';

export const LOOPBACK_ADDRESSES: readonly LookupAddress[] = Object.freeze([
  Object.freeze({ address: '127.0.0.1', family: 4 }),
  Object.freeze({ address: '::1', family: 6 }),
]);

/** "localhost" and names ending in ".localhost", a final dot allowed, in any case. */
export function isPinnedLoopbackName(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || name.endsWith('.localhost');
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/** A `lookup` for sockets: the fixed loopback addresses for the pinned names, the system's for the rest. */
export function loopbackPinnedLookup(hostname: string, options: LookupOptions | number, callback: LookupCallback): void {
  const settings: LookupOptions = typeof options === 'number' ? { family: options } : (options ?? {});
  if (!isPinnedLoopbackName(hostname)) {
    systemLookup(hostname, settings, callback as (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family: number) => void);
    return;
  }
  const family = settings.family === 'IPv4' ? 4 : settings.family === 'IPv6' ? 6 : settings.family;
  const addresses = LOOPBACK_ADDRESSES.filter((entry) => family === undefined || family === 0 || entry.family === family);
  process.nextTick(() => {
    if (settings.all === true) callback(null, addresses.map((entry) => ({ ...entry })));
    else if (addresses[0] !== undefined) callback(null, addresses[0].address, addresses[0].family);
    else callback(Object.assign(new Error(`No loopback address of family ${String(family)}`), { code: 'ENOTFOUND' }), '', 0);
  });
}

/** `fetch` whose connections resolve names through `loopbackPinnedLookup`. */
export function createLoopbackPinnedFetch(): typeof globalThis.fetch {
  const dispatcher = new Agent({ connect: { lookup: loopbackPinnedLookup } });
  return ((input: Parameters<typeof undiciFetch>[0], init?: Parameters<typeof undiciFetch>[1]) =>
    undiciFetch(input, { ...init, dispatcher })) as unknown as typeof globalThis.fetch;
}
