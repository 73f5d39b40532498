/// <reference types="google.maps" />
// Google Maps JavaScript API for web builds with a map service key. Loaded lazily by
// map_view.web.tsx, so only the map screen carries it.

import {
  APIProvider,
  InfoWindow,
  Map,
  type MapProps,
  Marker,
  useMap,
  useMarkerRef,
} from '@vis.gl/react-google-maps';
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';

import type { MapMarker, MapOptions, MapViewProps } from './map_pins';
import { pinsByIdentity } from './map_pins';
import { mapStyle } from './map_style';
import { offsetInIcon } from './offline_map';

// The outline of the service's own pin, drawn as a symbol because the default icon cannot turn.
const pinPath = 'M12 0C5.4 0 0 5.4 0 12c0 9 12 22 12 22s12-13 12-22C24 5.4 18.6 0 12 0z';
const pinSize = { width: 24, height: 34 };

function googleMapOptions(options: MapOptions): MapProps {
  return {
    mapTypeId: 'roadmap',
    rotateControl: options.compass,
    mapTypeControl: options.toolbar,
    zoomControl: options.zoomButtons,
    cameraControl: options.zoomButtons,
    streetViewControl: false,
    fullscreenControl: false,
    gestureHandling: options.scrollGestures || options.zoomGestures ? 'greedy' : 'none',
    headingInteractionEnabled: options.rotateGestures,
    tiltInteractionEnabled: options.tiltGestures,
  };
}

export default function GoogleMapView({
  apiKey,
  onLoad,
  onError,
  initialCamera,
  options,
  markers,
}: MapViewProps & { apiKey: string; onLoad?: () => void; onError?: (error: unknown) => void }) {
  const [openIdentity, setOpenIdentity] = useState<string | undefined>();
  const pins = pinsByIdentity(markers).filter((marker) => marker.visible);
  return (
    <APIProvider apiKey={apiKey} onLoad={onLoad} onError={onError}>
      <Map
        style={StyleSheet.absoluteFill as React.CSSProperties}
        defaultCenter={{ lat: initialCamera.target.latitude, lng: initialCamera.target.longitude }}
        defaultZoom={initialCamera.zoom}
        defaultHeading={initialCamera.bearing}
        defaultTilt={initialCamera.tilt}
        onClick={() => setOpenIdentity(undefined)}
        {...googleMapOptions(options)}
      >
        <StyleWhenReady />
        {pins.map((marker) => (
          <Pin
            key={marker.identity}
            marker={marker}
            open={marker.identity === openIdentity}
            onToggle={() =>
              setOpenIdentity((open) => (open === marker.identity ? undefined : marker.identity))
            }
            onClose={() => setOpenIdentity(undefined)}
          />
        ))}
      </Map>
    </APIProvider>
  );
}

function StyleWhenReady() {
  const map = useMap();
  useEffect(() => {
    const rules = mapStyle();
    if (map === null || rules === undefined) return;
    try {
      map.setOptions({ styles: rules as google.maps.MapTypeStyle[] });
    } catch (error) {
      console.debug('The map refused its style:', String(error));
    }
  }, [map]);
  return null;
}

function Pin({
  marker,
  open,
  onToggle,
  onClose,
}: {
  marker: MapMarker;
  open: boolean;
  onToggle: () => void;
  onClose: () => void;
}) {
  const [markerRef, instance] = useMarkerRef();
  const tip = offsetInIcon(marker, pinSize, marker.infoWindow.anchor);
  return (
    <>
      <Marker
        ref={markerRef}
        position={{ lat: marker.position.latitude, lng: marker.position.longitude }}
        title={marker.infoWindow.title}
        icon={{
          path: pinPath,
          fillColor: '#ea4335',
          fillOpacity: 1,
          strokeColor: '#b31412',
          strokeWeight: 1,
          rotation: marker.rotation,
          anchor: new google.maps.Point(
            marker.anchor.x * pinSize.width,
            marker.anchor.y * pinSize.height,
          ),
        }}
        anchorPoint={new google.maps.Point(tip.x, tip.y)}
        opacity={marker.opacity}
        draggable={marker.draggable}
        zIndex={marker.zIndex}
        onClick={onToggle}
      />
      {open && (
        <InfoWindow
          anchor={instance}
          headerContent={<b>{marker.infoWindow.title}</b>}
          onClose={onClose}
        >
          {marker.infoWindow.text}
        </InfoWindow>
      )}
    </>
  );
}
