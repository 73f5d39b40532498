// A tile-less map of our own for builds without a map service key (development, tests,
// offline): the markers on a Web Mercator plane around the camera, with drag, wheel and pinch.

import { type ComponentRef, useEffect, useRef, useState } from 'react';
import { type LayoutChangeEvent, Pressable, StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { type MapMarker, type MapViewProps, pinsByIdentity } from './map_pins';
import {
  followPointers,
  gridLines,
  type OfflineCamera,
  offsetInIcon,
  type Point,
  toScreen,
  type Viewport,
  wheelZoomLevels,
  zoomAbout,
} from './offline_map';

/**
 * The box a pin is placed in, also used to find the info window's tip. The 22-pixel head is turned
 * by 45 degrees about its centre, so its sharp corner reaches 11 + 11 * √2, about 26.6 pixels
 * down, and 27 holds it.
 */
const pinIcon: Viewport = { width: 22, height: 27 };
/**
 * A fixed width lets the window be centred on its tip by subtracting half, with no need to measure
 * it first.
 */
const infoWindowWidth = 240;
// A pointer that travels less than this is a tap, not a drag.
const tapSlop = 5;

/** The plane's colours, light or dark with the app's theme. */
export const offlineMapColors = {
  light: {
    plane: '#eef0ea',
    grid: '#dcdfd6',
    notice: '#5f6368',
    info: '#ffffff',
    infoTitle: '#202124',
    infoText: '#3c4043',
  },
  dark: {
    plane: '#202124',
    grid: '#35363a',
    notice: '#bdc1c6',
    info: '#303134',
    infoTitle: '#e8eaed',
    infoText: '#bdc1c6',
  },
};

/**
 * The colour fields are typed as plain strings, so the dark set fits this type as well.
 */
type OfflineMapColors = (typeof offlineMapColors)['light'];

/**
 * Everything drawn follows from the camera, the viewport size and the markers: gestures replace
 * the camera, and each render places pins and grid anew through the geometry functions.
 */
export function OfflineMapView({
  initialCamera,
  markers,
  notice = 'Offline map',
}: MapViewProps & { notice?: string }) {
  const colors = useTheme().dark ? offlineMapColors.dark : offlineMapColors.light;
  // `initialCamera` is read on the first render only; a later change of the prop does not move a
  // map the user may have dragged.
  const [camera, setCamera] = useState<OfflineCamera>(() => ({
    center: initialCamera.target,
    zoom: initialCamera.zoom,
  }));
  const [viewport, setViewport] = useState<Viewport>({ width: 0, height: 0 });
  // Holds the identity, not the marker, so an open window shows the new text when the marker is
  // updated.
  const [openIdentity, setOpenIdentity] = useState<string | undefined>();
  // Mirrors the viewport state for the DOM listeners, which are attached once and would otherwise
  // keep seeing the first size, 0 by 0.
  const viewportRef = useRef(viewport);
  const containerRef = useRef<ComponentRef<typeof View>>(null);
  const backgroundRef = useRef<ComponentRef<typeof View>>(null);

  // Merging comes before the visibility filter, so the last marker of an identity decides: if that
  // one is hidden, an earlier visible one does not show.
  const pins = pinsByIdentity(markers).filter((marker) => marker.visible);
  const openPin = pins.find((marker) => marker.identity === openIdentity);
  // Setting state while rendering makes React render again at once. The check for undefined ends
  // this after one pass; without it the component would loop.
  if (openIdentity !== undefined && openPin === undefined) {
    // The pin went away with its info window.
    setOpenIdentity(undefined);
  }

  useEffect(() => {
    // Only a DOM element takes these listeners; elsewhere (tests) the map stays still.
    const element = containerRef.current as unknown as HTMLElement | null;
    const background = backgroundRef.current as unknown as HTMLElement | null;
    if (element === null || typeof element.addEventListener !== 'function') return undefined;
    // Keeps the browser from scrolling or zooming the page with the same touch, which would cancel
    // the pointer in the middle of a drag.
    element.style.touchAction = 'none';
    element.style.userSelect = 'none';

    // The pointers now pressed, by ID, with their last place. A Map keeps insertion order even
    // when a value is replaced, so `before` and `after` list the same pointers in the same order,
    // as `followPointers` requires.
    const pointers = new Map<number, Point>();
    // The path length of the whole gesture, summed over its pointers, not the distance from the
    // start: 3 pixels right and 3 back make 6, already a drag.
    let travelled = 0;
    let captured = false;
    // Pointer events count from the browser window's corner, the geometry from the map's. The
    // bounds are read for each event because the map may have moved on the page.
    const local = (event: { clientX: number; clientY: number }): Point => {
      const bounds = element.getBoundingClientRect();
      return { x: event.clientX - bounds.left, y: event.clientY - bounds.top };
    };
    const onPointerDown = (event: PointerEvent) => {
      // Other mouse buttons do not drag; touch and pen are let through.
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      // Only the first pointer starts a gesture. A second finger joins it and must not reset the
      // travel, or the end of a pinch could pass for a tap.
      if (pointers.size === 0) {
        travelled = 0;
        captured = false;
      }
      pointers.set(event.pointerId, local(event));
    };
    const onPointerMove = (event: PointerEvent) => {
      const previous = pointers.get(event.pointerId);
      // A mouse hovering with no button pressed also sends moves; it was never recorded, so it is
      // ignored.
      if (previous === undefined) return;
      // Must be copied before the new place is stored. Each event moves one pointer, so a pinch is
      // built from small steps: 100 to 150 to 200 pixels adds log2(1.5) + log2(200 / 150) = 1
      // level, the same as in one go.
      const before = [...pointers.values()];
      const point = local(event);
      pointers.set(event.pointerId, point);
      const after = [...pointers.values()];
      travelled += Math.hypot(point.x - previous.x, point.y - previous.y);
      if (travelled > tapSlop && !captured) {
        // Capture only once it is a drag, so that a tap still reaches the pin under it.
        captured = true;
        element.setPointerCapture(event.pointerId);
      }
      // The updater form builds on the latest camera, so several moves between two renders add up.
      // Travel within the tap limit moves the map too.
      setCamera((current) => followPointers(current, viewportRef.current, before, after));
    };
    const onPointerEnd = (event: PointerEvent) => {
      // An ID that was not recorded, such as that of a right button, ends nothing here.
      if (!pointers.delete(event.pointerId)) return;
      // The grid lines are children of the background and count as part of it; pins and the info
      // window are siblings. A tap on a pin is thus left to its own press handler, which toggles
      // the window.
      const onBackground =
        background !== null && event.target instanceof Node && background.contains(event.target);
      // Waits for the last pointer to lift.
      if (pointers.size === 0 && travelled <= tapSlop && onBackground) {
        setOpenIdentity(undefined);
      }
    };
    const onWheel = (event: WheelEvent) => {
      // Stops the page from scrolling along. It works only because the listener is registered with
      // `passive: false`.
      event.preventDefault();
      const point = local(event);
      const levels = wheelZoomLevels(event.deltaY, event.deltaMode);
      setCamera((current) => zoomAbout(current, viewportRef.current, point, levels));
    };
    element.addEventListener('pointerdown', onPointerDown);
    element.addEventListener('pointermove', onPointerMove);
    element.addEventListener('pointerup', onPointerEnd);
    element.addEventListener('pointercancel', onPointerEnd);
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      element.removeEventListener('pointerdown', onPointerDown);
      element.removeEventListener('pointermove', onPointerMove);
      element.removeEventListener('pointerup', onPointerEnd);
      element.removeEventListener('pointercancel', onPointerEnd);
      element.removeEventListener('wheel', onWheel);
    };
  }, []);

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    // The ref is set right away so that a gesture before the next render already uses the new
    // size; the state is what causes the redraw.
    viewportRef.current = { width, height };
    setViewport({ width, height });
  };

  const grid = gridLines(camera, viewport);
  return (
    <View
      ref={containerRef}
      style={[styles.map, { backgroundColor: colors.plane }]}
      onLayout={onLayout}
      accessibilityLabel="Train map"
      testID="offline_map"
    >
      <View ref={backgroundRef} style={StyleSheet.absoluteFill}>
        {grid.columns.map((left) => (
          <View
            key={`column ${left}`}
            style={[styles.column, { left, backgroundColor: colors.grid }]}
          />
        ))}
        {grid.rows.map((top) => (
          <View key={`row ${top}`} style={[styles.row, { top, backgroundColor: colors.grid }]} />
        ))}
      </View>
      {pins.map((marker) => (
        <Pin
          key={marker.identity}
          marker={marker}
          at={toScreen(marker.position, camera, viewport)}
          onPress={() =>
            setOpenIdentity((open) => (open === marker.identity ? undefined : marker.identity))
          }
        />
      ))}
      {openPin !== undefined && (
        <InfoWindow
          marker={openPin}
          at={toScreen(openPin.position, camera, viewport)}
          viewport={viewport}
          colors={colors}
        />
      )}
      <Text
        style={[styles.notice, { color: colors.notice }]}
        pointerEvents="none"
        testID="offline_map_notice"
      >
        {notice}
      </Text>
    </View>
  );
}

