/*
 * Runs the downloader against real servers on the local machine. One plain HTTP server is started
 * before the tests and shared by them; a test assigns `server.answer` to choose the reply and then
 * awaits the download, so the tests must run one after another. Bodies are compared as text and
 * failures by their message. The last test hands a downloaded zip on to the feed loader.
 */
import { createServer as createHttpsServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';

import { generate } from 'selfsigned';

import { feedZip } from '../../test/gtfs_feed';
import { send, startTestServer, type TestServer } from '../../test/http_test_server';
import { downloadBytes, DownloadError, maxRedirects } from './download';
import { loadFeed } from './feed';
import { openFeedFiles } from './feed_files';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const limits = { maxBytes: 1000, timeoutMs: 5_000 };

/** Redirects /hop/N to /hop/N-1, and /hop/0 answers "arrived". */
const hops = (response: import('node:http').ServerResponse, path: string) => {
  const left = Number(path.split('/').at(-1));
  if (left === 0) return send('arrived')(response, path);
  // The location is relative, so the downloader has to resolve it against the URL that sent it.
  response.writeHead(302, { location: `/hop/${left - 1}` });
  response.end();
};

describe('downloads', () => {
  it(`follows up to ${maxRedirects} redirects and refuses more`, async () => {
    server.answer = hops;
    // From /hop/5 come five 302s and then the body; from /hop/6 the sixth 302 arrives with the
    // redirect counter at 5 and is refused. The error names the address first asked for, not the
    // hop reached.
    const body = await downloadBytes(server.url(`/hop/${maxRedirects}`), limits);
    expect(Buffer.from(body).toString()).toBe('arrived');
    await expect(downloadBytes(server.url(`/hop/${maxRedirects + 1}`), limits)).rejects.toThrow(
      new DownloadError(`${server.url(`/hop/${maxRedirects + 1}`)}: more than 5 redirects.`),
    );
  });

  it('sends its headers to the same server only, not to one it is redirected to', async () => {
    const other = await startTestServer(send('elsewhere'));
    try {
      server.answer = (response) => {
        // The two servers differ in port, which is enough to make their origins differ and the key
        // be left out.
        response.writeHead(302, { location: other.url('/moved') });
        response.end();
      };
      const body = await downloadBytes(server.url('/feed'), {
        ...limits,
        headers: { 'x-api-key': 'k' },
      });
      expect(Buffer.from(body).toString()).toBe('elsewhere');
      expect(server.requests.at(-1)?.headers['x-api-key']).toBe('k');
      expect(other.requests[0].headers['x-api-key']).toBeUndefined();
    } finally {
      await other.close();
    }
  });

  it.each([
    ['a stated length', send('x'.repeat(1001))],
    [
      'a chunked body',
      (response: import('node:http').ServerResponse) => {
        response.writeHead(200);
        // Without a Content-Length, Node sends the body in chunks, so the limit can act only while
        // reading: 11 writes of 100 bytes make 1100.
        for (let chunk = 0; chunk < 11; chunk++) response.write('x'.repeat(100));
        response.end();
      },
    ],
  ])('refuses a body over the size cap, with %s', async (_what, answer) => {
    server.answer = answer;
    // The pattern goes from /big straight to "is", so a message that repeated the query's token
    // would fail.
    await expect(downloadBytes(server.url('/big?token=abc'), limits)).rejects.toThrow(
      /^http:\/\/127\.0\.0\.1:\d+\/big is (1001 bytes, )?more than the limit of 1000 bytes\.$/,
    );
  });

  it('gives up on a server that does not answer in time', async () => {
    // The response stays open, so the download ends through its own timer.
    server.answer = () => undefined;
    await expect(
      downloadBytes(server.url('/slow'), { maxBytes: 1000, timeoutMs: 200 }),
    ).rejects.toThrow(/\/slow did not finish within 0\.2 s\.$/);
  });

  it('names an HTTP error status', async () => {
    server.answer = send('gone', 404);
    await expect(downloadBytes(server.url('/gone'), limits)).rejects.toThrow(
      /\/gone answered HTTP 404\.$/,
    );
  });

  it('verifies TLS certificates', async () => {
    // The certificate is self-signed, so no authority known to the client vouches for it.
    const pems = await generate([{ name: 'commonName', value: 'localhost' }], { keySize: 2048 });
    const https: Server = createHttpsServer({ key: pems.private, cert: pems.cert }, (_, response) =>
      response.end('secret feed'),
    );
    await new Promise<void>((resolve) => https.listen(0, '127.0.0.1', resolve));
    try {
      const url = `https://localhost:${(https.address() as AddressInfo).port}/feed.zip`;
      await expect(downloadBytes(url, limits)).rejects.toThrow(/certificate/);
    } finally {
      https.close();
    }
  });

  it('loads a feed from a URL, through a redirect', async () => {
    const zip = feedZip('feed/');
    server.answer = (response, path) => {
      if (path === '/latest') {
        response.writeHead(301, { location: '/gtfs.zip' });
        response.end();
      } else {
        send(zip)(response, path);
      }
    };
    const files = await openFeedFiles(server.url('/latest'));
    try {
      expect((await loadFeed(files)).summary.stopTimes).toBe(22);
    } finally {
      files.close();
    }
  });
});
