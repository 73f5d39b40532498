// Google Maps through react-native-maps, in builds that have a map service key. Never part of
// the web bundle: the package's native components do not exist there.

import { useState } from 'react';
import { StyleSheet } from 'react-native';
import NativeMapView, { Marker, PROVIDER_GOOGLE } from 'react-native-maps';

import { googleMapsApiKey } from '../build_settings';
import { type MapViewProps, pinsByIdentity } from './map_pins';
import { mapStyle, type MapStyleRule } from './map_style';
import { OfflineMapView } from './offline_map_view';

export function MapView(props: MapViewProps) {
  // Without a key the Google Maps SDK ends the app as the map is created ("API key not found").
  if (googleMapsApiKey === '') return <OfflineMapView {...props} />;
  return <GoogleNativeMapView {...props} />;
}

function GoogleNativeMapView({ initialCamera, options, markers }: MapViewProps) {
  const [style, setStyle] = useState<MapStyleRule[] | undefined>();
  const [camera] = useState(() => ({
    center: initialCamera.target,
    zoom: initialCamera.zoom,
    heading: initialCamera.bearing,
    pitch: initialCamera.tilt,
  }));
  const onMapReady = () => setStyle(mapStyle());
  return (
    <NativeMapView
      testID="native_map"
      style={StyleSheet.absoluteFill}
      provider={PROVIDER_GOOGLE}
      initialCamera={camera}
      mapType="standard"
      showsCompass={options.compass}
      toolbarEnabled={options.toolbar}
      zoomControlEnabled={options.zoomButtons}
      zoomEnabled={options.zoomGestures}
      scrollEnabled={options.scrollGestures}
      rotateEnabled={options.rotateGestures}
      pitchEnabled={options.tiltGestures}
      liteMode={options.liteMode}
      showsUserLocation={options.myLocation}
      showsMyLocationButton={options.myLocationButton}
      showsIndoors={options.indoor}
      showsTraffic={options.traffic}
      showsBuildings={options.buildings}
      mapPadding={options.padding}
      customMapStyle={style}
      onMapReady={onMapReady}
    >
      {pinsByIdentity(markers)
        .filter((marker) => marker.visible)
        .map((marker) => (
          <Marker
            key={marker.identity}
            identifier={marker.identity}
            coordinate={marker.position}
            rotation={marker.rotation}
            anchor={marker.anchor}
            opacity={marker.opacity}
            flat={marker.flat}
            draggable={marker.draggable}
            zIndex={marker.zIndex}
            title={marker.infoWindow.title}
            description={marker.infoWindow.text}
            calloutAnchor={marker.infoWindow.anchor}
          />
        ))}
    </NativeMapView>
  );
}
