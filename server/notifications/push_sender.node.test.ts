/*
 * Runs PushSender against a local push service over HTTP, with the whole set of tests repeated for
 * worker threads and for the service's own thread, so both posting paths must give the same
 * results. A test usually builds a message, queues the statuses the service will answer for that
 * subscriber, awaits `send`, and then checks both the outcome and the requests the service
 * recorded. `standIn` and `sender` are shared and replaced before each test, so messages can be
 * built only inside a test.
 */
import { type AddressInfo, createServer } from 'node:net';

import webpush from 'web-push';

import {
  type PushServiceStandIn,
  startPushServiceStandIn,
  vapidClaims,
} from '../../test/push_service_stand_in';
import { PushSender } from './push_sender';

const vapid = { ...webpush.generateVAPIDKeys(), subject: 'mailto:ops@example.com' };

let standIn: PushServiceStandIn;
let sender: PushSender;
// Closing the sender first ends any retry still waiting, so none is started against a server that
// is shutting down.
afterEach(async () => {
  sender.close();
  await standIn.close();
});

/**
 * `overrides` is spread last and replaces whole properties, so an overridden `subscription` has to
 * bring its keys as well as its endpoint.
 */
const message = (name: string, overrides = {}) => ({
  subscription: standIn.subscribe(name),
  payload: JSON.stringify({ title: `hello ${name}` }),
  ttlSeconds: 600,
  topic: 'departure-6530',
  deadlineMs: Date.now() + 600_000,
  ...overrides,
});

