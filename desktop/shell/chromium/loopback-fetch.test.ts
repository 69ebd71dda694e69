/*
 * Checks the fixed loopback lookup first through its callback, then through real HTTP requests to
 * throwaway servers. Tests put the servers they open on one shared list, and a hook closes
 * whatever is on it after each test, so a failed assertion leaves no listener behind.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { LookupAddress } from 'node:dns';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createLoopbackPinnedFetch, isPinnedLoopbackName, loopbackPinnedLookup } from './loopback-fetch';

const servers: Server[] = [];

afterEach(async () => {
  // Emptying the list in the same step keeps the next test's cleanup from closing these servers
  // again. An error given to the close callback only becomes the resolved value.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/**
 * The reply names the bound address and the received Host header, so one string shows which server
 * answered and under what name. Port 0 lets the system choose a free port, known only once
 * listening has begun.
 */
async function serve(host: string): Promise<number> {
  const server = createServer((request, response) => response.end(`${host} ${request.headers.host}`));
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return (server.address() as AddressInfo).port;
}

function lookup(hostname: string, options: Parameters<typeof loopbackPinnedLookup>[1]) {
  return new Promise<{ error: unknown; address: string | LookupAddress[]; family?: number }>((resolve) => {
    // Errors are resolved, not rejected, so a test can compare error, address and family together.
    loopbackPinnedLookup(hostname, options, (error, address, family) => resolve({ error, address, family }));
  });
}

describe('the loopback-pinned lookup', () => {
  it.each([
    ['localhost', true],
    ['LOCALHOST', true],
    ['localhost.', true],
    ['api.localhost', true],
    ['a.b.Localhost', true],
    ['localhost.example.com', false],
    ['notlocalhost', false],
    ['example.com', false],
  ])('%s is pinned: %s', (name, pinned) => {
    expect(isPinnedLoopbackName(name)).toBe(pinned);
  });

  it('answers 127.0.0.1 then ::1, or the one of the family asked for', async () => {
    expect((await lookup('api.localhost', { all: true })).address).toEqual([
      { address: '127.0.0.1', family: 4 },
      { address: '::1', family: 6 },
    ]);
    expect(await lookup('api.localhost', {})).toMatchObject({ error: null, address: '127.0.0.1', family: 4 });
    // A bare number stands for the family, so 6 is read as { family: 6 } and the IPv4 entry is
    // filtered out.
    expect(await lookup('api.localhost', 6)).toMatchObject({ error: null, address: '::1', family: 6 });
    expect((await lookup('api.localhost', { family: 4, all: true })).address).toEqual([{ address: '127.0.0.1', family: 4 }]);
  });
});

describe('fetch on the Chromium host', () => {
  const pinnedFetch = createLoopbackPinnedFetch();

  it('reaches a server on 127.0.0.1 and one on ::1 alone under a ".localhost" name, with that name as Host', async () => {
    for (const host of ['127.0.0.1', '::1']) {
      const port = await serve(host);
      const response = await pinnedFetch(`http://models.localhost:${port}/v1/models`, { redirect: 'error', credentials: 'omit' });
      expect(await response.text()).toBe(`${host} models.localhost:${port}`);
    }
  });

  it('keeps the request policy: a redirect fails and is not followed', async () => {
    let followed = false;
    const server = createServer((request, response) => {
      // The redirect points back to this server, so following it would set the flag.
      if (request.url === '/next') followed = true;
      response.writeHead(302, { location: '/next' }).end();
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    await expect(pinnedFetch(`http://localhost:${port}/`, { redirect: 'error' })).rejects.toThrow(TypeError);
    expect(followed).toBe(false);
  });
});
