/*
 * Renders the offline map with fixture markers and checks what a user would find: pins, their
 * placement and the info window. Pins are looked up by a test ID made from the marker's identity,
 * and taps go through the press handler, so dragging and zooming are not exercised here.
 * Rerendering with another marker list stands for new train data arriving while the component
 * keeps its state.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { mapMarker } from '../../test/map_marker_fixture';
import { initialCamera, trainMapOptions } from '../train_map';
import type { MapMarker } from './map_pins';
import { OfflineMapView } from './offline_map_view';

const marker = mapMarker;

function mapOf(markers: MapMarker[]) {
  return (
    <OfflineMapView initialCamera={initialCamera} options={trainMapOptions} markers={markers} />
  );
}

/**
 * Flattening merges whatever style form the pin has into one object, so single values can be read.
 */
const pinStyle = (identity: string) =>
  StyleSheet.flatten(screen.getByTestId(`train_${identity}`).props.style);

describe('OfflineMapView', () => {
  it('draws a pin per identity, named by its title, standing on its position', async () => {
    // Of the three markers, two share an identity and one is hidden, which leaves one pin.
    await render(mapOf([marker('3850'), marker('3851', { visible: false }), marker('3850')]));
    // No real layout happens in the test, so the size is sent by hand; until then the viewport is
    // 0 by 0.
    await fireEvent(screen.getByTestId('offline_map'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 600 } },
    });
    expect(screen.getAllByTestId(/^train_/)).toHaveLength(1);
    expect(screen.getByLabelText('Westbound L1 3850')).toBeTruthy();
    // The camera target is the middle of the map; the pin's bottom middle sits on it.
    const style = pinStyle('3850');
    // The 22 by 27 pin has left 189 and top 273: 189 + 11 = 200 and 273 + 27 = 300.
    expect(style.left + style.width / 2).toBe(200);
    expect(style.top + style.height).toBe(600 / 2);
  });

  it('turns a pin about its anchor', async () => {
    await render(mapOf([marker('1', { rotation: -30 })]));
    expect(pinStyle('1')).toMatchObject({
      transform: [{ rotate: '-30deg' }],
      transformOrigin: '50% 100%',
    });
  });

  it('opens the info window on a tap and closes it on a second tap', async () => {
    await render(mapOf([marker('3850'), marker('12')]));
    expect(screen.queryByText('Last Updated: 2:07 PM')).toBeNull();

    await fireEvent.press(screen.getByTestId('train_3850'));
    expect(screen.getByText('Westbound L1 3850')).toBeTruthy();
    expect(screen.getByText('Last Updated: 2:07 PM')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('train_12'));
    // The first pin is still drawn and has this title as its accessibility label, but a text query
    // matches displayed text, so it finds nothing once the window has moved on.
    expect(screen.queryByText('Westbound L1 3850')).toBeNull();
    expect(screen.getByText('Westbound L1 12')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('train_12'));
    expect(screen.queryByTestId('map_info_window')).toBeNull();
  });

  it('changes a pin of the same identity in place and drops the window of a pin that went', async () => {
    await render(mapOf([marker('3850')]));
    await fireEvent.press(screen.getByTestId('train_3850'));

    await screen.rerender(
      mapOf([
        marker('3850', {
          infoWindow: { ...marker('3850').infoWindow, text: 'Last Updated: 2:15 PM' },
        }),
        marker('4000'),
      ]),
    );
    expect(screen.getByText('Last Updated: 2:15 PM')).toBeTruthy();
    expect(screen.getAllByTestId(/^train_/)).toHaveLength(2);

    await screen.rerender(mapOf([marker('4000')]));
    expect(screen.queryByTestId('train_3850')).toBeNull();
    expect(screen.queryByTestId('map_info_window')).toBeNull();

    // The open identity was forgotten when the pin went, so its return must not reopen the window.
    await screen.rerender(mapOf([marker('4000'), marker('3850')]));
    expect(screen.queryByTestId('map_info_window')).toBeNull();
  });
});
