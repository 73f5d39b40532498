/*
 * Checks the offline map's geometry with plain numbers and no rendering. Projection comes first,
 * then the camera moves built on it, and last the icon offsets, grid lines and pin merging that
 * the view needs for drawing. The camera tests mostly work as a round trip: they note which
 * position lies under a viewport point, move the camera, and ask `toScreen` where that position
 * went. The shared camera and viewport are never changed, since each move returns a camera instead
 * of altering the one it was given.
 */
import { type MapMarker, pinsByIdentity } from './map_pins';
import {
  followPointers,
  fromScreen,
  gridLines,
  maxZoom,
  minZoom,
  type OfflineCamera,
  offsetInIcon,
  panBy,
  project,
  toScreen,
  unproject,
  type Viewport,
  wheelZoomLevels,
  zoomAbout,
} from './offline_map';

const viewport: Viewport = { width: 400, height: 600 };
const secaucus: OfflineCamera = {
  center: { latitude: 40.7672398, longitude: -74.1462043 },
  zoom: 11,
};
/**
 * Half of the 400 by 600 viewport, which is where `toScreen` puts the camera's centre.
 */
const middle = { x: 200, y: 300 };

/**
 * Walks the keys of `expected` alone, so extra keys in `actual` go unnoticed. Six digits means a
 * difference below 0.0000005, which leaves room for rounding in the trigonometry.
 */
function expectClose(actual: { [key: string]: number }, expected: { [key: string]: number }) {
  for (const key of Object.keys(expected)) {
    expect(actual[key]).toBeCloseTo(expected[key], 6);
  }
}

// At zoom 0 the world is 256 pixels wide, so latitude 0, longitude 0 lands on 128, 128. At zoom 1
// it is 512 wide, and longitude 90 gives (90 + 180) / 360 * 512 = 384. Latitude 89.9 is clamped to
// the cut-off latitude and so shares its y of 0.
describe('Web Mercator projection', () => {
  it.each([
    [{ latitude: 0, longitude: 0 }, 0, { x: 128, y: 128 }],
    [{ latitude: 0, longitude: -180 }, 0, { x: 0, y: 128 }],
    [{ latitude: 0, longitude: 90 }, 1, { x: 384, y: 256 }],
    [{ latitude: 85.05112878, longitude: 0 }, 0, { x: 128, y: 0 }],
    [{ latitude: 89.9, longitude: 0 }, 0, { x: 128, y: 0 }],
  ])('puts %j at zoom %i on world pixel %j', (position, zoom, point) => {
    const projected = project(position, zoom);
    expect(projected.x).toBeCloseTo(point.x, 4);
    expect(projected.y).toBeCloseTo(point.y, 4);
  });

  // The antimeridian case must come back as -180, not 180, so this also pins down which end of the
  // longitude range is kept.
  it.each([
    { latitude: 40.7672398, longitude: -74.1462043 },
    { latitude: -33.86, longitude: 151.21 },
    { latitude: 0, longitude: -180 },
    { latitude: 60.5, longitude: 179.5 },
  ])('gets %j back from its world pixel', (position) => {
    expectClose({ ...unproject(project(position, 11), 11) }, { ...position });
  });

  it('puts the camera target in the middle, east to the right and north above', () => {
    expectClose({ ...toScreen(secaucus.center, secaucus, viewport) }, middle);
    const east = toScreen({ latitude: 40.7672398, longitude: -74.1 }, secaucus, viewport);
    const north = toScreen({ latitude: 40.8, longitude: -74.1462043 }, secaucus, viewport);
    expect(east.x).toBeGreaterThan(middle.x);
    expect(east.y).toBeCloseTo(middle.y, 6);
    expect(north.y).toBeLessThan(middle.y);
    expect(north.x).toBeCloseTo(middle.x, 6);
  });

  // At zoom 8 the world is 65536 pixels wide and the two longitudes are 0.2 degrees apart, about
  // 36 pixels. The plain difference of their world x is about -65500; adding one world width
  // brings the pin just right of the middle.
  it('draws a pin across the antimeridian next to the camera, not a world away', () => {
    const camera = { center: { latitude: 10, longitude: 179.9 }, zoom: 8 };
    const pin = toScreen({ latitude: 10, longitude: -179.9 }, camera, viewport);
    expect(pin.x).toBeGreaterThan(middle.x);
    expect(pin.x).toBeLessThan(middle.x + 100);
  });

  it('reads back a viewport point as the position drawn there', () => {
    const position = { latitude: 40.7, longitude: -74.2 };
    const point = toScreen(position, secaucus, viewport);
    expectClose({ ...fromScreen(point, secaucus, viewport) }, { ...position });
  });
});

