import { useNavigation } from '@react-navigation/native';
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Surface, Text, useTheme } from 'react-native-paper';

import type { Train } from './generated/orvo_pb';
import { normalisedPosition } from './map/map_pins';
import { type CameraPosition, type MapMarker, type MapOptions, MapView } from './map/map_view';
import { OrvoService } from './orvo_service';
import type { StackNavigation } from './platform/navigation_results';
import { defaultPerformance } from './platform/telemetry';
import { timestampMicros } from './service/timestamps';
import { DataAgeLine } from './ui/data_age';
import { FloatingButton, floatingButtonRoom } from './ui/floating_button';
import { LatestRequest } from './ui/latest_request';
import { MessageBar, type MessageQueue, useMessageQueue } from './ui/message_bar';
import { ScreenHeader } from './ui/screen_header';
import { WorkInProgress } from './ui/work_in_progress';

export const noTrainsText = 'No train positions from this railway right now';

/** Pins older than this are left off the map. */
const maxReportAgeMicros = 7200n * 1_000_000n;

export const initialCamera: CameraPosition = {
  target: { latitude: 40.7672398, longitude: -74.1462043 },
  zoom: 11,
  bearing: 0,
  tilt: 0,
};

export const trainMapOptions: MapOptions = {
  mapType: 'normal',
  compass: true,
  toolbar: false,
  zoomButtons: false,
  zoomGestures: true,
  scrollGestures: true,
  rotateGestures: true,
  tiltGestures: true,
  liteMode: false,
  myLocation: false,
  // Has no effect while the location layer is off.
  myLocationButton: true,
  indoor: false,
  traffic: false,
  buildings: true,
  padding: { top: 0, right: 0, bottom: 0, left: 0 },
};

/** The report time of a pin: local zone, US English, whatever the device's language. */
export function timeFormat(date: Date): string {
  return format(date, 'h:mm a', { locale: enUS });
}

function rotationFor(destination: string): number {
  if (destination === 'Eastbound') return 30;
  if (destination === 'Westbound') return -30;
  return 0;
}

/** When the train's position was reported; null when that lies beyond what a Date holds. */
function reportDate(train: Train): Date | null {
  const date = new Date(Number(timestampMicros(train.location?.time) / 1000n));
  return Number.isFinite(date.getTime()) ? date : null;
}

function markerFor(train: Train, reported: Date): MapMarker {
  const latLng = train.location?.latLng;
  return {
    identity: String(train.number),
    position: normalisedPosition(latLng?.latitude ?? 0, latLng?.longitude ?? 0),
    rotation: rotationFor(train.destination),
    icon: 'default',
    anchor: { x: 0.5, y: 1.0 },
    opacity: 1,
    flat: false,
    draggable: false,
    consumesTaps: false,
    visible: true,
    zIndex: 0,
    infoWindow: {
      title: `${train.destination} ${train.line} ${train.number}`,
      text: `Last Updated: ${timeFormat(reported)}`,
      anchor: { x: 0.5, y: 0.0 },
    },
  };
}

/**
 * One pin per train reported less than two hours before `nowMicros` (microseconds since the
 * epoch), in the trains' order; markers equal in every property count once. A train without a
 * report time counts as reported at the epoch and so gets no pin; one whose report time cannot be
 * shown gets none either.
 */
export function markers(trains: readonly Train[], nowMicros: bigint): MapMarker[] {
  const cutoff = nowMicros - maxReportAgeMicros;
  const unique = new Map<string, MapMarker>();
  for (const train of trains) {
    if (timestampMicros(train.location?.time) <= cutoff) continue;
    const reported = reportDate(train);
    if (reported === null) continue;
    const marker = markerFor(train, reported);
    const key = JSON.stringify(marker);
    if (!unique.has(key)) unique.set(key, marker);
  }
  return [...unique.values()];
}

function nowMicros(): bigint {
  return BigInt(Date.now()) * 1000n;
}

