// @react-native-firebase has no native modules under Jest: stand-ins take the SDK calls.
import { startNativeTelemetry } from './telemetry.native';
import { debugLogAnalytics, defaultAnalytics, defaultPerformance } from './telemetry_state';

type Call = [string, ...unknown[]];

function standIns({
  nativeApp,
  initializeApp,
}: {
  nativeApp: boolean;
  initializeApp: () => Promise<unknown>;
}) {
  const calls: Call[] = [];
  const app = { name: '[DEFAULT]' };
  return {
    calls,
    appSdk: {
      getApps: jest.fn(() => (nativeApp ? [app] : [])),
      getApp: jest.fn(() => app),
      initializeApp: jest.fn(initializeApp),
    },
    analyticsSdk: {
      getAnalytics: jest.fn(() => ({ analyticsOf: app })),
      logEvent: jest.fn((_analytics: unknown, name: string, parameters?: unknown) => {
        calls.push(['logEvent', name, parameters]);
        return Promise.reject(new Error('analytics is not set up natively'));
      }),
      logScreenView: jest.fn((_analytics: unknown, parameters: unknown) => {
        calls.push(['logScreenView', parameters]);
        return Promise.resolve();
      }),
    },
    performanceSdk: {
      getPerformance: jest.fn(() => ({ performanceOf: app })),
      trace: jest.fn((_performance: unknown, name: string) => ({
        start: () => calls.push(['start', name]),
        putAttribute: (attribute: string, value: string) =>
          calls.push(['putAttribute', name, attribute, value]),
        stop: () => calls.push(['stop', name]),
      })),
    },
  };
}

const start = (sdks: ReturnType<typeof standIns>) =>
  startNativeTelemetry(
    sdks.appSdk as never,
    sdks.analyticsSdk as never,
    sdks.performanceSdk as never,
  );

beforeEach(() => jest.spyOn(console, 'debug').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

describe('startNativeTelemetry', () => {
  it('rejects and leaves the debug-log stand-in when no default app exists and none can be made', async () => {
    const sdks = standIns({
      nativeApp: false,
      initializeApp: () =>
        Promise.reject(new Error("No Firebase App '[DEFAULT]' has been created")),
    });
    const before = defaultAnalytics();
    await expect(start(sdks)).rejects.toThrow("No Firebase App '[DEFAULT]'");
    expect(defaultAnalytics()).toBe(before);
    expect(sdks.analyticsSdk.getAnalytics).not.toHaveBeenCalled();
  });

  it('makes the default app from the build options when the native files made none', async () => {
    const sdks = standIns({ nativeApp: false, initializeApp: () => Promise.resolve({}) });
    await start(sdks);
    expect(sdks.appSdk.initializeApp).toHaveBeenCalledTimes(1);
    expect(defaultAnalytics()).not.toBe(debugLogAnalytics);
  });

  it('uses the app of the native files, reports through it and says so', async () => {
    const sdks = standIns({ nativeApp: true, initializeApp: () => Promise.resolve({}) });
    await start(sdks);
    expect(sdks.appSdk.initializeApp).not.toHaveBeenCalled();
    expect(console.debug).toHaveBeenCalledWith(
      '[Pendrel]',
      'telemetry: reporting through @react-native-firebase',
    );

    // A report the native side refuses stays with the SDK.
    await expect(
      defaultAnalytics().logEvent('finishUpdateCommute', { commutes: 3 }),
    ).resolves.toBeUndefined();
    await defaultAnalytics().logScreenView('Home', 'Home');
    const trace = defaultPerformance().newTrace('/orvo.Orvo/ListDepartures');
    await trace.start();
    trace.putAttribute('host', 'example.test');
    await trace.stop();
    expect(sdks.calls).toEqual([
      ['logEvent', 'finishUpdateCommute', { commutes: 3 }],
      ['logScreenView', { screen_name: 'Home', screen_class: 'Home' }],
      ['start', '/orvo.Orvo/ListDepartures'],
      ['putAttribute', '/orvo.Orvo/ListDepartures', 'host', 'example.test'],
      ['stop', '/orvo.Orvo/ListDepartures'],
    ]);
  });
});
