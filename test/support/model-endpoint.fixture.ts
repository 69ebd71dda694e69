// A real OpenAI-compatible endpoint on 127.0.0.1 for tests: it records every
// request exactly as it arrived and answers each path with a handler the
// test may replace (a status, a stalled body, an oversized answer, …).
import { createServer } from 'node:http';
import type { IncomingHttpHeaders, Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export type EndpointHandler = (request: RecordedRequest, response: ServerResponse) => void;

export interface ModelEndpoint {
  /** "http://127.0.0.1:<port>/v1" */
  readonly endpoint: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  /** Paths of the requests whose connection closed before their answer ended. */
  readonly dropped: string[];
  route(path: string, handler: EndpointHandler): void;
  close(): Promise<void>;
}

export const DEFAULT_MODEL_IDS = ['gpt-5', 'gpt-4.1'];
export const DEFAULT_COMPLETION_CONTENT = '{"classifications":[]}';

export function json(status: number, body: unknown): EndpointHandler {
  return (_request, response) => {
    response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  };
}

/** A JSON text of exactly `bytes` bytes that holds `record` and a padding field. */
export function paddedJson(record: Record<string, unknown>, bytes: number): string {
  const empty = JSON.stringify({ ...record, padding: '' });
  if (empty.length > bytes) throw new RangeError('The record alone is larger than the size asked for');
  return JSON.stringify({ ...record, padding: 'x'.repeat(bytes - empty.length) });
}

/** Sends its head and `body`, then keeps the answer open until the client goes. */
export function heldOpen(status: number, body: string | Buffer): EndpointHandler {
  return (_request, response) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.write(body);
  };
}

export async function startModelEndpoint(): Promise<ModelEndpoint> {
  const requests: RecordedRequest[] = [];
  const dropped: string[] = [];
  const sockets = new Set<Socket>();
  const routes = new Map<string, EndpointHandler>([
    ['/v1/models', json(200, { object: 'list', data: DEFAULT_MODEL_IDS.map((id) => ({ id, object: 'model' })) })],
    ['/v1/chat/completions', json(200, { choices: [{ index: 0, message: { role: 'assistant', content: DEFAULT_COMPLETION_CONTENT } }] })],
  ]);
  const server: Server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const recorded: RecordedRequest = Object.freeze({
        method: incoming.method ?? '',
        path: incoming.url ?? '',
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      requests.push(recorded);
      response.on('close', () => {
        if (!response.writableFinished) dropped.push(recorded.path);
      });
      const handler = routes.get(recorded.path) ?? json(404, { error: 'not found' });
      handler(recorded, response);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    endpoint: `http://127.0.0.1:${port}/v1`,
    port,
    requests,
    dropped,
    route: (path, handler) => routes.set(path, handler),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
