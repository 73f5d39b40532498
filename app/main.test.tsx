import { argbFromHex, Hct } from '@material/material-color-utilities';
import { getPathFromState, getStateFromPath } from '@react-navigation/native';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';
import { Linking, StyleSheet } from 'react-native';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { deferred } from '../test/async_helpers';
import { ErrorBoundary } from './error_boundary';
import { hintText } from './home_page';
import { findPlatformServices, main, MyApp } from './main';
import { loadDynamicColorSchemes } from './platform/dynamic_colors';
import { initializeTelemetry } from './platform/telemetry';
import { _router } from './router';
import { _defaultDarkColorScheme, _defaultLightColorScheme, chooseColors } from './theme';
import { parseColor } from './ui/animated_colors';

jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));
jest.mock('./platform/telemetry', () => ({
  ...jest
    .requireActual<typeof import('../test/recording_telemetry')>('../test/recording_telemetry')
    .recordingTelemetryModule(),
  initializeTelemetry: jest.fn(),
}));
jest.mock('./platform/dynamic_colors', () => ({
  loadDynamicColorSchemes: jest.fn(() => Promise.resolve({})),
}));
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: jest.fn(() => 'light'),
}));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('./train_map', () => ({ TrainMapPage: () => null }));
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const useColorScheme = jest.requireMock<{ default: jest.Mock }>(
  'react-native/Libraries/Utilities/useColorScheme',
).default;

type Colors = MD3Theme['colors'];

let debug: jest.SpyInstance;

beforeEach(() => {
  debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
  jest.mocked(initializeTelemetry).mockResolvedValue(undefined);
  jest.mocked(loadDynamicColorSchemes).mockResolvedValue({});
  useColorScheme.mockReturnValue('light');
});

afterEach(() => {
  debug.mockRestore();
  jest.useRealTimers();
});

const telemetryLines = () =>
  debug.mock.calls.filter((call) => String(call[1]).includes('telemetry'));

/** The root component that `main` registered. */
function registeredRoot(): ComponentType {
  const calls = jest.mocked(registerRootComponent).mock.calls;
  return calls[calls.length - 1][0] as ComponentType;
}

describe('main', () => {
  it('draws the app only once telemetry is up', async () => {
    const telemetry = deferred<void>();
    jest.mocked(initializeTelemetry).mockReturnValue(telemetry.promise);
    const started = main();
    const Root = registeredRoot();
    await render(<Root />);
    expect(screen.toJSON()).toBeNull();

    await act(async () => telemetry.resolve());
    await started;
    expect(await screen.findByText(hintText)).toBeOnTheScreen();
    expect(telemetryLines()).toHaveLength(0);
  });

  it('logs one line and goes on with the stand-in when telemetry fails', async () => {
    jest.mocked(initializeTelemetry).mockRejectedValue(new Error('no network'));
    await expect(main()).resolves.toBeUndefined();
    const Root = registeredRoot();
    await render(<Root />);
    expect(await screen.findByText(hintText)).toBeOnTheScreen();
    expect(telemetryLines()).toEqual([
      [
        '[Pendrel]',
        'telemetry could not be initialised; reports go to the debug log:',
        'Error: no network',
      ],
    ]);
  });
});

describe('main, after the first departures', () => {
  it('loads the other screens when idle, then registers the worker and renews the watches, and nothing before', async () => {
    const register = jest.fn();
    const renew = jest.fn(() => Promise.resolve());
    jest.doMock('./platform/service_worker', () => ({ registerServiceWorker: register }));
    // The watches are renewed from the other screens' code, loaded by then.
    jest.doMock('./other_screens', () => ({ renewWatches: renew }));
    // Fresh modules: the first departures are a once-per-run moment.
    let fresh!: {
      start: typeof main;
      router: typeof _router;
      settled: typeof import('./platform/first_departures').departuresSettled;
    };
    jest.isolateModules(() => {
      fresh = {
        start: jest.requireActual<typeof import('./main')>('./main').main,
        router: jest.requireActual<typeof import('./router')>('./router')._router,
        settled: jest.requireActual<typeof import('./platform/first_departures')>(
          './platform/first_departures',
        ).departuresSettled,
      };
    });
    const screensLoaded = deferred<void[]>();
    const prefetch = jest
      .spyOn(fresh.router, 'prefetchScreens')
      .mockReturnValue(screensLoaded.promise);
    await fresh.start();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(prefetch).not.toHaveBeenCalled();

    fresh.settled();
    await waitFor(() => expect(prefetch).toHaveBeenCalledTimes(1));
    expect(register).not.toHaveBeenCalled();
    expect(renew).not.toHaveBeenCalled();
    screensLoaded.resolve([]);
    await waitFor(() => expect(register).toHaveBeenCalledWith());
    await waitFor(() => expect(renew).toHaveBeenCalledTimes(1));
    jest.dontMock('./platform/service_worker');
    jest.dontMock('./other_screens');
  });
});

