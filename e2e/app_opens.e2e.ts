/*
 * These checks load the served web app in a browser page and ask the same origin for its station
 * list. The journey supplies a page and an opener; the gRPC-web call runs inside that page, and
 * its raw answer comes back to the test to be split into frames and decoded.
 */
import { fromBinary } from '@bufbuild/protobuf';

import { ListStationsReplySchema } from '../app/generated/orvo_pb';
import { grpcWebFrames, journeyHarness } from './harness';

const journey = journeyHarness();

describe('opening the app', () => {
  it('shows Pendrel on a phone without errors', async () => {
    const { page, open } = journey();
    await open('/');
    expect(await page.title()).toBe('Pendrel');
    const width = await page.evaluate(() => window.innerWidth);
    expect(width).toBe(390);
  });

  it('gets the station list from the sample service over gRPC-web', async () => {
    const { page, open } = journey();
    await open('/');
    // An Empty request: one uncompressed frame of length 0.
    const reply = await page.evaluate(async () => {
      // Fetched from inside the page, so the relative path goes to the origin that served the app.
      const response = await fetch('/orvo.Orvo/ListStations', {
        method: 'POST',
        headers: { 'content-type': 'application/grpc-web+proto', 'x-grpc-web': '1' },
        body: new Uint8Array([0, 0, 0, 0, 0]),
      });
      return {
        status: response.status,
        contentType: response.headers.get('content-type'),
        body: Array.from(new Uint8Array(await response.arrayBuffer())),
      };
    });
    expect(reply.status).toBe(200);
    expect(reply.contentType).toBe('application/grpc-web+proto');
    const { messages, trailers } = grpcWebFrames(Uint8Array.from(reply.body));
    // A gRPC call can fail under HTTP status 200; its real outcome stands in the trailers, which
    // gRPC-web sends within the body.
    expect(trailers).toMatch(/grpc-status: ?0/);
    expect(messages).toHaveLength(1);
    const { stations } = fromBinary(ListStationsReplySchema, messages[0]);
    expect(stations.map((station) => station.id)).toEqual(
      expect.arrayContaining(['NY', 'SE', 'TS']),
    );
    // Two stations share this name, so a name alone does not identify a station.
    expect(stations.filter((station) => station.name === 'Secaucus')).toHaveLength(2);
  });

  it.each(['/map', '/settings'])('answers the deep link %s with the app', async (path) => {
    const { page, open } = journey();
    await open(path);
    expect(await page.title()).toBe('Pendrel');
  });
});
