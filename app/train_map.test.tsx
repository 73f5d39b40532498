/*
 * Tests the train map at three levels: the pure step from trains to pins, the time text, and the
 * whole page inside a real navigator. The page tests replace the service with one whose replies
 * wait in `pending`, so a test decides when and in which order each refresh settles. The map is
 * replaced by a recorder of its props, and pins are then read back as texts on screen. The
 * fixtures and the fake clock share one fixed `now`, so report ages are exact. Page tests open the
 * map first, because that puts the first request at index 0.
 */
import { create } from '@bufbuild/protobuf';
import { TimestampSchema } from '@bufbuild/protobuf/wkt';
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Button, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { trainRoadMapProps } from '../test/native_map_props';
import { LatLngSchema } from './generated/google/type/latlng_pb';
import {
  ListTrainsReplySchema,
  LocationSchema,
  type Train,
  TrainSchema,
} from './generated/orvo_pb';
import type { MapViewProps } from './map/map_view';
import { OrvoService } from './orvo_service';
import {
  pushForResult,
  type RootStackParamList,
  type StackNavigation,
} from './platform/navigation_results';
import { defaultPerformance } from './platform/telemetry';
import { initialCamera, markers, timeFormat, trainMapOptions, TrainMapPage } from './train_map';
import { MESSAGE_DURATION_MS } from './ui/message_bar';

// Jest lifts mock calls above the imports, so the page and this test receive the same recording
// module. That lets a test compare the handle the page passed on with its own call of
// defaultPerformance().
jest.mock('./platform/telemetry', () =>
  jest
    .requireActual<typeof import('../test/recording_telemetry')>('../test/recording_telemetry')
    .recordingTelemetryModule(),
);

// The map stands in at its interface: it keeps every set of props and lists its pins as texts.
const mockMapRenders: MapViewProps[] = [];
// A build with a map key, whose phones draw the Google map.
jest.mock('./build_settings', () => ({
  ...jest.requireActual<typeof import('./build_settings')>('./build_settings'),
  googleMapsApiKey: 'test-key',
}));
// The factory may run before this module's own constants are set, so it loads react-native itself
// and touches mockMapRenders only while drawing. Jest also lets a lifted factory refer to outside
// variables only if their names begin with "mock".
jest.mock('./map/map_view', () => {
  const { Text, View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    MapView: (props: MapViewProps) => {
      mockMapRenders.push(props);
      return (
        <View testID="map">
          {props.markers.map((marker) => (
            <Text key={marker.identity} testID={`pin_${marker.identity}`}>
              {marker.infoWindow.title}
            </Text>
          ))}
        </View>
      );
    },
  };
});

// 10 March 2026, 14:30 in New York.
const now = new Date(2026, 2, 10, 14, 30, 0);
/**
 * Milliseconds times 1000, the unit in which markers() compares report times with its cutoff.
 */
const nowMicros = BigInt(now.getTime()) * 1000n;

/**
 * Without `ageSeconds` or `reportedAt` the train has no location, and a latitude or longitude
 * given here has no effect.
 */
interface TrainFixture {
  number?: number;
  line?: string;
  destination?: string;
  latitude?: number;
  longitude?: number;
  /** Seconds before `now` of the position report; absent: no location at all. */
  ageSeconds?: number;
  /** Report time as an instant, instead of an age. */
  reportedAt?: Date;
}

/**
 * Defaults replace only absent fields, so an empty destination or a latitude of 0 reaches the
 * message as given. A negative age puts the report after `now`, and `reportedAt` wins over
 * `ageSeconds` when both are set.
 */
function train(fixture: TrainFixture = {}): Train {
  const reported =
    fixture.reportedAt ??
    (fixture.ageSeconds === undefined
      ? undefined
      : new Date(now.getTime() - fixture.ageSeconds * 1000));
  // The instant is split into whole seconds and the left-over milliseconds as nanos: 250 ms over
  // gives 250,000,000. As `now` has no milliseconds, a whole-second age gives nanos of 0.
  return create(TrainSchema, {
    number: fixture.number ?? 3850,
    line: fixture.line ?? 'L1',
    destination: fixture.destination ?? 'Westbound',
    location:
      reported === undefined
        ? undefined
        : create(LocationSchema, {
            latLng: create(LatLngSchema, {
              latitude: fixture.latitude ?? 40.76,
              longitude: fixture.longitude ?? -74.15,
            }),
            time: create(TimestampSchema, {
              seconds: BigInt(Math.floor(reported.getTime() / 1000)),
              nanos: (reported.getTime() % 1000) * 1_000_000,
            }),
          }),
  });
}

