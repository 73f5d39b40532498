/*
 * Runs one table of scripted server faults over gRPC on HTTP/2, gRPC-web and gRPC-web with a
 * phone-like fetch, and checks that each ends as a GrpcError with the expected code, message,
 * details and trailers. For each kind of channel a fault server is started once and asks for the
 * current reply on every call, so a test assigns the reply first and then calls through a new
 * client. The tests therefore have to run one after another. Two further groups cover a status
 * with very large details and the conversion of exceptions by toGrpcError.
 */
import { create, toBinary } from '@bufbuild/protobuf';
import { BinaryWriter } from '@bufbuild/protobuf/wire';
import { FetchError } from 'expo/src/winter/fetch/FetchErrors';

import { ListStationsReplySchema, StationSchema } from '../app/generated/orvo_pb';
import { GrpcError, OrvoClient, OrvoService, toGrpcError } from '../app/orvo_service';
import { createOrvoChannel } from '../app/service/channel';
import type { OrvoChannel } from '../app/service/channel_types';
import { createGrpcWebChannel } from '../app/service/grpc_web_channel';
import {
  closedPort,
  type FaultServer,
  okTrailers,
  type ScriptedReply,
  startGrpcFaultServer,
  startGrpcWebFaultServer,
  trustDevCertificate,
} from './grpc_fault_servers';

/**
 * A valid reply. Cases that send it with broken framing or trailers fail for that reason and not
 * because of the payload.
 */
const stationsBytes = toBinary(
  ListStationsReplySchema,
  create(ListStationsReplySchema, {
    stations: [create(StationSchema, { id: 'NY', name: 'New York Penn Station' })],
  }),
);

/**
 * Writes a google.rpc.Status message by hand and gives it in base64, as a trailer must be text. In
 * the default errorInfo, 10 is the tag of field 1 with wire type 2 (1 times 8, plus 2), and string
 * adds the length and the text.
 */
function statusDetailsBin(
  code: number,
  message: string,
  errorInfo = new BinaryWriter().uint32(10).string('STALE_FEED').finish(),
): string {
  // The status carries a detail as an Any: the type URL in field 1 and the encoded message in
  // field 2. The error shows the type without the part up to the slash.
  const any = new BinaryWriter()
    .tag(1, 2)
    .string('type.googleapis.com/google.rpc.ErrorInfo')
    .tag(2, 2)
    .bytes(errorInfo)
    .finish();
  const status = new BinaryWriter()
    .tag(1, 0)
    .int32(code)
    .tag(2, 2)
    .string(message)
    .tag(3, 2)
    .bytes(any)
    .finish();
  return Buffer.from(status).toString('base64');
}

/**
 * What a failure must look like. The code is required; another field that is left out is not
 * compared.
 */
interface Expected {
  code: number;
  message?: string;
  text?: string;
  /**
   * Null and an empty list are different results: [] goes with a status the service sent without
   * details, null with a failure the client found itself, such as an undecodable reply.
   */
  details?: string[] | null;
  trailers?: Record<string, string>;
}

interface FaultCase {
  name: string;
  reply: ScriptedReply;
  expected: Expected;
  /** Where the two protocols end differently. */
  web?: Expected;
}

/**
 * The wire carries grpc-message percent-encoded: feed%20is%20stale%20(100%25) has to come out as
 * "feed is stale (100%)". The grpc-status and grpc-message trailers are used up by the error,
 * while the others stay in its trailers and are listed in order of name in its text. Reply headers
 * stay out: x-request-id shows r-17 from the trailers, not h-1.
 */
