// A plain HTTP server on loopback whose answer a test sets, recording each request's headers.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Answer = (response: ServerResponse, path: string) => void;

export interface TestServer {
  url(path?: string): string;
  answer: Answer;
  requests: { path: string; headers: IncomingHttpHeaders }[];
  close(): Promise<void>;
}

export const send =
  (body: Uint8Array | string, status = 200): Answer =>
  (response) => {
    response.writeHead(status, { 'content-type': 'application/octet-stream' });
    response.end(body);
  };

export async function startTestServer(answer: Answer = send('')): Promise<TestServer> {
  const sockets = new Set<Socket>();
  const state: TestServer = {
    // The port is looked up on each call because it exists only once the server listens.
    url: (path = '/') => `http://127.0.0.1:${(server.address() as AddressInfo).port}${path}`,
    answer,
    requests: [],
    close: () =>
      new Promise((resolve) => {
        // close waits for open connections to end, so the sockets are destroyed right after it; a
        // kept-alive client connection could otherwise hold it up.
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
  const server = createServer((request, response) => {
    state.requests.push({ path: request.url ?? '', headers: request.headers });
    // Read from state at each request, so a test can assign a new answer while the server runs.
    state.answer(response, request.url ?? '');
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free one; waiting here means url works as soon as the caller has
  // the server.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return state;
}
