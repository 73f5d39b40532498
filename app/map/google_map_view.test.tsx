import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';

import mapStyle from '../../assets/map_style.json';
import { mapMarker } from '../../test/map_marker_fixture';
import { initialCamera, trainMapOptions } from '../train_map';
import GoogleMapView from './google_map_view';

// The map service cannot run here: its React binding becomes plain views that keep their props.
const mockMap = { setOptions: jest.fn() };
type MockProps = Record<string, unknown> & { children?: MockNode };
type MockNode = ReactNode;
type MockHeader = ReactElement<{ children: ReactNode }>;
jest.mock('@vis.gl/react-google-maps', () => {
  const { Text, View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    APIProvider: ({ children }: MockProps) => children,
    Map: (props: MockProps) => <View testID="google_map" {...props} />,
    Marker: (props: MockProps) => <View testID={`marker_${String(props.title)}`} {...props} />,
    InfoWindow: ({ headerContent, children }: MockProps) => (
      <View testID="info_window">
        {/* The header is DOM markup around the title; its text is what the rider reads. */}
        <Text>{(headerContent as MockHeader).props.children}</Text>
        <Text>{children}</Text>
      </View>
    ),
    useMap: () => mockMap,
    useMarkerRef: () => [() => undefined, null],
  };
});

class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

beforeAll(() => {
  (globalThis as unknown as { google: unknown }).google = { maps: { Point } };
});

beforeEach(() => mockMap.setOptions.mockReset());

function mapOf(markers = [mapMarker('3850', { rotation: -30 })]) {
  return (
    <GoogleMapView
      apiKey="test-key"
      initialCamera={initialCamera}
      options={trainMapOptions}
      markers={markers}
    />
  );
}

describe('GoogleMapView', () => {
  it('creates the map at the initial camera with the screen options', async () => {
    await render(mapOf());
    expect(screen.getByTestId('google_map').props).toMatchObject({
      defaultCenter: { lat: 40.7672398, lng: -74.1462043 },
      defaultZoom: 11,
      defaultHeading: 0,
      defaultTilt: 0,
      mapTypeId: 'roadmap',
      rotateControl: true,
      mapTypeControl: false,
      zoomControl: false,
      streetViewControl: false,
      gestureHandling: 'greedy',
      headingInteractionEnabled: true,
      tiltInteractionEnabled: true,
    });
  });

  it('applies the style document to the map once it exists', async () => {
    await render(mapOf());
    expect(mockMap.setOptions).toHaveBeenCalledWith({ styles: mapStyle });
  });

  it('keeps the default look when the map refuses the style', async () => {
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    mockMap.setOptions.mockImplementation(() => {
      throw new Error('bad style');
    });
    await render(mapOf());
    expect(screen.getByTestId('marker_Westbound L1 3850')).toBeTruthy();
    expect(debug).toHaveBeenCalledTimes(1);
    debug.mockRestore();
  });

  it('turns the pin about its anchor and puts the info window tip on its top', async () => {
    await render(mapOf());
    const props = screen.getByTestId('marker_Westbound L1 3850').props;
    expect(props.position).toEqual({ lat: 40.7672398, lng: -74.1462043 });
    expect(props.icon).toMatchObject({ rotation: -30, anchor: new Point(12, 34) });
    expect(props.anchorPoint.x).toBeCloseTo(-34 * Math.sin(Math.PI / 6), 6);
    expect(props.anchorPoint.y).toBeCloseTo(-34 * Math.cos(Math.PI / 6), 6);
    expect(props).toMatchObject({ opacity: 1, draggable: false, zIndex: 0 });
  });

  it('draws one pin per visible identity', async () => {
    await render(
      mapOf([mapMarker('1'), mapMarker('2', { visible: false }), mapMarker('1'), mapMarker('3')]),
    );
    expect(screen.getAllByTestId(/^marker_/).map((pin) => pin.props.title)).toEqual([
      'Westbound L1 1',
      'Westbound L1 3',
    ]);
  });

  it('opens the info window on a tap on the pin and closes it on a tap on the map', async () => {
    await render(mapOf());
    expect(screen.queryByTestId('info_window')).toBeNull();
    await act(async () => {
      await fireEvent(screen.getByTestId('marker_Westbound L1 3850'), 'click');
    });
    expect(screen.getByText('Westbound L1 3850')).toBeTruthy();
    expect(screen.getByText('Last Updated: 2:07 PM')).toBeTruthy();
    await act(async () => {
      await fireEvent(screen.getByTestId('google_map'), 'click');
    });
    expect(screen.queryByTestId('info_window')).toBeNull();
  });
});
