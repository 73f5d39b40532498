import { memo, useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Button, Text, useTheme } from 'react-native-paper';

import { type Commute, CommuteManager } from './commute';
import { afterEdit, type EditorResult } from './commute_edits';
import { TrackDialogHost } from './departure_card';
import { DepartureList, Ticks } from './departure_list';
import type { Alert, Departure } from './generated/orvo_pb';
import { GrpcError, OrvoService } from './orvo_service';
import { debugLog } from './platform/debug_log';
import {
  type OpenCommuteParams,
  pushForResult,
  type StackNavigation,
} from './platform/navigation_results';
import { defaultPerformance } from './platform/telemetry';
import type { AnalyticsHandle } from './platform/telemetry_handles';
import { newAlertsAnnouncement, ServiceAlertRows } from './service_alerts';
import { DataAgeLine } from './ui/data_age';
import { FloatingButton, floatingButtonRoom, useFloatingButtonRoom } from './ui/floating_button';
import { LatestRequest } from './ui/latest_request';
import { MessageBar, MessageQueue } from './ui/message_bar';
import { PullToRefreshControl } from './ui/pull_to_refresh';
import { ScreenHeader } from './ui/screen_header';
import { Subscribable } from './ui/subscribable';
import { Tooltip } from './ui/tooltip';
import { WorkInProgress } from './ui/work_in_progress';

export const hintText = 'Tap reload to get fresh commute info.';
export const refreshedText = 'Data refreshed';
export const chooseStationsText = 'Choose stations';

const notFound = 5;

const sameCommute = (a: Commute | undefined, b: Commute) =>
  a !== undefined && a.origin === b.origin && a.stop === b.stop && a.display === b.display;

/** The home screen's state and operations; `redraw` draws the screen anew. */
export class MyHomePageState {
  readonly commuteManager = new CommuteManager();
  currentCommute: Commute | undefined = undefined;
  commuteIndex = 0;
  currentDepartures: Departure[] = [];
  /** When `currentDepartures` arrived, in milliseconds since the epoch; absent while none have. */
  departuresFetchedAt: number | undefined = undefined;
  /** Whether the latest refresh of the current commute failed, leaving older departures shown. */
  refreshFailed = false;
  /** Refreshes whose reply is still awaited. */
  fetchesRunning = 0;
  /** Whether the service does not know a station of the current commute (status NOT_FOUND). */
  stationsUnknown = false;
  /** The current commute's service alerts, from the latest alerts reply that arrived. */
  currentAlerts: Alert[] = [];
  /** What the live region says: the alerts that were new when they arrived. */
  alertAnnouncement = '';
  private readonly announcedAlerts = new Set<string>();
  // A reply for a commute that is no longer current would show under the wrong title, and one
  // older than the one shown would replace it.
  private readonly refreshes = new LatestRequest();
  private readonly alertRefreshes = new LatestRequest();

  constructor(
    private readonly analytics: AnalyticsHandle,
    private readonly messages: MessageQueue,
    private readonly redraw: () => void,
  ) {}

  /**
   * Runs once, when the screen is made; `opened` is the commute a tapped notification asks for,
   * which starts the app on the first stored commute with its stations.
   */
  initState(opened?: OpenCommuteParams): void {
    void this.analytics.logScreenView('Home', 'Home');
    if (opened?.origin !== undefined && opened.stop !== undefined) {
      void this.openCommute(opened.origin, opened.stop);
      return;
    }
    this.commuteManager.initialCommute().then(
      (commute) => {
        this.currentCommute = commute;
        this.redraw();
        void this._update();
      },
      (error: unknown) => debugLog('commutes could not be loaded:', String(error)),
    );
  }

  /** The stored commutes; undefined, with a debug line, when the store cannot be opened. */
  private async loadCommutes(): Promise<Commute[] | undefined> {
    try {
      return await this.commuteManager.commutes();
    } catch (error) {
      debugLog('commutes could not be loaded:', String(error));
      return undefined;
    }
  }

  private async openCommute(origin: string, stop: string): Promise<void> {
    const commutes = await this.loadCommutes();
    if (commutes === undefined) return;
    const index = commutes.findIndex(
      (commute) => commute.origin === origin && commute.stop === stop,
    );
    this.commuteIndex = Math.max(0, index);
    await this.updateCommute();
  }

  /** One refresh of the current commute's departures; never fails. */
  async _update(): Promise<void> {
    void this.analytics.logEvent('startUpdateCommute');
    const commute = this.currentCommute;
    if (commute === undefined) return;
    const mayShow = this.refreshes.start();
    this.fetchesRunning += 1;
    this.redraw();
    try {
      const service = OrvoService.obtain(defaultPerformance());
      const departures = service.listDepartures(commute.origin, commute.stop);
      void this._updateAlerts(service, commute);
      const reply = await departures;
      if (!mayShow()) return;
      this.currentDepartures = reply.departures;
      this.departuresFetchedAt = Date.now();
      this.refreshFailed = false;
      this.stationsUnknown = false;
      this.redraw();
      void this.analytics.logEvent('finishUpdateCommute', { commutes: reply.departures.length });
      this.showInSnackBar(refreshedText);
    } catch (error) {
      if (!mayShow()) return;
      this.refreshFailed = true;
      this.stationsUnknown = error instanceof GrpcError && error.code === notFound;
      void this.analytics.logEvent('finishUpdateCommuteError');
      this.showInSnackBar(String(error));
    } finally {
      this.fetchesRunning -= 1;
      this.redraw();
    }
  }