describe('markers', () => {
  // The cutoff itself is excluded: a report exactly 7200 s old is dropped, one of 7199 s stays.
  // There is no upper limit, so a report 600 s in the future still gets its pin.
  it.each([
    [7200, 0],
    [7199, 1],
    [60, 1],
    [-600, 1],
    [3 * 3600, 0],
  ])('a train reported %i s ago gets %i pins', (ageSeconds, pins) => {
    expect(markers([train({ ageSeconds })], nowMicros)).toHaveLength(pins);
  });

  it('keeps a report one microsecond after the cutoff', () => {
    const reported = train({ ageSeconds: 7200 });
    // The fixture lies exactly on the cutoff with nanos of 0. 1000 nanos are the smallest step
    // that counts, since anything less truncates to the same microsecond.
    reported.location!.time!.nanos = 1000;
    expect(markers([reported], nowMicros)).toHaveLength(1);
  });

  // Both cases read as the epoch, which is far before the cutoff. The first train has no location;
  // the second has one with its time removed, so each optional step is covered.
  it('gives no pin to a train without a location or without a report time', () => {
    const withoutTime = train({ ageSeconds: 60 });
    withoutTime.location!.time = undefined;
    expect(markers([train(), withoutTime], nowMicros)).toEqual([]);
  });

  // A Date holds up to 8,640,000,000,000 s from the epoch. These times pass the age check because
  // they lie in the future, so it is the check for an invalid date that must drop them; formatting
  // such a date would throw and lose the other pins too.
  it.each([
    ['the largest a Date holds, plus one second', 8_640_000_000_001n, 0],
    ['far beyond a Date', 9_000_000_000_000_000n, 0],
    ['the largest int64 seconds', 9_223_372_036_854_775_807n, 0],
  ])('leaves off a train whose report time is %s and keeps the others', (_, seconds, nanos) => {
    const beyond = train({ number: 1, ageSeconds: 60 });
    beyond.location!.time = create(TimestampSchema, { seconds, nanos });
    const pins = markers([beyond, train({ number: 2, ageSeconds: 60 })], nowMicros);
    expect(pins.map((pin) => pin.identity)).toEqual(['2']);
  });

  // The destination is compared exactly, without trimming or folding case, so a near match leaves
  // the pin upright.
  it.each([
    ['Eastbound', 30],
    ['Westbound', -30],
    ['eastbound', 0],
    ['EASTBOUND', 0],
    [' Eastbound', 0],
    ['Eastbound ', 0],
    ['\tWestbound\n', 0],
    ['westbound', 0],
    ['Northbound', 0],
    ['', 0],
  ])('destination %j turns the pin by %i degrees', (destination, rotation) => {
    const [marker] = markers([train({ destination, ageSeconds: 60 })], nowMicros);
    expect(marker.rotation).toBe(rotation);
  });

  // Longitude wraps into -180 up to but not including 180, while latitude is clamped to the poles.
  // So 190 becomes 190 - 360 = -170, 180 becomes -180, and a latitude of 95 becomes 90.
  it.each([
    [40.5, 190, 40.5, -170],
    [40.5, -180, 40.5, -180],
    [40.5, 180, 40.5, -180],
    [40.5, 540, 40.5, -180],
    [40.5, -190, 40.5, 170],
    [40.5, -74.25, 40.5, -74.25],
    [95, -74.25, 90, -74.25],
    [-95, -74.25, -90, -74.25],
  ])('a report at (%d, %d) puts the pin at (%d, %d)', (latitude, longitude, lat, lon) => {
    const [marker] = markers([train({ latitude, longitude, ageSeconds: 60 })], nowMicros);
    expect(marker.position).toEqual({ latitude: lat, longitude: lon });
  });

  // Pins down the whole marker, so a changed default such as the anchor or opacity shows up here.
  // The report time is both built and formatted in the local zone, so 14:07 reads 2:07 PM whatever
  // zone the tests run in.
  it('makes the pin of train 3850 to the west on line L1 reported at 14:07', () => {
    const reported = train({
      number: 3850,
      line: 'L1',
      destination: 'Westbound',
      latitude: 40.7343,
      longitude: -74.1641,
      reportedAt: new Date(2026, 2, 10, 14, 7, 0),
    });
    expect(markers([reported], nowMicros)).toEqual([
      {
        identity: '3850',
        position: { latitude: 40.7343, longitude: -74.1641 },
        rotation: -30,
        icon: 'default',
        anchor: { x: 0.5, y: 1.0 },
        opacity: 1,
        flat: false,
        draggable: false,
        consumesTaps: false,
        visible: true,
        zIndex: 0,
        infoWindow: {
          title: 'Westbound L1 3850',
          text: 'Last Updated: 2:07 PM',
          anchor: { x: 0.5, y: 0.0 },
        },
      },
    ]);
  });

  // 12, 3, 40 is sorted neither by number nor by age, so a sort by either would fail here. Train 7
  // goes because 9000 s exceeds the limit of 7200 s.
  it('keeps the order of the trains and leaves out the stale ones', () => {
    const trains = [
      train({ number: 12, ageSeconds: 30 }),
      train({ number: 7, ageSeconds: 9000 }),
      train({ number: 3, ageSeconds: 10 }),
      train({ number: 40, ageSeconds: 100 }),
    ];
    expect(markers(trains, nowMicros).map((marker) => marker.identity)).toEqual(['12', '3', '40']);
  });

  // Duplicates are found by comparing the complete marker, not the number. The first two trains
  // give the same marker and collapse into one; the third differs in title and rotation and stays,
  // although its identity is also 5.
  it('counts equal markers once but keeps trains that share only a number', () => {
    const trains = [
      train({ number: 5, ageSeconds: 30 }),
      train({ number: 5, ageSeconds: 30 }),
      train({ number: 5, ageSeconds: 30, destination: 'Eastbound' }),
    ];
    expect(markers(trains, nowMicros).map((marker) => marker.rotation)).toEqual([-30, 30]);
  });
});