const faultCases: FaultCase[] = [
  {
    name: 'the service answers UNAVAILABLE',
    reply: { trailers: { 'grpc-status': '14', 'grpc-message': 'down%20for%20maintenance' } },
    expected: {
      code: 14,
      text: 'gRPC Error (code: 14, codeName: UNAVAILABLE, message: down for maintenance, details: [], rawResponse: null, trailers: {})',
    },
  },
  {
    name: 'the service answers INTERNAL with details and extra trailers',
    reply: {
      trailers: {
        'grpc-status': '13',
        'grpc-message': 'feed%20is%20stale%20(100%25)',
        'grpc-status-details-bin': statusDetailsBin(13, 'feed is stale (100%)'),
        'x-request-id': 'r-17',
      },
    },
    expected: {
      code: 13,
      message: 'feed is stale (100%)',
      details: ['google.rpc.ErrorInfo'],
      trailers: {
        'grpc-status-details-bin': statusDetailsBin(13, 'feed is stale (100%)'),
        'x-request-id': 'r-17',
      },
    },
  },
  {
    name: 'the reply has headers of its own besides its trailers',
    reply: {
      headers: { 'x-served-by': 'edge-1', 'x-request-id': 'h-1', date: 'Sun, 20 Dec 2026' },
      trailers: {
        'grpc-status': '5',
        'grpc-message': 'gone',
        'x-request-id': 'r-17',
        'grpc-encoding': 'identity',
      },
    },
    expected: {
      code: 5,
      text: 'gRPC Error (code: 5, codeName: NOT_FOUND, message: gone, details: [], rawResponse: null, trailers: {grpc-encoding: identity, x-request-id: r-17})',
    },
  },
  {
    name: 'the service sends a code outside the standard range',
    reply: { trailers: { 'grpc-status': '99', 'grpc-message': 'odd' } },
    expected: {
      code: 99,
      text: 'gRPC Error (code: 99, codeName: UNKNOWN, message: odd, details: [], rawResponse: null, trailers: {})',
    },
  },
  {
    name: 'the trailers lack grpc-status',
    reply: { messages: [{ bytes: stationsBytes }], trailers: { 'x-note': 'none' } },
    expected: {
      code: 2,
      text: 'gRPC Error (code: 2, codeName: UNKNOWN, message: null, details: [], rawResponse: null, trailers: {x-note: none})',
    },
    // Connect reads the trailer frame inside the body and drops it when the status is missing.
    web: { code: 2, details: [], trailers: {} },
  },
  {
    name: 'the reply is garbage bytes',
    reply: { messages: [{ bytes: new Uint8Array([0x0a, 0xff, 0xff, 0xff, 0x0f, 0x01]) }] },
    expected: {
      code: 15,
      text: 'gRPC Error (code: 15, codeName: DATA_LOSS, message: Error parsing response, details: null, rawResponse: null, trailers: {})',
    },
  },
  {
    name: 'the reply holds a tag with field number zero',
    reply: { messages: [{ bytes: new Uint8Array([0x00, 0x01]) }] },
    expected: { code: 15, message: 'Error parsing response' },
  },
  {
    name: 'the HTTP status is 503',
    reply: { httpStatus: 503, trailers: null },
    expected: { code: 14, details: null, trailers: {} },
  },
  {
    name: 'the reply holds no message',
    reply: {},
    expected: { code: 12, message: 'No responses received' },
  },
  {
    name: 'the reply holds two messages',
    reply: { messages: [{ bytes: stationsBytes }, { bytes: stationsBytes }] },
    expected: { code: 12, message: 'More than one response received' },
  },
  {
    name: 'the reply is compressed with an unsupported codec',
    reply: {
      headers: { 'grpc-encoding': 'snappy' },
      messages: [{ bytes: stationsBytes, compressed: true, raw: true }],
    },
    expected: { code: 12, message: 'Compression mechanism not supported' },
  },
  {
    name: 'the stream ends after the message, before the trailers',
    reply: { messages: [{ bytes: stationsBytes }], trailers: null },
    expected: {
      code: 14,
      text: 'gRPC Error (code: 14, codeName: UNAVAILABLE, message: Missing trailers, details: null, rawResponse: null, trailers: {})',
    },
  },
  {
    name: 'the stream ends with nothing in it',
    reply: { trailers: null },
    expected: { code: 14, message: 'Did not receive anything' },
    web: { code: 14, message: 'Missing trailers' },
  },
];