  /** The alerts of the refresh of `commute`; a failure keeps the alerts shown and says nothing. */
  private async _updateAlerts(service: OrvoService, commute: Commute): Promise<void> {
    const mayShow = this.alertRefreshes.start();
    try {
      const reply = await service.listAlerts(commute.origin, commute.stop);
      if (!mayShow()) return;
      this.currentAlerts = reply.alerts;
      this.alertAnnouncement =
        newAlertsAnnouncement(reply.alerts, this.announcedAlerts) ?? this.alertAnnouncement;
      this.redraw();
    } catch (error) {
      debugLog('alerts could not be loaded:', String(error));
    }
  }

  async _toggle(): Promise<void> {
    void this.analytics.logEvent('toggleCommute');
    this.commuteIndex += 1;
    await this.updateCommute();
  }

  /** Reloads the commutes, selects the one at `commuteIndex` (or the first) and refreshes. */
  async updateCommute(): Promise<void> {
    const commutes = await this.loadCommutes();
    if (commutes === undefined) return;
    if (this.commuteIndex >= commutes.length) this.commuteIndex = 0;
    this.currentCommute = commutes[this.commuteIndex];
    this.refreshes.supersede();
    this.alertRefreshes.supersede();
    this.currentDepartures = [];
    this.currentAlerts = [];
    this.departuresFetchedAt = undefined;
    this.refreshFailed = false;
    this.stationsUnknown = false;
    this.redraw();
    void this._update();
  }

  /**
   * Opens the editor on the current commute, as the settings screen does, and saves what it
   * closes with in the commute's place; then shows the commute now at this position.
   */
  async _chooseStations(navigation: StackNavigation): Promise<void> {
    const commute = this.currentCommute;
    if (commute === undefined) return;
    const index = this.commuteIndex;
    void this.analytics.logScreenView('Commute Edit', 'CommuteEditPage');
    const result = await pushForResult<EditorResult, 'CommuteEditPage'>(
      navigation,
      'CommuteEditPage',
      { display: commute.display, origin: commute.origin, stop: commute.stop },
    );
    let saved: boolean;
    try {
      const list = await this.commuteManager.commutes();
      // Applied only where the list still holds the commute the editor was opened on.
      const next = sameCommute(list[index], commute) ? afterEdit(list, index, result) : undefined;
      if (next === undefined) return;
      saved = await this.commuteManager.save(next);
    } catch (error) {
      saved = false;
      debugLog('commutes could not be loaded:', String(error));
    }
    if (saved) void this.updateCommute();
  }

  async _settings(navigation: StackNavigation): Promise<void> {
    void this.analytics.logScreenView('Settings', 'SettingsPage');
    await pushForResult(navigation, 'Settings');
    void this.updateCommute();
  }

  async _map(navigation: StackNavigation): Promise<void> {
    void this.analytics.logScreenView('Train Map', 'TrainMapPage');
    await pushForResult(navigation, 'Map');
  }

  showInSnackBar(text: string): void {
    this.messages.show(text);
  }
}

/** Whether a pull-to-refresh is running, and the pull's action, which waits for `update`. */
export function usePullRefresh(update: () => Promise<void>) {
  const [running, setRunning] = useState(0);
  const onRefresh = useCallback(() => {
    setRunning((count) => count + 1);
    void update().finally(() => setRunning((count) => count - 1));
  }, [update]);
  return { refreshing: running > 0, onRefresh };
}

export interface MyHomePageProps {
  analytics: AnalyticsHandle;
  navigation: StackNavigation;
  opened?: OpenCommuteParams;
}

type HomeAppBarProps = {
  title: string;
  onToggle: () => void;
  onMap: () => void;
  onSettings: () => void;
};

// The parts of the screen that a reply or a commute change leaves as they are are drawn only when
// their props change; the once-a-second tick reaches nothing but the departure list's countdowns.

const HomeAppBar = memo(function HomeAppBar({
  title,
  onToggle,
  onMap,
  onSettings,
}: HomeAppBarProps) {
  return (
    <ScreenHeader title={title} testID="main_title">
      <Tooltip title="Change commute">
        <Appbar.Action
          icon="swap-horizontal"
          accessibilityLabel="Change commute"
          onPress={onToggle}
        />
      </Tooltip>
      <Tooltip title="Realtime Map">
        <Appbar.Action icon="map" accessibilityLabel="Realtime Map" testID="Map" onPress={onMap} />
      </Tooltip>
      <Tooltip title="Settings">
        <Appbar.Action
          icon="cog"
          accessibilityLabel="Settings"
          testID="settings"
          onPress={onSettings}
        />
      </Tooltip>
    </ScreenHeader>
  );
});

