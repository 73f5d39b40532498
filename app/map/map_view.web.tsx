// With a map service key the browser gets Google Maps, loaded only when a map is first shown so
// that the other screens' bundle does not carry it; without one, the offline view. When Google
// Maps cannot be had (no network, blocked, a bad key, or too slow), the offline view takes over
// and says why.

import { Component, lazy, type ReactNode, Suspense, useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { googleMapsApiKey } from '../build_settings';
import type { MapViewProps } from './map_pins';
import { OfflineMapView } from './offline_map_view';

const GoogleMapView = lazy(() => import('./google_map_view'));

/** How long the map service may take to load before the offline view takes over. */
export const mapsLoadTimeoutMs = 6000;

export const unavailableNotice = 'Offline map: Google Maps is unavailable';

type MapsState = 'loading' | 'loaded' | 'unavailable';

/** The service's loader runs once per page: after a failure, later maps go offline at once. */
export const mapsInThisPage = { unavailable: false };

/** Follows one load of the map service: loaded, or unavailable after an error or a timeout. */
export function useMapsAvailability(timeoutMs: number) {
  const [state, setState] = useState<MapsState>(() =>
    mapsInThisPage.unavailable ? 'unavailable' : 'loading',
  );
  const unavailable = useCallback((why: string) => {
    console.debug(`${why}; showing the offline map`);
    mapsInThisPage.unavailable = true;
    setState('unavailable');
  }, []);
  useEffect(() => {
    if (state !== 'loading') return undefined;
    const timer = setTimeout(
      () => unavailable(`Google Maps did not load within ${timeoutMs} ms`),
      timeoutMs,
    );
    return () => clearTimeout(timer);
  }, [state, timeoutMs, unavailable]);
  useEffect(() => {
    // The service calls this when it refuses the key, after having loaded.
    const global = window as unknown as { gm_authFailure?: () => void };
    global.gm_authFailure = () => unavailable('Google Maps refused the key');
    return () => {
      delete global.gm_authFailure;
    };
  }, [unavailable]);
  return {
    state,
    loaded: useCallback(
      () => setState((current) => (current === 'loading' ? 'loaded' : current)),
      [],
    ),
    failed: useCallback(
      (error: unknown) => unavailable(`Google Maps could not be loaded: ${String(error)}`),
      [unavailable],
    ),
  };
}

export function MapView(props: MapViewProps) {
  if (googleMapsApiKey === '') return <OfflineMapView {...props} />;
  return <GoogleOrOfflineMapView {...props} />;
}

function GoogleOrOfflineMapView(props: MapViewProps) {
  const maps = useMapsAvailability(mapsLoadTimeoutMs);
  if (maps.state === 'unavailable') return <OfflineMapView {...props} notice={unavailableNotice} />;
  return (
    <OfflineWhenUnavailable onError={maps.failed}>
      <Suspense fallback={<View style={styles.loading} />}>
        <GoogleMapView
          apiKey={googleMapsApiKey}
          onLoad={maps.loaded}
          onError={maps.failed}
          {...props}
        />
      </Suspense>
    </OfflineWhenUnavailable>
  );
}

/** A map code chunk that cannot be fetched (the network went away) leaves the offline view. */
class OfflineWhenUnavailable extends Component<
  { onError: (error: unknown) => void; children: ReactNode },
  { failed: boolean }
> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: unknown) {
    this.props.onError(error);
  }

  render() {
    return this.state.failed ? null : this.props.children;
  }
}

const styles = StyleSheet.create({ loading: { flex: 1, backgroundColor: '#eef0ea' } });