export interface TrainMapPageState {
  /** The trains of the last successful refresh, in the reply's order. */
  trains: Train[];
  /** Refreshes `trains`; a failure leaves them as they were and tells the rider nothing. */
  update(): Promise<void>;
  /** The pins for `trains` at this moment. */
  markers(): MapMarker[];
  showInSnackBar(): void;
  messages: MessageQueue;
  /** When `trains` arrived, in milliseconds since the epoch; absent before the first reply. */
  fetchedAt: number | undefined;
  /** Whether a refresh is under way. */
  fetching: boolean;
}

export function useTrainMapPageState(): TrainMapPageState {
  const [trains, setTrains] = useState<Train[]>([]);
  const [fetchedAt, setFetchedAt] = useState<number | undefined>(undefined);
  const [fetchesRunning, setFetchesRunning] = useState(0);
  const messages = useMessageQueue();
  // A reply that arrives after the screen has closed, or after a newer one, is dropped.
  const [refreshes] = useState(() => new LatestRequest());

  useEffect(() => () => refreshes.supersede(), [refreshes]);

  const showInSnackBar = useCallback(() => messages.show('Data refreshed'), [messages]);

  const update = useCallback(async () => {
    let reply;
    const mayShow = refreshes.start();
    setFetchesRunning((count) => count + 1);
    try {
      reply = await OrvoService.obtain(defaultPerformance()).listTrains();
    } catch (error) {
      console.debug('Train map refresh failed:', String(error));
      return;
    } finally {
      setFetchesRunning((count) => count - 1);
    }
    if (!mayShow()) return;
    setTrains(reply.trains);
    setFetchedAt(Date.now());
    showInSnackBar();
  }, [refreshes, showInSnackBar]);

  return {
    trains,
    update,
    markers: () => markers(trains, nowMicros()),
    showInSnackBar,
    messages,
    fetchedAt,
    fetching: fetchesRunning > 0,
  };
}

export function TrainMapPage() {
  const navigation = useNavigation<StackNavigation>();
  const state = useTrainMapPageState();
  const { update } = state;
  const pins = state.markers();

  useEffect(() => {
    void update();
  }, [update]);

  return (
    <View style={styles.screen} testID="map_screen">
      <ScreenHeader
        title="Map (experimental)"
        onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
      />
      <WorkInProgress running={state.fetching} label="Loading trains" />
      {/* A failed refresh tells the rider nothing here; the age alone shows that pins grow old. */}
      {pins.length === 0 || state.fetchedAt === undefined ? null : (
        <DataAgeLine fetchedAtMs={state.fetchedAt} refreshFailed={false} testID="map_data_age" />
      )}
      <View style={styles.body}>
        <MapView initialCamera={initialCamera} options={trainMapOptions} markers={pins} />
        {state.fetchedAt !== undefined && state.trains.length === 0 ? <NoTrainsNotice /> : null}
        <FloatingButton
          icon="refresh"
          label="Reload"
          testID="map_reload"
          onPress={() => void update()}
        />
      </View>
      <MessageBar queue={state.messages} bottomOffset={floatingButtonRoom} />
    </View>
  );
}

/** Over either kind of map, so that an empty grid says why it is empty. */
function NoTrainsNotice() {
  const theme = useTheme();
  return (
    <View style={styles.noticeRow} pointerEvents="box-none">
      <Surface
        style={[styles.notice, { backgroundColor: theme.colors.surfaceVariant }]}
        elevation={2}
        testID="map_empty"
        role="status"
      >
        <Text variant="bodyLarge" style={{ color: theme.colors.onSurfaceVariant }}>
          {noTrainsText}
        </Text>
      </Surface>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  noticeRow: { position: 'absolute', top: 12, left: 12, right: 12, alignItems: 'center' },
  notice: { borderRadius: 12, paddingHorizontal: 16, paddingVertical: 12 },
});
