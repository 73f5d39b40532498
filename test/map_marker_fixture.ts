// A map marker as the train map makes them, for tests of the map views.

import type { MapMarker } from '../app/map/map_pins';

export function mapMarker(identity: string, overrides: Partial<MapMarker> = {}): MapMarker {
  return {
    identity,
    position: { latitude: 40.7672398, longitude: -74.1462043 },
    rotation: 0,
    icon: 'default',
    anchor: { x: 0.5, y: 1 },
    opacity: 1,
    flat: false,
    draggable: false,
    consumesTaps: false,
    visible: true,
    zIndex: 0,
    infoWindow: {
      title: `Westbound L1 ${identity}`,
      text: 'Last Updated: 2:07 PM',
      anchor: { x: 0.5, y: 0 },
    },
    ...overrides,
  };
}