describe('ErrorBoundary in tests', () => {
  it('lets a drawing fault fail the test instead of showing the fault screen', async () => {
    const Broken = () => {
      throw new Error('broken');
    };
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await expect(
        render(
          <ErrorBoundary>
            <Broken />
          </ErrorBoundary>,
        ),
      ).rejects.toThrow('broken');
    } finally {
      consoleError.mockRestore();
    }
  });
});

describe('findPlatformServices', () => {
  it('names each missing service in one line and looks up the others', () => {
    const found: string[] = [];
    findPlatformServices([
      { name: 'map view', find: () => found.push('map view') },
      {
        name: 'preferences store',
        find: () => {
          throw new Error('no native module RNCAsyncStorage');
        },
      },
      { name: 'URL opener', find: () => found.push('URL opener') },
    ]);
    expect(found).toEqual(['map view', 'URL opener']);
    expect(debug.mock.calls).toEqual([
      [
        '[Pendrel]',
        'platform service "preferences store" is not available:',
        'Error: no native module RNCAsyncStorage',
      ],
    ]);
  });
});

describe('default colour schemes', () => {
  const tone = (color: string) => Hct.fromInt(argbFromHex(color)).tone;
  const hue = (color: string) => Hct.fromInt(argbFromHex(color)).hue;
  const seedHue = hue('#2196F3');

  it.each([
    ['light', _defaultLightColorScheme],
    ['dark', _defaultDarkColorScheme],
  ])('gives the %s scheme every colour of the MD3 theme, each readable', (_name, colors) => {
    const keys = (tree: object): string[] =>
      Object.entries(tree).flatMap(([key, value]) =>
        typeof value === 'object' ? keys(value).map((inner) => `${key}.${inner}`) : [key],
      );
    expect(keys(colors).sort()).toEqual(keys(MD3LightTheme.colors).sort());
    const flat = (tree: object): string[] =>
      Object.values(tree).flatMap((value) => (typeof value === 'object' ? flat(value) : [value]));
    for (const color of flat(colors)) expect(parseColor(color)).toBeDefined();
  });

  it('is seeded from Material blue, with the tones of a light and a dark scheme', () => {
    const light = _defaultLightColorScheme;
    const dark = _defaultDarkColorScheme;
    expect(Math.abs(hue(light.primary) - seedHue)).toBeLessThan(15);
    expect(Math.abs(hue(dark.primary) - seedHue)).toBeLessThan(15);
    expect(tone(light.primary)).toBeCloseTo(40, 0);
    expect(tone(dark.primary)).toBeCloseTo(80, 0);
    expect(tone(light.onPrimary)).toBeCloseTo(100, 0);
    expect(tone(dark.onPrimary)).toBeCloseTo(20, 0);
    expect(tone(light.background)).toBeGreaterThan(90);
    expect(tone(dark.background)).toBeLessThan(10);
    expect(tone(light.onSurface)).toBeLessThan(15);
    expect(tone(dark.onSurface)).toBeGreaterThan(85);
  });
});