describe('timeFormat', () => {
  // Midnight and noon both show as 12, told apart by AM and PM. The hour has no leading zero,
  // while the minutes keep theirs.
  it.each([
    [14, 7, '2:07 PM'],
    [0, 5, '12:05 AM'],
    [9, 30, '9:30 AM'],
    [12, 0, '12:00 PM'],
    [23, 59, '11:59 PM'],
  ])('shows hour %i minute %i as %s', (hours, minutes, text) => {
    expect(timeFormat(new Date(2026, 6, 4, hours, minutes))).toBe(text);
  });
});

describe('TrainMapPage', () => {
  const Stack = createNativeStackNavigator<RootStackParamList>();
  const phoneMetrics = {
    frame: { x: 0, y: 0, width: 390, height: 844 },
    insets: { top: 0, left: 0, right: 0, bottom: 0 },
  };

  // Gives the map a screen beneath it in the stack, so that the page can go back. The promise of a
  // result is left unawaited because no test uses it.
  function StandInHome() {
    const navigation = useNavigation<StackNavigation>();
    return <Button onPress={() => void pushForResult(navigation, 'Map')}>Open map</Button>;
  }

  // The metrics are passed in because the provider otherwise waits for a native measurement before
  // it draws its children. Once the title is found, the page has mounted and its first request is
  // waiting as pending[0].
  async function openMap() {
    await render(
      <SafeAreaProvider initialMetrics={phoneMetrics}>
        <PaperProvider>
          <NavigationContainer>
            <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
              <Stack.Screen name="Home" component={StandInHome} />
              <Stack.Screen name="Map" component={TrainMapPage} />
            </Stack.Navigator>
          </NavigationContainer>
        </PaperProvider>
      </SafeAreaProvider>,
    );
    await fireEvent.press(screen.getByText('Open map'));
    await screen.findByText('Map (experimental)');
  }

  /** Replies that the test settles one by one, in any order. */
  let pending: { resolve: (trains: Train[]) => void; reject: (error: Error) => void }[];
  let listTrains: jest.Mock;

  beforeEach(() => {
    // Date.now() starts at `now` as well, so the page computes the same cutoff as the fixtures
    // assume.
    jest.useFakeTimers({ now });
    // Emptied in place, because the mocked map keeps pushing to this same array.
    mockMapRenders.length = 0;
    pending = [];
    // Each call adds one entry, so an index into `pending` is the order of the request: 0 for the
    // load on opening, 1 for the first Reload.
    listTrains = jest.fn(
      () =>
        new Promise((resolve, reject) => {
          pending.push({
            resolve: (trains) => resolve(create(ListTrainsReplySchema, { trains })),
            reject,
          });
        }),
    );
    // The page calls nothing but listTrains on the service, so an object with that one method is
    // enough; the cast gets it past the type check.
    jest.spyOn(OrvoService, 'obtain').mockReturnValue({ listTrains } as unknown as OrvoService);
  });

  // Restoring the spies also brings back the console methods that single tests silence, so later
  // tests log as usual.
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  const recent = [
    train({ number: 3850, ageSeconds: 60 }),
    train({ number: 3851, destination: 'Eastbound', ageSeconds: 120 }),
  ];

  // act waits for the page's code after its await and for the resulting state changes, so the
  // caller can check the screen straight away.
  async function reply(index: number, trains: Train[]) {
    await act(async () => pending[index].resolve(trains));
  }

  async function fail(index: number, error: Error) {
    await act(async () => pending[index].reject(error));
  }

  /** Lets the message on screen run its time, so that a later one can be told apart. */
  async function letMessageGo() {
    // At most 40 steps of 250 ms, or 10 s of fake time. Small steps let React draw in between and
    // start timers that depend on the new state. With no message on screen the loop ends at once.
    for (let step = 0; step < 40 && screen.queryByText('Data refreshed') !== null; step += 1) {
      await act(async () => jest.advanceTimersByTime(250));
    }
    expect(screen.queryByText('Data refreshed')).toBeNull();
  }

  // Returns null when no message appears within 10 s of fake time, which makes the caller's
  // toBeTruthy fail.
  async function nextMessage() {
    for (let step = 0; step < 40 && screen.queryByText('Data refreshed') === null; step += 1) {
      await act(async () => jest.advanceTimersByTime(250));
    }
    return screen.queryByText('Data refreshed');
  }

  // Rounds up to whole steps of 250 ms: 300 ms takes two steps and advances the clock by 500 ms.
  async function runTimers(ms: number) {
    for (let step = 0; step < ms / 250; step += 1) {
      await act(async () => jest.advanceTimersByTime(250));
    }
  }

  /** Runs the message bar's timers well past the time that every queued message needs. */
  const letMessagesRun = () => runTimers(10_000);

  // The ids come back in the order drawn, which is the order of the markers, so comparing with an
  // array checks order as well.
  const pinIds = () => screen.queryAllByTestId(/^pin_/).map((pin) => pin.props.testID);

  it('opens without pins, fetches the trains at once with the app trace handle, then shows them', async () => {
    await openMap();
    expect(listTrains).toHaveBeenCalledTimes(1);
    // Passes only if the page hands over the handle from defaultPerformance(), which ties its
    // requests to the app's telemetry.
    expect(OrvoService.obtain).toHaveBeenCalledWith(defaultPerformance());
    expect(pinIds()).toEqual([]);
    expect(screen.queryByText('Data refreshed')).toBeNull();

    // Train 99 is three hours old, so the reply holds three trains but the map gets two pins.
    await reply(0, [...recent, train({ number: 99, ageSeconds: 3 * 3600 })]);
    expect(pinIds()).toEqual(['pin_3850', 'pin_3851']);
    expect(screen.getByText('Eastbound L1 3851')).toBeTruthy();
    // findByText moves the fake clock while it polls, so a message that needs timers to appear is
    // still found.
    expect(await screen.findByText('Data refreshed')).toBeTruthy();
  });

  it('gives the map its camera and options, the same at every drawing', async () => {
    await openMap();
    await reply(0, recent);
    // Guards the loop below: with a single drawing it could not show that the props stay the same
    // between drawings.
    expect(mockMapRenders.length).toBeGreaterThan(1);
    for (const props of mockMapRenders) {
      expect(props.initialCamera).toEqual({
        target: { latitude: 40.7672398, longitude: -74.1462043 },
        zoom: 11,
        bearing: 0,
        tilt: 0,
      });
      // Checked by identity, since an equal but new object at each drawing would look like a
      // change to the map.
      expect(props.options).toBe(trainMapOptions);
    }
    expect(initialCamera.zoom).toBe(11);
  });

  it('makes a road map with the compass and gestures on, and no buttons, layers or location', async () => {
    await openMap();
    // What the screen hands the map, drawn by the phone's own map view.
    const { MapView: NativeMapView } =
      jest.requireActual<typeof import('./map/map_view.native')>('./map/map_view.native');
    // The last recorded props are drawn by the real native view, so this covers both what the page
    // asks for and how it reaches the native map. The new render replaces the page as what
    // `screen` searches.
    const handed = mockMapRenders.at(-1)!;
    await render(<NativeMapView {...handed} />);
    expect(screen.getByTestId('native_map').props).toMatchObject(trainRoadMapProps);
  });

  // The unusable train comes first, so an error or an early stop there would also lose the two
  // that follow.
  it('leaves off a train whose report time cannot be shown and draws the others', async () => {
    await openMap();
    const beyond = train({ number: 7, ageSeconds: 60 });
    beyond.location!.time = create(TimestampSchema, { seconds: 8_640_000_000_001n });
    await reply(0, [beyond, ...recent]);
    expect(pinIds()).toEqual(['pin_3850', 'pin_3851']);
    expect(await screen.findByText('Data refreshed')).toBeTruthy();
  });

  it('clears the pins on an empty reply and still shows "Data refreshed"', async () => {
    await openMap();
    await reply(0, recent);
    // Without this wait the message from the first reply could still be showing and satisfy the
    // last check.
    await letMessageGo();

    await fireEvent.press(screen.getByLabelText('Reload'));
    expect(listTrains).toHaveBeenCalledTimes(2);
    await reply(1, []);
    expect(pinIds()).toEqual([]);
    expect(await screen.findByText('Data refreshed')).toBeTruthy();
  });

  // The notice needs a successful reply and an empty list of trains. It is absent while the first
  // request runs, survives a failed refresh because neither value changes, and goes when trains
  // arrive.
  it('says why the map is empty after a reply without trains, and only then', async () => {
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    await openMap();
    expect(screen.queryByTestId('map_empty')).toBeNull();
    await reply(0, []);
    expect(screen.getByTestId('map_empty')).toHaveTextContent(
      'No train positions from this railway right now',
    );
    await fireEvent.press(screen.getByLabelText('Reload'));
    await fail(1, new Error('gRPC Error (code: 14, codeName: UNAVAILABLE)'));
    expect(screen.getByTestId('map_empty')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Reload'));
    await reply(2, recent);
    expect(screen.queryByTestId('map_empty')).toBeNull();
  });

  it('keeps the pins of the last success when a refresh fails and shows nothing', async () => {
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    await openMap();
    await reply(0, recent);
    await letMessageGo();

    await fireEvent.press(screen.getByLabelText('Reload'));
    await fail(1, new Error('gRPC Error (code: 14, codeName: UNAVAILABLE)'));
    // Time for a queued message to surface; checking at once could miss one that was still
    // waiting.
    await letMessagesRun();
    expect(pinIds()).toEqual(['pin_3850', 'pin_3851']);
    expect(screen.queryByText('Data refreshed')).toBeNull();
    expect(screen.queryByText(/gRPC Error/)).toBeNull();
    expect(debug).toHaveBeenCalledTimes(1);
    // The first call's arguments are joined into one string, so the check does not depend on which
    // argument carries the error.
    expect(String(debug.mock.calls[0])).toContain('gRPC Error (code: 14');
  });

  // Request 1 answers first and is shown; request 0 then comes too late and must change neither
  // the pins nor the messages.
  it('keeps the newer pins when the older of two refreshes answers last', async () => {
    await openMap();
    await fireEvent.press(screen.getByLabelText('Reload'));
    expect(listTrains).toHaveBeenCalledTimes(2);

    await reply(1, [train({ number: 2, ageSeconds: 5 })]);
    await reply(0, [train({ number: 1, ageSeconds: 5 })]);
    expect(pinIds()).toEqual(['pin_2']);
    expect(await nextMessage()).toBeTruthy();
    // One message's duration plus a second: had the dropped reply queued a message too, it would
    // be on screen now.
    await runTimers(MESSAGE_DURATION_MS + 1000);
    expect(screen.queryByText('Data refreshed')).toBeNull();
  });

  // A newer request does not cancel an older one by starting: reply 0 arrives before reply 1, so
  // it is still shown and reports its own refresh.
  it('shows both of two refreshes that answer in order, with one message each', async () => {
    await openMap();
    await fireEvent.press(screen.getByLabelText('Reload'));

    await reply(0, [train({ number: 1, ageSeconds: 5 })]);
    await reply(1, [train({ number: 2, ageSeconds: 5 })]);
    expect(pinIds()).toEqual(['pin_2']);
    expect(await nextMessage()).toBeTruthy();
    // Equal texts follow each other without a blank: the second shows when the first has run.
    await runTimers(MESSAGE_DURATION_MS + 1000);
    expect(screen.queryByText('Data refreshed')).not.toBeNull();
    await runTimers(MESSAGE_DURATION_MS + 1000);
    expect(screen.queryByText('Data refreshed')).toBeNull();
  });

  // Three calls are the load on opening and one for each press; presses are neither blocked nor
  // merged while a request is open.
  it('keeps Reload enabled while a refresh is under way', async () => {
    await openMap();
    const reload = screen.getByLabelText('Reload');
    expect(reload).toBeEnabled();
    await fireEvent.press(reload);
    await fireEvent.press(reload);
    expect(listTrains).toHaveBeenCalledTimes(3);
  });

  it('goes back home and drops a reply that arrives after closing', async () => {
    // The spy lets messages through and merely records them, so an error logged for the late reply
    // would fail the test.
    const consoleError = jest.spyOn(console, 'error');
    await openMap();
    await fireEvent.press(screen.getByLabelText('Back'));
    expect(await screen.findByText('Open map')).toBeTruthy();
    expect(screen.queryByText('Map (experimental)')).toBeNull();

    // Leaving unmounts the page, whose cleanup supersedes the open request, so this reply finds
    // that it may no longer be shown.
    await reply(0, recent);
    expect(screen.queryByText('Data refreshed')).toBeNull();
    expect(consoleError).not.toHaveBeenCalled();
    expect(listTrains).toHaveBeenCalledTimes(1);
  });

  it('shows the bar while it fetches and then the age of its trains, which grows with the clock', async () => {
    await openMap();
    expect(screen.getByTestId('progress_bar').props.accessibilityLabel).toBe('Loading trains');
    expect(screen.queryByTestId('map_data_age')).toBeNull();

    await reply(0, recent);
    expect(screen.queryByTestId('progress_bar')).toBeNull();
    // The age counts from the arrival of the reply, not from the reports, which are already one
    // and two minutes old here.
    expect(screen.getByTestId('map_data_age')).toHaveTextContent('Updated just now');
    // Advancing the timers also moves Date.now(), so the age grows. The single listTrains call
    // checked at the end shows that the page does not refresh by itself.
    await act(async () => jest.advanceTimersByTime(6 * 60_000));
    expect(screen.getByTestId('map_data_age')).toHaveTextContent('Updated 6 min ago');
    expect(screen.getByTestId('map_data_age').props.accessibilityLabel).toBe(
      'Departures may be out of date, updated 6 min ago',
    );
    expect(listTrains).toHaveBeenCalledTimes(1);
  });

  it('keeps the age of the pins shown after a failed refresh, and no age without pins', async () => {
    jest.spyOn(console, 'debug').mockImplementation(() => {});
    await openMap();
    // A reply with a train too old for a pin: the list is not empty, yet no age is shown, because
    // the age depends on pins.
    await reply(0, [train({ number: 99, ageSeconds: 3 * 3600 })]);
    expect(screen.queryByTestId('map_data_age')).toBeNull();

    await fireEvent.press(screen.getByLabelText('Reload'));
    await reply(1, recent);
    await act(async () => jest.advanceTimersByTime(2 * 60_000));
    await fireEvent.press(screen.getByLabelText('Reload'));
    expect(screen.getByTestId('progress_bar')).toBeTruthy();
    await fail(2, new Error('unreachable'));
    expect(screen.queryByTestId('progress_bar')).toBeNull();
    // The failure leaves the arrival time alone, so the age still counts from reply 1, two minutes
    // earlier. The exact match also rules out added words about the failed refresh.
    expect(screen.getByTestId('map_data_age')).toHaveTextContent('Updated 2 min ago', {
      exact: true,
    });
  });
});