interface ChannelKind {
  name: string;
  /** gRPC-web, with its trailers inside the body and the server on plain HTTP. */
  web: boolean;
  start: (script: () => ScriptedReply) => Promise<FaultServer>;
  channel: (baseUrl: string) => OrvoChannel;
}

/** The innermost message of a failure: what the platform itself said went wrong. */
function innermostMessage(failure: unknown): string {
  let inner = failure as { message?: string; cause?: unknown };
  // Node's fetch reports just "fetch failed" and keeps the reason in cause, possibly nested. The
  // walk stops at the last cause that is an Error.
  while (inner.cause instanceof Error) inner = inner.cause;
  return String(inner.message);
}

/**
 * The phones' fetch (expo/fetch) needs the native side; here Node's fetch carries the call, and
 * a failure comes back as expo/fetch hands it over: its own FetchError made from the platform's
 * exception, without Node's error codes.
 */
const phoneFetch: typeof globalThis.fetch = async (input, init) => {
  try {
    return await globalThis.fetch(input, init);
  } catch (failure) {
    // An abort has to be told apart first: turned into a platform failure, a call that ran out of
    // time would look like a broken connection.
    if (init?.signal?.aborted) {
      throw new FetchError('The operation was aborted.', { cause: init.signal.reason });
    }
    throw FetchError.createFromError(new Error(innermostMessage(failure)));
  }
};

const channelKinds: ChannelKind[] = [
  {
    name: 'gRPC over HTTP/2',
    web: false,
    start: startGrpcFaultServer,
    channel: (baseUrl) => createOrvoChannel({ baseUrl }),
  },
  {
    name: 'gRPC-web',
    web: true,
    start: startGrpcWebFaultServer,
    channel: (baseUrl) => createGrpcWebChannel({ baseUrl, fetch: globalThis.fetch }),
  },
  {
    name: 'gRPC-web on phones (expo/fetch)',
    web: true,
    start: startGrpcWebFaultServer,
    channel: (baseUrl) => createGrpcWebChannel({ baseUrl, fetch: phoneFetch }),
  },
];

function expectFailure(error: unknown, expected: Expected): void {
  expect(error).toBeInstanceOf(GrpcError);
  const failure = error as GrpcError;
  // Without an expected message the actual one is compared with itself, which always passes.
  // Keeping the pair together shows the message when the code is wrong.
  expect([failure.code, failure.message]).toEqual([
    expected.code,
    expected.message ?? failure.message,
  ]);
  if (expected.text !== undefined) expect(String(failure)).toBe(expected.text);
  if (expected.details !== undefined) {
    // The fallback keeps null details apart from an empty list, which would map to [].
    expect(failure.details?.map((detail) => detail.type) ?? null).toEqual(expected.details);
  }
  if (expected.trailers !== undefined) expect(failure.trailers).toEqual(expected.trailers);
}

beforeAll(trustDevCertificate);

describe.each(channelKinds)('failures over $name', (kind) => {
  let reply: ScriptedReply = {};
  let server: FaultServer;

  beforeAll(async () => {
    server = await kind.start(() => reply);
  });
  afterAll(() => server.close());

  // A new channel for each use, so a connection damaged by one case does not carry the next.
  const client = () => new OrvoClient(kind.channel(server.baseUrl), OrvoService.callOptions, []);

  it.each(faultCases)('$name', async (faultCase) => {
    reply = faultCase.reply;
    const error = await client()
      .listStations()
      .catch((e: unknown) => e);
    // The web entry replaces the common one whole; fields are not merged, so it has to repeat the
    // code.
    const expected = kind.web && faultCase.web ? faultCase.web : faultCase.expected;
    expectFailure(error, expected);
  });

  it('gives a reply that arrives whole', async () => {
    reply = { messages: [{ bytes: stationsBytes }], trailers: okTrailers };
    const stations = await client().listStations();
    expect(stations.stations.map((station) => station.id)).toEqual(['NY']);
  });

  it('fails with "Deadline exceeded" when the reply comes after the per-call timeout', async () => {
    // The reply is due 1900 ms after the 100 ms limit, a wide margin even on a slow machine.
    reply = { messages: [{ bytes: stationsBytes }], delayMs: 2000 };
    const error = await client()
      .listStations({ timeoutMs: 100 })
      .catch((e: unknown) => e);
    expectFailure(error, {
      code: 4,
      text: 'gRPC Error (code: 4, codeName: DEADLINE_EXCEEDED, message: Deadline exceeded, details: null, rawResponse: null, trailers: {})',
    });
  });

  it('fails with "Error connecting: ..." when nothing listens on the port', async () => {
    const port = await closedPort();
    const baseUrl = kind.web ? `http://127.0.0.1:${port}` : `https://localhost:${port}`;
    const error = await new OrvoClient(kind.channel(baseUrl), OrvoService.callOptions, [])
      .listStations()
      .catch((e: unknown) => e);
    expectFailure(error, { code: 14, details: null, trailers: {} });
    // The reason after the prefix comes from the platform and can differ between channel kinds, so
    // the test asks just that it is not empty.
    expect((error as GrpcError).message).toMatch(/^Error connecting: \S/);
  });
});