describe('chooseColors', () => {
  const dynamicLight = { ..._defaultLightColorScheme, primary: '#aa0000' };
  const dynamicDark = { ..._defaultDarkColorScheme, primary: '#ff8888' };

  it.each([
    ['nothing', {}, _defaultLightColorScheme, _defaultDarkColorScheme],
    ['both', { light: dynamicLight, dark: dynamicDark }, dynamicLight, dynamicDark],
    ['a light scheme only', { light: dynamicLight }, dynamicLight, _defaultDarkColorScheme],
    ['a dark scheme only', { dark: dynamicDark }, _defaultLightColorScheme, dynamicDark],
  ])('uses the defaults where the platform gives %s', (_case, dynamic, light, dark) => {
    expect(chooseColors(dynamic, false)).toBe(light);
    expect(chooseColors(dynamic, true)).toBe(dark);
  });
});

describe('_router', () => {
  const config = _router.linking.config;
  const routeNames = (path: string) => getStateFromPath(path, config)?.routes.map((r) => r.name);

  it.each([
    ['/', ['Home']],
    ['/map', ['Home', 'Map']],
    ['/settings', ['Home', 'Settings']],
  ])('opens %s with the home screen at the bottom', (path, names) => {
    expect(routeNames(path)).toEqual(names);
  });

  it.each([
    ['Map', '/map'],
    ['Settings', '/settings'],
  ])('gives %s the address %s', (name, path) => {
    const state = { routes: [{ name: 'Home' }, { name }], index: 1 };
    expect(getPathFromState(state, config)).toBe(path);
  });
});

describe('MyApp opened at an address', () => {
  async function openAt(url: string) {
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(url);
    await render(<MyApp />);
  }

  afterEach(() => jest.restoreAllMocks());

  it('shows the home screen alone at the root address', async () => {
    await openAt('pendrel://');
    expect(await screen.findByText(hintText)).toBeOnTheScreen();
    expect(screen.queryByLabelText('Back')).toBeNull();
    expect(screen.queryByText('Settings')).toBeNull();
  });

  it.each([
    'pendrel://settings/edit',
    'pendrel://settings/add',
    'pendrel://settings/edit?origin=NY',
    'pendrel://settings/edit?origin=NY&origin=SE&stop=TS&display=x',
    'pendrel://settings/add?display=%E0%A4%A',
  ])('lands on the settings screen from the editor address %s', async (url) => {
    await openAt(url);
    expect(await screen.findByText('Settings')).toBeOnTheScreen();
    expect(screen.queryByText('Edit Commute')).toBeNull();
  });
});

describe('MyApp', () => {
  const frameBackground = () =>
    StyleSheet.flatten(screen.getByTestId('app_frame').props.style).backgroundColor;

  async function step(milliseconds: number) {
    for (let passed = 0; passed < milliseconds; passed += 16) {
      await act(async () => {
        jest.advanceTimersByTime(16);
      });
    }
  }

  it('starts with the blue-seeded colours and blends in dynamic ones over about 200 ms', async () => {
    jest.useFakeTimers();
    const dynamicLight: Colors = { ..._defaultLightColorScheme, background: '#000000' };
    const schemes = deferred<{ light?: Colors; dark?: Colors }>();
    jest.mocked(loadDynamicColorSchemes).mockReturnValue(schemes.promise);
    await render(<MyApp />);
    expect(frameBackground()).toBe(_defaultLightColorScheme.background);

    await act(async () => schemes.resolve({ light: dynamicLight }));
    await step(100);
    const halfway = parseColor(frameBackground())!;
    const start = parseColor(_defaultLightColorScheme.background)!;
    expect(halfway[0]).toBeLessThan(start[0]);
    expect(halfway[0]).toBeGreaterThan(0);

    await step(150);
    expect(frameBackground()).toBe('#000000');
  });

  it('follows the system setting while it runs, animated', async () => {
    jest.useFakeTimers();
    await render(<MyApp />);
    expect(frameBackground()).toBe(_defaultLightColorScheme.background);

    useColorScheme.mockReturnValue('dark');
    await screen.rerender(<MyApp />);
    await step(50);
    expect(frameBackground()).not.toBe(_defaultLightColorScheme.background);
    expect(frameBackground()).not.toBe(_defaultDarkColorScheme.background);
    await step(200);
    expect(frameBackground()).toBe(_defaultDarkColorScheme.background);
  });
});