/**
 * `at` is where the marker's position shows, and the box is shifted so that its anchor falls
 * there: with anchor (0.5, 1) and `at` (200, 300), left is 189 and top 273. The rotation turns
 * about the same anchor, so that point stays put at any angle.
 */
function Pin({ marker, at, onPress }: { marker: MapMarker; at: Point; onPress: () => void }) {
  const { anchor } = marker;
  return (
    <Pressable
      testID={`train_${marker.identity}`}
      accessibilityRole="button"
      accessibilityLabel={marker.infoWindow.title}
      onPress={onPress}
      style={{
        position: 'absolute',
        left: at.x - anchor.x * pinIcon.width,
        top: at.y - anchor.y * pinIcon.height,
        width: pinIcon.width,
        height: pinIcon.height,
        opacity: marker.opacity,
        zIndex: marker.zIndex,
        transform: [{ rotate: `${marker.rotation}deg` }],
        transformOrigin: `${anchor.x * 100}% ${anchor.y * 100}%`,
      }}
    >
      <View style={styles.pinHead}>
        <View style={styles.pinDot} />
      </View>
    </Pressable>
  );
}

/**
 * Placed by its bottom edge because its height depends on the text; it grows upwards while the tip
 * stays on the pin.
 */
function InfoWindow({
  marker,
  at,
  viewport,
  colors,
}: {
  marker: MapMarker;
  /**
   * The marker's position in viewport pixels, not yet the tip of the window.
   */
  at: Point;
  viewport: Viewport;
  colors: OfflineMapColors;
}) {
  // Takes the marker's rotation into account, so the window follows a turned pin. For an upright
  // pin anchored at (0.5, 1) with the window at (0.5, 0), the tip is (0, -27); at (200, 300) in a
  // 400 by 600 viewport that gives left 80 and bottom 327.
  const tip = offsetInIcon(marker, pinIcon, marker.infoWindow.anchor);
  return (
    <View
      testID="map_info_window"
      pointerEvents="box-none"
      style={[
        styles.infoWindow,
        { left: at.x + tip.x - infoWindowWidth / 2, bottom: viewport.height - (at.y + tip.y) },
      ]}
    >
      <View
        style={[styles.infoBody, { backgroundColor: colors.info }]}
        accessibilityLiveRegion="polite"
      >
        <Text style={[styles.infoTitle, { color: colors.infoTitle }]}>
          {marker.infoWindow.title}
        </Text>
        <Text style={[styles.infoText, { color: colors.infoText }]}>{marker.infoWindow.text}</Text>
      </View>
      <View style={[styles.infoTip, { borderTopColor: colors.info }]} />
    </View>
  );
}