describe('camera moves', () => {
  // A drag of (120, -40) takes the old centre from (200, 300) to (320, 260); the content moves
  // with the pointer and the camera's centre goes the other way.
  it('drags the map: what was in the middle follows the pointer', () => {
    const moved = panBy(secaucus, 120, -40);
    expectClose({ ...toScreen(secaucus.center, moved, viewport) }, { x: 320, y: 260 });
    expect(moved.zoom).toBe(11);
  });

  // The point is far from the middle on purpose: about the middle itself, a zoom that ignored the
  // point would pass too.
  it('zooms about a point, keeping the position under it in place', () => {
    const point = { x: 50, y: 500 };
    const under = fromScreen(point, secaucus, viewport);
    const zoomed = zoomAbout(secaucus, viewport, point, 1.5);
    expect(zoomed.zoom).toBe(12.5);
    expectClose({ ...toScreen(under, zoomed, viewport) }, point);
  });

  // From level 11 the sums are -19 and 41, which are clamped to 0 and 22.
  it.each([
    [-30, minZoom],
    [30, maxZoom],
  ])('stops zooming by %i levels at level %i', (levels, zoom) => {
    expect(zoomAbout(secaucus, viewport, middle, levels).zoom).toBe(zoom);
  });

  // Mode 1 counts lines of 33 pixels and mode 2 pages of 800, with 200 pixels to a level: 3 lines
  // are 99 pixels, so -0.495. Scrolling down gives a negative number and zooms out.
  it.each([
    [100, 0, -0.5],
    [-100, 0, 0.5],
    [3, 1, -0.495],
    [1, 2, -4],
  ])('turns a wheel step of %d in mode %i into %d levels', (deltaY, deltaMode, levels) => {
    expect(wheelZoomLevels(deltaY, deltaMode)).toBeCloseTo(levels, 6);
  });

  it('pans with one pointer', () => {
    const moved = followPointers(secaucus, viewport, [{ x: 10, y: 10 }], [{ x: 60, y: 30 }]);
    expectClose({ ...toScreen(secaucus.center, moved, viewport) }, { x: 250, y: 320 });
  });

  // The distance grows from 100 to 200 pixels, and log2(200 / 100) = 1 level, from 11 to 12.
  it('pinches with two pointers: twice as far apart is one level in, about their midpoint', () => {
    const before = [
      { x: 150, y: 300 },
      { x: 250, y: 300 },
    ];
    const after = [
      { x: 100, y: 300 },
      { x: 300, y: 300 },
    ];
    const under = fromScreen({ x: 200, y: 300 }, secaucus, viewport);
    const pinched = followPointers(secaucus, viewport, before, after);
    expect(pinched.zoom).toBeCloseTo(12, 6);
    expectClose({ ...toScreen(under, pinched, viewport) }, { x: 200, y: 300 });
  });

  // The distance halves from 100 to 50, one level out, while the midpoint goes from (150, 100) to
  // (125, 200). What was under the first midpoint must end up under the second.
  it('pans and pinches at once when the midpoint moves too', () => {
    const before = [
      { x: 100, y: 100 },
      { x: 200, y: 100 },
    ];
    const after = [
      { x: 100, y: 200 },
      { x: 150, y: 200 },
    ];
    const under = fromScreen({ x: 150, y: 100 }, secaucus, viewport);
    const moved = followPointers(secaucus, viewport, before, after);
    expect(moved.zoom).toBeCloseTo(10, 6);
    expectClose({ ...toScreen(under, moved, viewport) }, { x: 125, y: 200 });
  });

  // `toBe` asks for the very same object, so a state update with it counts as no change in React.
  it('leaves the camera alone when the pointers do not match', () => {
    expect(followPointers(secaucus, viewport, [], [])).toBe(secaucus);
    expect(followPointers(secaucus, viewport, [middle], [middle, middle])).toBe(secaucus);
  });
});

// With the anchor at the bottom middle, the top of the 20 by 40 icon is (0, -40) away. A turn of
// 90 degrees takes it to (40, 0), to the right, so positive rotation is clockwise on screen.
describe('offsetInIcon', () => {
  const icon = { width: 20, height: 40 };
  const top = { x: 0.5, y: 0 };
  const anchor = { x: 0.5, y: 1 };

  it.each([
    [0, { x: 0, y: -40 }],
    [90, { x: 40, y: 0 }],
    [30, { x: 20, y: -40 * Math.cos(Math.PI / 6) }],
    [-30, { x: -20, y: -40 * Math.cos(Math.PI / 6) }],
  ])('puts the top of a pin turned by %i degrees at %j from its anchor', (rotation, offset) => {
    expectClose({ ...offsetInIcon({ anchor, rotation }, icon, top) }, offset);
  });

  it('measures from an anchor off the bottom edge', () => {
    expectClose(
      { ...offsetInIcon({ anchor: { x: 0, y: 0.5 }, rotation: 0 }, icon, { x: 1, y: 0 }) },
      { x: 20, y: -20 },
    );
  });
});

describe('gridLines', () => {
  // The left edge lies about 61 pixels into a tile, so columns fall near 195, 451, 707 and 963,
  // four within 1000 pixels.
  it('draws tile boundaries inside the viewport that move with the map', () => {
    const screen = { width: 1000, height: 800 };
    const grid = gridLines(secaucus, screen);
    const moved = gridLines(panBy(secaucus, 10, 20), screen);
    for (const offset of [...grid.columns, ...grid.rows]) expect(offset).toBeGreaterThanOrEqual(0);
    expect(grid.columns).toHaveLength(4);
    expect(Math.max(...grid.columns)).toBeLessThanOrEqual(screen.width);
    expect(Math.max(...grid.rows)).toBeLessThanOrEqual(screen.height);
    expect(grid.columns[1] - grid.columns[0]).toBe(256);
    // A pan can bring in a new first line or push one out, so the shift is compared modulo 256;
    // adding 256 first keeps a negative difference from giving a negative remainder.
    expect((moved.columns[0] - grid.columns[0] + 256) % 256).toBeCloseTo(10, 4);
    expect((moved.rows[0] - grid.rows[0] + 256) % 256).toBeCloseTo(20, 4);
  });
});

describe('pinsByIdentity', () => {
  // The cast lets a marker carry just the two fields that this test reads.
  const marker = (identity: string, text: string) =>
    ({ identity, infoWindow: { text } }) as unknown as MapMarker;

  it('keeps one pin per identity, the last of each, in order of first appearance', () => {
    // '7' keeps its first place but carries the text of its later marker.
    const pins = pinsByIdentity([marker('7', 'first'), marker('3', 'only'), marker('7', 'second')]);
    expect(pins.map((pin) => [pin.identity, pin.infoWindow.text])).toEqual([
      ['7', 'second'],
      ['3', 'only'],
    ]);
  });
});
