// With a map service key the browser gets Google Maps, loaded only when a map is first shown so
// that the other screens' bundle does not carry it; without one, the offline view.

import { Component, lazy, type ReactNode, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';

import { googleMapsApiKey } from '../build_settings';
import type { MapViewProps } from './map_pins';
import { OfflineMapView } from './offline_map_view';

const GoogleMapView = lazy(() => import('./google_map_view'));

export function MapView(props: MapViewProps) {
  if (googleMapsApiKey === '') return <OfflineMapView {...props} />;
  return (
    <OfflineWhenUnavailable fallback={<OfflineMapView {...props} />}>
      <Suspense fallback={<View style={styles.loading} />}>
        <GoogleMapView apiKey={googleMapsApiKey} {...props} />
      </Suspense>
    </OfflineWhenUnavailable>
  );
}

/** A map code chunk that cannot be fetched (the network went away) leaves the offline view. */
class OfflineWhenUnavailable extends Component<
  { fallback: ReactNode; children: ReactNode },
  { failed: boolean }
> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: unknown) {
    console.debug('Google Maps could not be loaded:', String(error));
  }

  render() {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

const styles = StyleSheet.create({ loading: { flex: 1, backgroundColor: '#eef0ea' } });