/**
 * Equal to the width of `pinIcon`; the two must change together, or the drawn point leaves the
 * anchor.
 */
const pinSide = 22;
/**
 * `overflow: 'hidden'` on the map clips pins that lie outside the viewport, since they are still
 * rendered. `infoTip` is a box of no size whose coloured top border between two transparent sides
 * shows as a triangle, 16 pixels wide and 8 high, pointing down.
 */
const styles = StyleSheet.create({
  map: { flex: 1, overflow: 'hidden' },
  column: { position: 'absolute', top: 0, bottom: 0, width: 1 },
  row: { position: 'absolute', left: 0, right: 0, height: 1 },
  // A square with three round corners, turned so that the sharp one points down: a map pin.
  pinHead: {
    width: pinSide,
    height: pinSide,
    borderRadius: pinSide / 2,
    borderBottomRightRadius: 0,
    backgroundColor: '#ea4335',
    borderWidth: 1,
    borderColor: '#b31412',
    transform: [{ rotate: '45deg' }],
    alignItems: 'center',
    justifyContent: 'center',
  },
  pinDot: { width: 7, height: 7, borderRadius: 3.5, backgroundColor: '#b31412' },
  infoWindow: { position: 'absolute', width: infoWindowWidth, alignItems: 'center', zIndex: 1000 },
  infoBody: {
    maxWidth: infoWindowWidth,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  infoTitle: { fontWeight: 'bold', fontSize: 14 },
  infoText: { fontSize: 13, marginTop: 2 },
  infoTip: {
    width: 0,
    height: 0,
    borderLeftWidth: 8,
    borderRightWidth: 8,
    borderTopWidth: 8,
    borderLeftColor: 'transparent',
    borderRightColor: 'transparent',
  },
  notice: { position: 'absolute', left: 8, bottom: 4, fontSize: 11 },
});
