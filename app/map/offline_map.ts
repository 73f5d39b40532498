// Web Mercator geometry of the offline map view: world pixels at a zoom level are those of
// a 256-pixel tile pyramid, as in the map service, so zoom levels mean the same on both.

import { type IconPoint, type LatLng, type MapMarker, wrapLongitude } from './map_pins';

const tileSize = 256;
// Beyond this latitude the projection runs off to infinity; the map service cuts there too.
const maxMercatorLatitude = 85.05112878;
export const minZoom = 0;
export const maxZoom = 22;

export interface Point {
  x: number;
  y: number;
}

export interface Viewport {
  width: number;
  height: number;
}

export interface OfflineCamera {
  center: LatLng;
  zoom: number;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function worldSize(zoom: number): number {
  return tileSize * 2 ** zoom;
}

export function project(position: LatLng, zoom: number): Point {
  const size = worldSize(zoom);
  const latitude = clamp(position.latitude, -maxMercatorLatitude, maxMercatorLatitude);
  const sin = Math.sin((latitude * Math.PI) / 180);
  return {
    x: ((position.longitude + 180) / 360) * size,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
  };
}

export function unproject(point: Point, zoom: number): LatLng {
  const size = worldSize(zoom);
  const y = clamp(point.y, 0, size);
  const n = Math.PI - (2 * Math.PI * y) / size;
  return {
    latitude: (Math.atan(Math.sinh(n)) * 180) / Math.PI,
    longitude: wrapLongitude((point.x / size) * 360 - 180),
  };
}

/** Where a position shows in the viewport; across the antimeridian, the copy nearest the centre. */
export function toScreen(position: LatLng, camera: OfflineCamera, viewport: Viewport): Point {
  const size = worldSize(camera.zoom);
  const center = project(camera.center, camera.zoom);
  const point = project(position, camera.zoom);
  let dx = point.x - center.x;
  dx -= Math.round(dx / size) * size;
  return { x: viewport.width / 2 + dx, y: viewport.height / 2 + point.y - center.y };
}

export function fromScreen(point: Point, camera: OfflineCamera, viewport: Viewport): LatLng {
  const center = project(camera.center, camera.zoom);
  return unproject(
    {
      x: center.x + point.x - viewport.width / 2,
      y: center.y + point.y - viewport.height / 2,
    },
    camera.zoom,
  );
}

/** Moves the map's content by (dx, dy) pixels, as a drag does. */
export function panBy(camera: OfflineCamera, dx: number, dy: number): OfflineCamera {
  const center = project(camera.center, camera.zoom);
  return {
    center: unproject({ x: center.x - dx, y: center.y - dy }, camera.zoom),
    zoom: camera.zoom,
  };
}

/** Zooms by a number of levels, keeping the position under the given viewport point in place. */
export function zoomAbout(
  camera: OfflineCamera,
  viewport: Viewport,
  point: Point,
  levels: number,
): OfflineCamera {
  const zoom = clamp(camera.zoom + levels, minZoom, maxZoom);
  const fixed = project(fromScreen(point, camera, viewport), zoom);
  const center = {
    x: fixed.x - (point.x - viewport.width / 2),
    y: fixed.y - (point.y - viewport.height / 2),
  };
  return { center: unproject(center, zoom), zoom };
}

/** Zoom levels for one wheel event: a notch of a common mouse (100 pixels) is half a level. */
export function wheelZoomLevels(deltaY: number, deltaMode: number): number {
  const linePixels = 33;
  const pagePixels = 800;
  const pixels =
    deltaMode === 1 ? deltaY * linePixels : deltaMode === 2 ? deltaY * pagePixels : deltaY;
  return -pixels / 200;
}

function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/**
 * The camera after the pointers on the map moved from `before` to `after` (the same pointers in
 * the same order): one pointer drags the map, two pan and pinch about their midpoint.
 */
export function followPointers(
  camera: OfflineCamera,
  viewport: Viewport,
  before: readonly Point[],
  after: readonly Point[],
): OfflineCamera {
  if (before.length === 0 || before.length !== after.length) return camera;
  if (before.length === 1) {
    return panBy(camera, after[0].x - before[0].x, after[0].y - before[0].y);
  }
  const startMid = midpoint(before[0], before[1]);
  const endMid = midpoint(after[0], after[1]);
  const startDistance = distance(before[0], before[1]);
  const endDistance = distance(after[0], after[1]);
  const levels = startDistance > 0 && endDistance > 0 ? Math.log2(endDistance / startDistance) : 0;
  const zoomed = zoomAbout(camera, viewport, startMid, levels);
  return panBy(zoomed, endMid.x - startMid.x, endMid.y - startMid.y);
}

/**
 * Offset in pixels from a marker's anchor to a point of its icon, once the icon is turned by
 * the marker's rotation about the anchor; the info window's tip goes there.
 */
export function offsetInIcon(
  marker: Pick<MapMarker, 'anchor' | 'rotation'>,
  icon: Viewport,
  point: IconPoint,
): Point {
  const x = (point.x - marker.anchor.x) * icon.width;
  const y = (point.y - marker.anchor.y) * icon.height;
  const radians = (marker.rotation * Math.PI) / 180;
  const cos = Math.cos(radians);
  const sin = Math.sin(radians);
  // Screen y points down, so this turns clockwise on screen.
  return { x: x * cos - y * sin, y: x * sin + y * cos };
}

/** Viewport offsets of the background grid lines, which follow the tile boundaries. */
export function gridLines(
  camera: OfflineCamera,
  viewport: Viewport,
): { columns: number[]; rows: number[] } {
  const center = project(camera.center, camera.zoom);
  const left = center.x - viewport.width / 2;
  const top = center.y - viewport.height / 2;
  const lines = (start: number, length: number) => {
    const offsets: number[] = [];
    for (
      let offset = -(((start % tileSize) + tileSize) % tileSize);
      offset <= length;
      offset += tileSize
    ) {
      if (offset >= 0) offsets.push(offset);
    }
    return offsets;
  };
  return { columns: lines(left, viewport.width), rows: lines(top, viewport.height) };
}
