// The map view the train map draws on. Web builds resolve map_view.web.tsx and native builds
// map_view.native.tsx; anything else (Node tools) gets the offline view.

export type {
  CameraPosition,
  IconPoint,
  LatLng,
  MapMarker,
  MapOptions,
  MapViewProps,
} from './map_pins';
export { OfflineMapView as MapView } from './offline_map_view';