describe('a status whose details are 1 MB, over gRPC-web', () => {
  let server: FaultServer;
  // 1,048,576 bytes that count from 0 to 250 over and over. As 251 does not divide a power of two,
  // a lost or shifted block changes the pattern.
  const big = new Uint8Array(1024 * 1024).map((_, index) => index % 251);
  const details = statusDetailsBin(13, 'big', big);

  beforeAll(async () => {
    // In gRPC-web the trailers travel in the body, where limits on the size of HTTP headers do not
    // apply.
    server = await startGrpcWebFaultServer(() => ({
      trailers: { 'grpc-status': '13', 'grpc-message': 'big', 'grpc-status-details-bin': details },
    }));
  });
  afterAll(() => server.close());

  it('has a display text with every byte of the details', async () => {
    const client = new OrvoClient(
      createGrpcWebChannel({ baseUrl: server.baseUrl, fetch: globalThis.fetch }),
      OrvoService.callOptions,
      [],
    );
    const error = await client.listStations().catch((e: unknown) => e);
    expectFailure(error, { code: 13, message: 'big', details: ['google.rpc.ErrorInfo'] });
    const text = String(error);
    // The closing bracket right after the base64 text rules out a shortened display. Whole,
    // 1,048,576 bytes make 1,398,104 characters.
    const shown = /details: \[google\.rpc\.ErrorInfo: ([A-Za-z0-9+/=]+)\]/.exec(text);
    expect(shown).not.toBeNull();
    expect(new Uint8Array(Buffer.from(shown![1], 'base64'))).toEqual(big);
  });
});

describe('toGrpcError', () => {
  // Failures of fetch, a TypeError or a FetchError, mean the service was not reached and map to 14
  // with a prefix. A plain Error maps to 2 with its text unchanged.
  it.each([
    [new TypeError('Failed to fetch'), 14, 'Error connecting: Failed to fetch'],
    [
      FetchError.createFromError(
        new Error('java.net.ConnectException: Failed to connect to /10.0.2.2:56529'),
      ),
      14,
      'Error connecting: fetch failed: java.net.ConnectException: Failed to connect to /10.0.2.2:56529',
    ],
    [
      FetchError.createFromError(
        new Error(
          'javax.net.ssl.SSLHandshakeException: Trust anchor for certification path not found.',
        ),
      ),
      14,
      'Error connecting: fetch failed: javax.net.ssl.SSLHandshakeException: Trust anchor for certification path not found.',
    ],
    [new Error('something odd'), 2, 'something odd'],
  ])('maps %p to code %i', (failure, code, message) => {
    const error = toGrpcError(failure);
    expect([error.code, error.message, error.details]).toEqual([code, message, null]);
  });

  it('keeps a GrpcError as it is', () => {
    const error = new GrpcError({ code: 5, message: 'gone' });
    // toBe asks for the same object, so an error that is converted twice keeps its code, details
    // and trailers.
    expect(toGrpcError(error)).toBe(error);
  });
});
