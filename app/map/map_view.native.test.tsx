import { act, fireEvent, render, screen } from '@testing-library/react-native';

import mapStyle from '../../assets/map_style.json';
import { mapMarker } from '../../test/map_marker_fixture';
import { trainRoadMapProps } from '../../test/native_map_props';
import { initialCamera, trainMapOptions } from '../train_map';
import { MapView } from './map_view.native';

const mockSettings = { googleMapsApiKey: 'test-key' };
jest.mock('../build_settings', () => ({
  get googleMapsApiKey() {
    return mockSettings.googleMapsApiKey;
  },
}));

beforeEach(() => {
  mockSettings.googleMapsApiKey = 'test-key';
});

const pin = mapMarker('3850', { position: { latitude: 40.73, longitude: -74.16 }, rotation: -30 });

describe('native MapView', () => {
  it('makes a Google map with the camera and options it was given', async () => {
    await render(<MapView initialCamera={initialCamera} options={trainMapOptions} markers={[]} />);
    expect(screen.getByTestId('native_map').props).toMatchObject({
      provider: 'google',
      initialCamera: {
        center: { latitude: 40.7672398, longitude: -74.1462043 },
        zoom: 11,
        heading: 0,
        pitch: 0,
      },
      ...trainRoadMapProps,
    });
  });

  it('keeps its first camera when later drawings bring another', async () => {
    await render(<MapView initialCamera={initialCamera} options={trainMapOptions} markers={[]} />);
    await screen.rerender(
      <MapView
        initialCamera={{ ...initialCamera, zoom: 3 }}
        options={trainMapOptions}
        markers={[pin]}
      />,
    );
    expect(screen.getByTestId('native_map').props.initialCamera.zoom).toBe(11);
  });

  it('applies the style document once the map is ready', async () => {
    await render(<MapView initialCamera={initialCamera} options={trainMapOptions} markers={[]} />);
    expect(screen.getByTestId('native_map').props.customMapStyle).toBeUndefined();
    await act(async () => {
      await fireEvent(screen.getByTestId('native_map'), 'mapReady');
    });
    expect(screen.getByTestId('native_map').props.customMapStyle).toEqual(mapStyle);
  });

  it('hands every marker property to one map marker per identity', async () => {
    const hidden = { ...pin, identity: '1', visible: false };
    const older = { ...pin, infoWindow: { ...pin.infoWindow, text: 'Last Updated: 1:00 PM' } };
    await render(
      <MapView
        initialCamera={initialCamera}
        options={trainMapOptions}
        markers={[older, hidden, pin]}
      />,
    );
    expect(screen.getAllByTestId(/^marker_/)).toHaveLength(1);
    expect(screen.getByTestId('marker_3850').props).toMatchObject({
      identifier: '3850',
      coordinate: { latitude: 40.73, longitude: -74.16 },
      rotation: -30,
      anchor: { x: 0.5, y: 1 },
      opacity: 1,
      flat: false,
      draggable: false,
      zIndex: 0,
      title: 'Westbound L1 3850',
      description: 'Last Updated: 2:07 PM',
      calloutAnchor: { x: 0.5, y: 0 },
    });
  });

  it('shows the offline map with its pins in a build without a map service key', async () => {
    mockSettings.googleMapsApiKey = '';
    await render(
      <MapView initialCamera={initialCamera} options={trainMapOptions} markers={[pin]} />,
    );
    expect(screen.queryByTestId('native_map')).toBeNull();
    expect(screen.getByTestId('offline_map')).toBeTruthy();
    expect(screen.getByLabelText('Westbound L1 3850')).toBeTruthy();
  });
});