describe.each([
  ['on threads of its own', 2],
  ['on the service thread', 0],
])('PushSender posting %s', (_, threads) => {
  beforeEach(async () => {
    standIn = await startPushServiceStandIn();
    // A base of 5 ms makes the waits 5, 10, 20 ms and so on, instead of starting at the default of
    // one second.
    sender = new PushSender({ vapid, retryBaseMs: 5, threads });
  });

  it('sends a message that only the subscriber can read, signed with the service key', async () => {
    expect(await sender.send(message('rider'))).toBe('delivered');
    const [push] = standIn.received;
    expect(JSON.parse(push.text)).toEqual({ title: 'hello rider' });
    expect(push.headers['content-encoding']).toBe('aes128gcm');
    // RFC 8030 section 5.2: "The TTL header field contains a value in seconds"; 5.3 "high";
    // 5.4: a topic "MUST be restricted to no more than 32 characters" of base64url.
    expect(push.headers.ttl).toBe('600');
    expect(push.headers.urgency).toBe('high');
    expect(push.headers.topic).toBe('departure-6530');
    const claims = vapidClaims(push.headers.authorization, standIn.origin);
    expect(claims).toMatchObject({ publicKey: vapid.publicKey, sub: 'mailto:ops@example.com' });
    expect(claims.exp * 1000).toBeGreaterThan(Date.now());
  });

  it('signs one token per push service and makes a new one an hour before it expires', async () => {
    const startMs = Date.now();
    // The token's expiry is worked out from `Date.now()` at each send, so the mock moves it. The
    // sender took its own `now` from `Date.now` when it was constructed, before this spy, so its
    // retry clock stays real.
    const clock = jest.spyOn(Date, 'now');
    const sendAt = async (name: string, atMs: number) => {
      clock.mockReturnValue(atMs);
      expect(await sender.send(message(name))).toBe('delivered');
      return standIn.received[standIn.received.length - 1].headers.authorization;
    };
    try {
      const first = await sendAt('a', startMs);
      // A token lives 12 hours and is kept while more than one hour remains: at 10 hours two are
      // left, so the header is the same; at 11 hours and a second it is signed anew.
      expect(await sendAt('b', startMs + 10 * 3_600_000)).toBe(first);
      const renewed = await sendAt('c', startMs + 11 * 3_600_000 + 1000);
      expect(renewed).not.toBe(first);
      // RFC 8292 section 2: an "exp" claim "MUST NOT be more than 24 hours from the time of the
      // request".
      for (const [authorization, sentMs] of [
        [first, startMs + 10 * 3_600_000],
        [renewed, startMs + 11 * 3_600_000 + 1000],
      ] as const) {
        const { exp } = vapidClaims(authorization, standIn.origin);
        expect(exp * 1000).toBeGreaterThan(sentMs);
        expect(exp * 1000).toBeLessThanOrEqual(sentMs + 24 * 3_600_000);
      }
      expect(standIn.delivered('c')).toEqual([{ title: 'hello c' }]);
    } finally {
      // Without this the later tests would build their deadlines from a frozen clock.
      clock.mockRestore();
    }
  });

  // The TTL is rounded down and then raised to at least 1: 0.2 becomes 0 and then 1, while 90.7
  // becomes 90.
  it.each([
    [0.2, '1'],
    [0, '1'],
    [90.7, '90'],
  ])('sends a TTL of %s seconds as %s, never 0', async (ttlSeconds, header) => {
    await sender.send(message('rider', { ttlSeconds }));
    expect(standIn.received[0].headers.ttl).toBe(header);
  });

  it.each([404, 410])(
    'reports a subscription answered %i as gone, without a retry',
    async (status) => {
      const sent = message('rider');
      standIn.answer('rider', status);
      expect(await sender.send(sent)).toBe('gone');
      expect(standIn.received).toHaveLength(1);
    },
  );

  it.each([500, 503, 429])('retries after %i until the push service takes it', async (status) => {
    const sent = message('rider');
    standIn.answer('rider', status, status);
    expect(await sender.send(sent)).toBe('delivered');
    expect(standIn.received.map((push) => push.status)).toEqual([status, status, 201]);
    expect(standIn.delivered('rider')).toEqual([{ title: 'hello rider' }]);
  });

  it('stops retrying when the next attempt would come after the deadline', async () => {
    const sent = message('rider', { deadlineMs: Date.now() + 100 });
    // Far more failures than the time allows, so the test cannot end by running out of them.
    standIn.answer('rider', ...Array<number>(100).fill(500));
    expect(await sender.send(sent)).toBe('expired');
    // Waits of 5, 10, 20, 40 ms fit in 100 ms; the one of 80 ms does not.
    expect(standIn.received.length).toBeGreaterThanOrEqual(1);
    // Attempts start at about 0, 5, 15, 35 and 75 ms; the next wait would end at 155 ms, past the
    // deadline, so five is the most. A slow first attempt may use up the time alone, hence the
    // lower bound of one.
    expect(standIn.received.length).toBeLessThanOrEqual(5);
  });

  // Listening on port 0 and closing again yields a port that refuses connections. The failed
  // request counts as status 0, which is retried until the deadline.
  it('retries a push service that cannot be reached', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const sent = message('rider', {
      subscription: {
        ...standIn.subscribe('rider'),
        endpoint: `http://127.0.0.1:${port}/push/rider`,
      },
      deadlineMs: Date.now() + 30,
    });
    expect(await sender.send(sent)).toBe('expired');
  });

  // Each send is awaited, so the next finds the first thread idle and reuses it rather than
  // starting a second one with its own connection.
  it('sends one message after another over the connection it keeps open', async () => {
    for (const name of ['a', 'b', 'c']) expect(await sender.send(message(name))).toBe('delivered');
    expect(standIn.delivered()).toHaveLength(3);
    expect(standIn.connections).toBe(1);
  });

  // The server reads requests but never answers, so each attempt is destroyed after 50 ms and
  // counted as status 0. A destroyed socket is not reused, which lets `attempts` count
  // connections.
  it('gives up on an attempt that gets no answer, and tries again', async () => {
    let attempts = 0;
    const silent = createServer((socket) => {
      attempts++;
      socket.resume();
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as AddressInfo;
    sender = new PushSender({ vapid, retryBaseMs: 5, requestTimeoutMs: 50, threads });
    const sent = message('rider', {
      subscription: {
        ...standIn.subscribe('rider'),
        endpoint: `http://127.0.0.1:${port}/push/rider`,
      },
      deadlineMs: Date.now() + 1000,
    });
    try {
      expect(await sender.send(sent)).toBe('expired');
      expect(attempts).toBeGreaterThan(1);
    } finally {
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it.each([301, 307, 308])('never follows a redirect (%i), nor retries one', async (status) => {
    const sent = message('rider');
    standIn.answer('rider', status);
    expect(await sender.send(sent)).toBe('refused');
    expect(standIn.received).toHaveLength(1);
    expect(standIn.strayPaths).toEqual([]);
  });

  // Answers are held back until two requests have arrived, while the other three sends wait in the
  // sender's queue. After the release, each finished send hands its place to the next one waiting,
  // so the peak stays at exactly two.
  it('keeps at most the given number of sends in flight', async () => {
    sender = new PushSender({ vapid, maxInFlight: 2, threads });
    const release = standIn.hold();
    const sends = ['a', 'b', 'c', 'd', 'e'].map((name) => sender.send(message(name)));
    while (standIn.received.length < 2) await new Promise((resolve) => setImmediate(resolve));
    release();
    expect(await Promise.all(sends)).toEqual(Array(5).fill('delivered'));
    expect(standIn.maxOpen).toBe(2);
  });
});
