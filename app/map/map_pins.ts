// What every map view (native, Google on the web, offline) is fed with. Kept apart from
// map_view.tsx because the platform variants of map_view cannot import themselves.

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** A point inside an icon, as fractions of its width and height from the top left corner. */
export interface IconPoint {
  x: number;
  y: number;
}

export interface MapMarker {
  /** Pins of one identity are the same pin from one set of markers to the next. */
  identity: string;
  position: LatLng;
  /** Degrees clockwise about the anchor. */
  rotation: number;
  icon: 'default';
  anchor: IconPoint;
  opacity: number;
  flat: boolean;
  draggable: boolean;
  /** False: a tap on the pin keeps the map's own reaction, which opens the info window. */
  consumesTaps: boolean;
  visible: boolean;
  zIndex: number;
  infoWindow: { title: string; text: string; anchor: IconPoint };
}

export interface CameraPosition {
  target: LatLng;
  zoom: number;
  bearing: number;
  tilt: number;
}

export interface MapOptions {
  mapType: 'normal';
  compass: boolean;
  toolbar: boolean;
  zoomButtons: boolean;
  zoomGestures: boolean;
  scrollGestures: boolean;
  rotateGestures: boolean;
  tiltGestures: boolean;
  liteMode: boolean;
  myLocation: boolean;
  myLocationButton: boolean;
  indoor: boolean;
  traffic: boolean;
  buildings: boolean;
  /** Insets of the map's own controls, in points. */
  padding: { top: number; right: number; bottom: number; left: number };
}

export interface MapViewProps {
  /** Applied when the map is created; later values are ignored so the rider's camera stays. */
  initialCamera: CameraPosition;
  options: MapOptions;
  markers: readonly MapMarker[];
}

/** A longitude in [-180, 180), wrapped with a modulo that is never negative. */
export function wrapLongitude(longitude: number): number {
  if (longitude >= -180 && longitude < 180) return longitude;
  return ((((longitude + 180) % 360) + 360) % 360) - 180;
}

/** A position as the map takes it: latitude clamped to [-90, 90], longitude wrapped. */
export function normalisedPosition(latitude: number, longitude: number): LatLng {
  return { latitude: Math.min(90, Math.max(-90, latitude)), longitude: wrapLongitude(longitude) };
}

/**
 * One pin per identity, in the order identities first appear. A later marker of an identity
 * replaces an earlier one, as a map keyed by identity would.
 */
export function pinsByIdentity(markers: readonly MapMarker[]): MapMarker[] {
  const pins = new Map<string, MapMarker>();
  for (const marker of markers) {
    pins.set(marker.identity, marker);
  }
  return [...pins.values()];
}
