import { act, render, screen } from '@testing-library/react-native';

import { mapMarker } from '../../test/map_marker_fixture';
import { initialCamera, trainMapOptions } from '../train_map';
import { mapsInThisPage, mapsLoadTimeoutMs, MapView, unavailableNotice } from './map_view.web';

jest.mock('../build_settings', () => ({ googleMapsApiKey: 'test-key' }));

// Jest cannot run the bundler's lazy import(): the lazy map view comes from the module registry.
jest.mock('react', () => {
  const actual = jest.requireActual<typeof import('react')>('react');
  return {
    ...actual,
    lazy: () =>
      actual.lazy(() =>
        Promise.resolve(jest.requireMock<typeof import('./google_map_view')>('./google_map_view')),
      ),
  };
});

// The map service cannot load here: the Google view reports what each test makes it report.
type Outcome = 'load' | 'error' | 'nothing';
let mockOutcome: Outcome = 'nothing';
jest.mock('./google_map_view', () => {
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    __esModule: true,
    default: function FakeGoogleMapView(props: {
      onLoad: () => void;
      onError: (error: unknown) => void;
    }) {
      useEffect(() => {
        if (mockOutcome === 'load') props.onLoad();
        if (mockOutcome === 'error') props.onError(new Error('could not load'));
      }, [props]);
      return <View testID="google_map" />;
    },
  };
});

const pins = [mapMarker('3850'), mapMarker('3851')];
const mapOf = () => (
  <MapView initialCamera={initialCamera} options={trainMapOptions} markers={pins} />
);

beforeEach(() => {
  mapsInThisPage.unavailable = false;
  jest.useFakeTimers();
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function expectOfflineWithPins() {
  expect(await screen.findByTestId('offline_map')).toBeTruthy();
  expect(screen.getByTestId('offline_map_notice').props.children).toBe(unavailableNotice);
  expect(screen.getAllByTestId(/^train_/)).toHaveLength(2);
  expect(screen.queryByTestId('google_map')).toBeNull();
}

describe('web MapView with a map service key', () => {
  it('keeps the Google map once it has loaded, past the time limit', async () => {
    mockOutcome = 'load';
    await render(mapOf());
    expect(await screen.findByTestId('google_map')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(mapsLoadTimeoutMs * 2));
    expect(screen.getByTestId('google_map')).toBeTruthy();
    expect(screen.queryByTestId('offline_map')).toBeNull();
  });

  it('shows the offline map with its pins and says why when the service fails to load', async () => {
    mockOutcome = 'error';
    await render(mapOf());
    await expectOfflineWithPins();
  });

  it('gives up on a load that takes too long', async () => {
    mockOutcome = 'nothing';
    await render(mapOf());
    expect(await screen.findByTestId('google_map')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(mapsLoadTimeoutMs - 1));
    expect(screen.queryByTestId('offline_map')).toBeNull();
    await act(async () => jest.advanceTimersByTime(1));
    await expectOfflineWithPins();
  });

  it('goes offline when the service refuses the key after loading', async () => {
    mockOutcome = 'load';
    await render(mapOf());
    await screen.findByTestId('google_map');
    await act(async () => (window as unknown as { gm_authFailure: () => void }).gm_authFailure());
    await expectOfflineWithPins();
  });

  it('goes offline at once for a later map in the same page', async () => {
    mockOutcome = 'error';
    const first = await render(mapOf());
    await expectOfflineWithPins();
    await first.unmount();
    mockOutcome = 'load';
    await render(mapOf());
    await expectOfflineWithPins();
  });
});