/** The hint, and where the service knows neither station of the commute, a way to pick them. */
const Hint = memo(function Hint({ onChooseStations }: { onChooseStations?: () => void }) {
  return (
    <View style={styles.hint}>
      <Text variant="bodyLarge">{hintText}</Text>
      {onChooseStations === undefined ? null : (
        <Button
          mode="contained"
          testID="choose_stations"
          style={styles.chooseStations}
          onPress={onChooseStations}
        >
          {chooseStationsText}
        </Button>
      )}
    </View>
  );
});

/** Tells the drawn home screen to draw anew; before it is drawn, nobody listens. */
class Drawings extends Subscribable {
  /** How many drawings have been asked for. */
  version = 0;
  readonly draw = () => {
    this.version += 1;
    this.notify();
  };
}

/** The home screen's state with its message queue, made apart from its drawing. */
class HomeScreen {
  readonly messages = new MessageQueue();
  readonly drawings = new Drawings();
  readonly state: MyHomePageState;
  private started = false;

  constructor(analytics: AnalyticsHandle) {
    this.state = new MyHomePageState(analytics, this.messages, this.drawings.draw);
  }

  /** Runs the state's `initState` the first time only. */
  start(opened?: OpenCommuteParams): void {
    if (this.started) return;
    this.started = true;
    this.state.initState(opened);
  }
}

let madeAtStart: HomeScreen | undefined;

/**
 * Makes the home screen's state as the app starts, before anything is drawn: the first
 * departures are then asked for while the screen is first drawn instead of after. The screen
 * drawn next takes this state; there is only ever one home screen.
 */
export function startHomeScreen(analytics: AnalyticsHandle, opened?: OpenCommuteParams): void {
  madeAtStart = new HomeScreen(analytics);
  madeAtStart.start(opened);
}

function takeHomeScreen(analytics: AnalyticsHandle): HomeScreen {
  const home = madeAtStart ?? new HomeScreen(analytics);
  madeAtStart = undefined;
  return home;
}

export function MyHomePage({ analytics, navigation, opened }: MyHomePageProps) {
  const theme = useTheme();
  const [home] = useState(() => takeHomeScreen(analytics));
  const { state, messages, drawings } = home;
  // Also draws what changed between the first drawing and the screen's subscription.
  useSyncExternalStore(drawings.subscribe, () => drawings.version);

  const [ticks] = useState(() => new Ticks());
  // Only the commute asked for at start: the home screen stays beneath every other screen.
  const [openedAtStart] = useState(opened);

  useEffect(() => {
    home.start(openedAtStart);
    // Only the countdowns tick: nothing is fetched, and the screen itself is not drawn again.
    return ticks.everyWholeSecond();
  }, [home, ticks, openedAtStart]);

  const update = useCallback(() => state._update(), [state]);
  const reload = useCallback(() => void state._update(), [state]);
  const toggle = useCallback(() => void state._toggle(), [state]);
  const openMap = useCallback(() => void state._map(navigation), [state, navigation]);
  const openSettings = useCallback(() => void state._settings(navigation), [state, navigation]);
  const chooseStations = useCallback(
    () => void state._chooseStations(navigation),
    [state, navigation],
  );
  const { refreshing, onRefresh } = usePullRefresh(update);
  const primary = theme.colors.primary;
  const indicatorBackground = theme.colors.elevation.level3;
  const refreshControl = useMemo(
    () => (
      <PullToRefreshControl
        refreshing={refreshing}
        onRefresh={onRefresh}
        colors={[primary]}
        progressBackgroundColor={indicatorBackground}
        tintColor={primary}
      />
    ),
    [refreshing, onRefresh, primary, indicatorBackground],
  );
  const departures = state.currentDepartures;
  const fetchedAt = departures.length > 0 ? state.departuresFetchedAt : undefined;
  const listBottomRoom = useFloatingButtonRoom();

  return (
    <View style={styles.screen}>
      <HomeAppBar
        title={state.currentCommute?.display ?? ''}
        onToggle={toggle}
        onMap={openMap}
        onSettings={openSettings}
      />
      <WorkInProgress running={state.fetchesRunning > 0} label="Loading departures" />
      {fetchedAt === undefined ? null : (
        <DataAgeLine
          fetchedAtMs={fetchedAt}
          refreshFailed={state.refreshFailed}
          testID="data_age"
          ticks={ticks}
        />
      )}
      <ServiceAlertRows alerts={state.currentAlerts} announcement={state.alertAnnouncement} />
      {/* Above the list, so that an open track dialog outlives a refresh that empties it. */}
      <TrackDialogHost>
        <View style={styles.body}>
          {departures.length > 0 ? (
            <DepartureList
              departures={departures}
              refreshControl={refreshControl}
              bottomRoom={listBottomRoom}
              ticks={ticks}
            />
          ) : (
            <Hint onChooseStations={state.stationsUnknown ? chooseStations : undefined} />
          )}
        </View>
      </TrackDialogHost>
      <FloatingButton icon="refresh" label="Reload" onPress={reload} />
      <MessageBar queue={messages} bottomOffset={floatingButtonRoom} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  hint: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  chooseStations: { marginTop: 16 },
});
