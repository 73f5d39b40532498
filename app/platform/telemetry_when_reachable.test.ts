import { deferred } from '../../test/async_helpers';
import type { LiveTelemetry, RecordableTrace } from './telemetry_when_reachable';
import { telemetryWhenReachable } from './telemetry_when_reachable';

interface SdkCall {
  call: string;
  args: unknown[];
}

/** A stand-in SDK that records what reaches it. */
function recordingSdk(calls: SdkCall[]): LiveTelemetry {
  const note =
    (call: string) =>
    (...args: unknown[]) => {
      calls.push({ call, args });
    };
  return {
    logEvent: note('logEvent'),
    logScreenView: note('logScreenView'),
    newTrace: (name): RecordableTrace => ({
      start: note(`start ${name}`),
      putAttribute: note(`putAttribute ${name}`),
      stop: note(`stop ${name}`),
      record: note(`record ${name}`),
    }),
  };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

function setUp(connect: () => Promise<LiveTelemetry>, clock = { now: 1_000 }) {
  const lines: string[] = [];
  const telemetry = telemetryWhenReachable({
    connect,
    log: (line) => lines.push(line),
    now: () => clock.now,
    retryAfterMs: 60_000,
    maxPending: 3,
  });
  return { telemetry, lines, clock };
}

describe('telemetryWhenReachable', () => {
  it('keeps the reports made before the first answer and hands them over in order', async () => {
    const calls: SdkCall[] = [];
    const answer = deferred<LiveTelemetry>();
    const { telemetry, lines } = setUp(() => answer.promise);
    await telemetry.analytics.logScreenView('Home', 'Home');
    await telemetry.analytics.logEvent('finishUpdateCommute', { commutes: 2 });
    expect(calls).toEqual([]);

    answer.resolve(recordingSdk(calls));
    await settle();
    expect(calls).toEqual([
      { call: 'logScreenView', args: ['Home', 'Home'] },
      { call: 'logEvent', args: ['finishUpdateCommute', { commutes: 2 }] },
    ]);
    expect(lines).toEqual(['telemetry: reporting through the Firebase web SDK']);
  });

  it('uses the SDK trace itself once live, and reports an earlier trace with its times', async () => {
    const calls: SdkCall[] = [];
    const answer = deferred<LiveTelemetry>();
    const { telemetry, clock } = setUp(() => answer.promise);
    const early = telemetry.performance.newTrace('/orvo.Orvo/ListDepartures');
    await early.start();
    early.putAttribute('host', 'example.test');
    clock.now += 250;
    await early.stop();
    answer.resolve(recordingSdk(calls));
    await settle();

    const late = telemetry.performance.newTrace('/orvo.Orvo/ListTrains');
    await late.start();
    late.putAttribute('host', 'example.test');
    await late.stop();
    await settle();
    expect(calls).toEqual([
      {
        call: 'record /orvo.Orvo/ListDepartures',
        args: [1_000, 250, { attributes: { host: 'example.test' } }],
      },
      { call: 'start /orvo.Orvo/ListTrains', args: [] },
      { call: 'putAttribute /orvo.Orvo/ListTrains', args: ['host', 'example.test'] },
      { call: 'stop /orvo.Orvo/ListTrains', args: [] },
    ]);
  });

  it('reports nothing of a trace that was never stopped', async () => {
    const calls: SdkCall[] = [];
    const answer = deferred<LiveTelemetry>();
    const { telemetry } = setUp(() => answer.promise);
    await telemetry.performance.newTrace('/orvo.Orvo/ListDepartures').start();
    answer.resolve(recordingSdk(calls));
    await settle();
    expect(calls).toEqual([]);
  });

  it('stays quiet while out of reach: one debug line, no rejection, no retry before its time', async () => {
    const connect = jest.fn(() => Promise.reject(new TypeError('Failed to fetch')));
    const { telemetry, lines, clock } = setUp(connect);
    await settle();
    for (let report = 0; report < 5; report++) {
      await expect(telemetry.analytics.logEvent('toggleCommute')).resolves.toBeUndefined();
      await telemetry.performance.newTrace('/orvo.Orvo/ListDepartures').stop();
    }
    telemetry.complain('telemetry: some later fault');
    await settle();
    expect(connect).toHaveBeenCalledTimes(1);
    expect(lines).toEqual([
      'telemetry: Firebase web SDK configured, its service is out of reach (TypeError: Failed to fetch); reports wait for it',
    ]);

    clock.now += 60_000;
    await telemetry.analytics.logEvent('toggleCommute');
    await settle();
    expect(connect).toHaveBeenCalledTimes(2);
    expect(lines).toHaveLength(1);
  });

  it('tries again at once when told, and then delivers the newest of the kept reports', async () => {
    const calls: SdkCall[] = [];
    let reachable = false;
    const { telemetry } = setUp(() =>
      reachable ? Promise.resolve(recordingSdk(calls)) : Promise.reject(new Error('offline')),
    );
    await settle();
    for (const name of ['a', 'b', 'c', 'd']) await telemetry.analytics.logEvent(name);
    reachable = true;
    telemetry.retryNow();
    await settle();
    expect(calls.map((call) => call.args[0])).toEqual(['b', 'c', 'd']);
  });

  it('keeps failing SDK reports from the caller, with one debug line for all of them', async () => {
    const sdk = recordingSdk([]);
    sdk.logEvent = () => Promise.reject(new Error('analytics/init failed'));
    sdk.logScreenView = () => {
      throw new Error('analytics is gone');
    };
    const { telemetry, lines } = setUp(() => Promise.resolve(sdk));
    await settle();
    await expect(telemetry.analytics.logEvent('startUpdateCommute')).resolves.toBeUndefined();
    await expect(telemetry.analytics.logScreenView('Home', 'Home')).resolves.toBeUndefined();
    await telemetry.analytics.logEvent('finishUpdateCommute');
    expect(lines).toEqual([
      'telemetry: reporting through the Firebase web SDK',
      'telemetry: a report failed (Error: analytics/init failed)',
    ]);
  });
});
