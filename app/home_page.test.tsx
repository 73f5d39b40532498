import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { advance, deferred, oneMessageMs, settle } from '../test/async_helpers';
import { departure, minute, nowMicros, timestampAt } from '../test/departure_fixtures';
import {
  endHomeTest,
  fakeHomeService,
  type FakeOrvoService,
  renderHome,
  startHome,
  storeCommutes,
} from '../test/home_stack';
import { RecordingAnalytics } from '../test/recording_telemetry';
import { Commute } from './commute';
import { hintText, refreshedText, startHomeScreen } from './home_page';
import { GrpcError, OrvoService, ServiceException } from './orvo_service';
import { defaultPerformance } from './platform/telemetry';

jest.mock('./platform/telemetry', () =>
  jest
    .requireActual<typeof import('../test/recording_telemetry')>('../test/recording_telemetry')
    .recordingTelemetryModule(),
);
// The map screen is never opened here; its native map view has no place in these tests.
jest.mock('./train_map', () => ({ TrainMapPage: () => null }));
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const first = new Commute('NY', 'SE', 'First');
const second = new Commute('SE', 'TS', 'Second');
const third = new Commute('TS', 'NY', 'Third');

const inFiveMinutes = departure({
  number: 101,
  departureTime: timestampAt(nowMicros + 5n * minute),
});
const inNineMinutes = departure({
  number: 202,
  departureTime: timestampAt(nowMicros + 9n * minute),
});

let service: FakeOrvoService;
let analytics: RecordingAnalytics;

beforeEach(async () => {
  service = await fakeHomeService({ now: Number(nowMicros / 1000n) });
  analytics = new RecordingAnalytics();
});

afterEach(endHomeTest);

const title = () => screen.getByTestId('main_title-title-text');
const events = () =>
  analytics.reports.map((report) =>
    report.kind === 'event' ? report.name : `${report.screenName}/${report.screenClass}`,
  );
const cardSubtitles = () => screen.queryAllByText(/^\d+ L1 @ /).map((node) => node.props.children);

const startWith = (commutes: Commute[] | undefined) => startHome(analytics, commutes);

describe('MyHomePage at start', () => {
  it('shows an empty title and the hint, then the first default commute, then its departures', async () => {
    const storeRead = deferred<string | null>();
    // The store's mock functions are jest.fn()s already: only one-off replacements expire by themselves.
    jest.mocked(AsyncStorage.getItem).mockReturnValueOnce(storeRead.promise);
    await renderHome(analytics);

    expect(title()).toHaveTextContent('', { exact: true });
    expect(screen.getByText(hintText)).toBeOnTheScreen();
    expect(service.calls).toHaveLength(0);

    await act(async () => storeRead.resolve(null));
    expect(title()).toHaveTextContent('NYP -> SEC');
    expect(screen.getByText(hintText)).toBeOnTheScreen();
    expect(service.calls.map(({ origin, stop }) => [origin, stop])).toEqual([['NY', 'SE']]);
    expect(OrvoService.obtain).toHaveBeenCalledWith(defaultPerformance());

    await service.answer([inFiveMinutes, inNineMinutes]);
    expect(screen.queryByText(hintText)).not.toBeOnTheScreen();
    expect(cardSubtitles()).toEqual([
      expect.stringMatching(/^101 /),
      expect.stringMatching(/^202 /),
    ]);
    expect(screen.getByText(refreshedText)).toBeOnTheScreen();
    expect(analytics.reports).toEqual([
      { kind: 'screen', screenName: 'Home', screenClass: 'Home' },
      { kind: 'event', name: 'startUpdateCommute' },
      { kind: 'event', name: 'finishUpdateCommute', parameters: { commutes: 2 } },
    ]);
  });

  it('asks for the first departures before it is drawn when started ahead, and once only', async () => {
    await storeCommutes([first, second]);
    startHomeScreen(analytics, { origin: 'SE', stop: 'TS' });
    await settle();
    expect(service.calls.map(({ origin, stop }) => [origin, stop])).toEqual([['SE', 'TS']]);

    await renderHome(analytics);
    await settle();
    expect(title()).toHaveTextContent('Second');
    await service.answer([inFiveMinutes]);
    expect(cardSubtitles()).toEqual([expect.stringMatching(/^101 /)]);
    expect(screen.getByText(refreshedText)).toBeOnTheScreen();
    expect(service.calls).toHaveLength(1);
    expect(events()).toEqual(['Home/Home', 'startUpdateCommute', 'finishUpdateCommute']);

    // The state made ahead serves one screen; Reload on it is heard.
    await fireEvent.press(screen.getByLabelText('Reload'));
    expect(service.calls).toHaveLength(2);
  });

  it('shows the hint and the message for a reply without departures, reporting 0', async () => {
    await startWith([first]);
    await service.answer([]);
    expect(screen.getByText(hintText)).toBeOnTheScreen();
    expect(screen.getByText(refreshedText)).toBeOnTheScreen();
    expect(analytics.reports).toContainEqual({
      kind: 'event',
      name: 'finishUpdateCommute',
      parameters: { commutes: 0 },
    });
  });

  it('shows the first default commute and fetches it when the store cannot be read', async () => {
    await storeCommutes([first]);
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('store closed'));
    await startWith(undefined);
    expect(title()).toHaveTextContent('NYP -> SEC');
    expect(service.calls.map(({ origin, stop }) => [origin, stop])).toEqual([['NY', 'SE']]);
    expect(events()).toEqual(['Home/Home', 'startUpdateCommute']);
  });

  it('redraws once a second without fetching or reporting', async () => {
    await startWith([first]);
    await service.answer([inFiveMinutes]);
    expect(screen.getByText('05:00')).toBeOnTheScreen();
    const reportsBefore = analytics.reports.length;

    await advance(1000);
    expect(screen.getByText('04:59')).toBeOnTheScreen();
    await advance(2000);
    expect(screen.getByText('04:57')).toBeOnTheScreen();
    expect(service.calls).toHaveLength(1);
    expect(analytics.reports).toHaveLength(reportsBefore);
  });

  it('ticks just after each whole second of the clock, also once the clock has moved on its own', async () => {
    const wholeSecondMs = Number(nowMicros / 1000n);
    jest.setSystemTime(wholeSecondMs - 600);
    await startWith([first]);
    await service.answer([inFiveMinutes]);
    expect(screen.getByText('05:00')).toBeOnTheScreen();

    await advance(602);
    expect(screen.getByText('04:59')).toBeOnTheScreen();
    // The clock now runs 0.7 s ahead of the timers, as after a late timer or a clock set right.
    jest.setSystemTime(jest.now() + 700);
    await advance(wholeSecondMs + 2002 - jest.now());
    expect(screen.getByText('04:57')).toBeOnTheScreen();
  });
});

describe('refreshing', () => {
  it('gives two refreshes and two messages, one after the other, for two Reloads', async () => {
    await startWith([first]);
    await service.answer([inFiveMinutes]);
    await advance(oneMessageMs);
    expect(screen.queryByText(refreshedText)).not.toBeOnTheScreen();

    await fireEvent.press(screen.getByLabelText('Reload'));
    await fireEvent.press(screen.getByLabelText('Reload'));
    expect(service.calls).toHaveLength(3);
    await service.answer([inNineMinutes], 1);
    await service.answer([inFiveMinutes, inNineMinutes], 2);
    expect(cardSubtitles()).toHaveLength(2);

    expect(screen.getAllByText(refreshedText)).toHaveLength(1);
    await advance(oneMessageMs);
    expect(screen.getAllByText(refreshedText)).toHaveLength(1);
    await advance(oneMessageMs);
    expect(screen.queryByText(refreshedText)).not.toBeOnTheScreen();
    expect(events().filter((name) => name === 'finishUpdateCommute')).toHaveLength(3);
  });

  it('keeps an open track dialog when a refresh leaves no departures', async () => {
    await startWith([first]);
    await service.answer([departure({ track: '', estimatedTracks: '4' })]);
    await fireEvent.press(
      screen.getByRole('button', { name: 'Expected departure from track 3 or 4' }),
    );

    await fireEvent.press(screen.getByLabelText('Reload'));
    await service.answer([], 1);
    expect(screen.getByText(hintText)).toBeOnTheScreen();
    expect(screen.getByTestId('track_dialog')).toBeOnTheScreen();
    expect(screen.getByText('Expected departure from track 3 or 4')).toBeOnTheScreen();
  });

  it.each([
    [
      'an unreachable service',
      new ServiceException('Unable to connect to Pendrel server.'),
      'Exception: Unable to connect to Pendrel server.',
    ],
    [
      'a status error',
      new GrpcError({ code: 13, message: 'boom' }),
      'gRPC Error (code: 13, codeName: INTERNAL, message: boom, details: null, rawResponse: null, trailers: {})',
    ],
  ])('shows the text of %s and keeps the previous list', async (_case, error, text) => {
    await startWith([first]);
    await service.answer([inFiveMinutes, inNineMinutes]);
    await advance(oneMessageMs);

    await fireEvent.press(screen.getByLabelText('Reload'));
    await service.fail(error);
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(cardSubtitles()).toHaveLength(2);
    expect(title()).toHaveTextContent('First');
    expect(events().slice(-2)).toEqual(['startUpdateCommute', 'finishUpdateCommuteError']);
  });

  it.each([
    ['answers', () => service.answer([inFiveMinutes], 1)],
    ['fails', () => service.fail(new ServiceException('Unable to connect to Pendrel server.'), 1)],
  ])('keeps the newer departures fresh when the older of two Reloads %s last', async (_, late) => {
    await startWith([first]);
    await service.answer([inFiveMinutes]);
    await advance(oneMessageMs);

    await fireEvent.press(screen.getByLabelText('Reload'));
    await fireEvent.press(screen.getByLabelText('Reload'));
    await service.answer([inNineMinutes], 2);
    await advance(oneMessageMs);
    await late();
    expect(cardSubtitles()).toEqual([expect.stringMatching(/^202 /)]);
    expect(screen.getByTestId('data_age')).toHaveTextContent('Updated just now');
    expect(screen.queryByText(refreshedText)).not.toBeOnTheScreen();
    expect(screen.queryByText(/^Exception: /)).not.toBeOnTheScreen();
  });

  it('drops a reply that arrives after the commute has changed', async () => {
    await startWith([first, second]);
    await fireEvent.press(screen.getByLabelText('Change commute'));
    await settle();
    expect(title()).toHaveTextContent('Second');
    expect(service.calls.map(({ origin }) => origin)).toEqual(['NY', 'SE']);

    await service.answer([inFiveMinutes], 0);
    expect(screen.getByText(hintText)).toBeOnTheScreen();
    expect(screen.queryByText(refreshedText)).not.toBeOnTheScreen();

    await service.answer([inNineMinutes], 1);
    expect(cardSubtitles()).toEqual([expect.stringMatching(/^202 /)]);
    expect(screen.getByText(refreshedText)).toBeOnTheScreen();
  });

  it('drops a failure that arrives after the commute has changed', async () => {
    await startWith([first, second]);
    await fireEvent.press(screen.getByLabelText('Change commute'));
    await settle();
    await service.fail(new ServiceException('Unable to connect to Pendrel server.'), 0);
    expect(screen.queryByText(/^Exception: /)).not.toBeOnTheScreen();
    expect(events()).not.toContain('finishUpdateCommuteError');
  });

  describe('when the service does not know the stations', () => {
    const unknownStation = () =>
      new GrpcError({ code: 5, message: 'unknown station "NY", known stations: RIV, MAP' });
    const chooseStations = () => screen.queryByTestId('choose_stations');

    it('keeps the hint and offers "Choose stations" only for NOT_FOUND', async () => {
      await startWith([first, second]);
      await service.fail(new ServiceException('Unable to connect to Pendrel server.'));
      expect(chooseStations()).toBeNull();
      await fireEvent.press(screen.getByLabelText('Reload'));
      await service.fail(unknownStation());
      expect(screen.getByText(hintText)).toBeOnTheScreen();
      expect(chooseStations()).toHaveTextContent('Choose stations');
      // A commute the service knows has no need of it.
      await fireEvent.press(screen.getByLabelText('Change commute'));
      await settle();
      expect(chooseStations()).toBeNull();
    });

    it("opens the editor on that commute and saves its result in the commute's place", async () => {
      await startWith([first, second, third]);
      await fireEvent.press(screen.getByLabelText('Change commute'));
      await settle();
      await service.fail(unknownStation());
      await fireEvent.press(screen.getByTestId('choose_stations'));
      expect(events().slice(-1)).toEqual(['Commute Edit/CommuteEditPage']);
      await fireEvent.press(screen.getByText('Save SE TS Second'));
      await settle();
      expect(title()).toHaveTextContent('Picked');
      expect(service.calls.at(-1)).toMatchObject({ origin: 'TS', stop: 'SE' });
      const stored = JSON.parse((await AsyncStorage.getItem('commutes'))!) as string[];
      expect(stored.map((entry) => JSON.parse(entry))).toEqual([
        first.toJson(),
        { origin: 'TS', stop: 'SE', display: 'Picked' },
        third.toJson(),
      ]);
      await service.answer([inFiveMinutes]);
      expect(chooseStations()).toBeNull();
    });

    it('shows the next commute at that position after the editor deletes the commute', async () => {
      await startWith([first, second]);
      await service.fail(unknownStation());
      await fireEvent.press(screen.getByTestId('choose_stations'));
      await fireEvent.press(screen.getByText('Delete'));
      await settle();
      expect(title()).toHaveTextContent('Second');
      const stored = JSON.parse((await AsyncStorage.getItem('commutes'))!) as string[];
      expect(stored.map((entry) => JSON.parse(entry))).toEqual([second.toJson()]);
    });
  });

  it('starts a refresh from the pull and shows the indicator until it has ended', async () => {
    await startWith([first]);
    await service.answer([inFiveMinutes]);
    const refreshControl = () => screen.getByTestId('departure_list').props.refreshControl;
    expect(refreshControl().props.refreshing).toBe(false);

    await act(async () => refreshControl().props.onRefresh());
    expect(service.calls).toHaveLength(2);
    expect(refreshControl().props.refreshing).toBe(true);
    await service.fail(new ServiceException('Unable to connect to Pendrel server.'));
    expect(refreshControl().props.refreshing).toBe(false);
  });
});

describe('Change commute', () => {
  it('fetches the only commute anew, emptying the list meanwhile', async () => {
    await startWith([first]);
    await service.answer([inFiveMinutes]);
    await fireEvent.press(screen.getByLabelText('Change commute'));
    await settle();
    expect(title()).toHaveTextContent('First');
    expect(screen.getByText(hintText)).toBeOnTheScreen();
    expect(service.calls.map(({ origin }) => origin)).toEqual(['NY', 'NY']);
    expect(events()).toContain('toggleCommute');
  });

  it('steps through three commutes and back to the first', async () => {
    await startWith([first, second, third]);
    const seen: string[] = [];
    for (let press = 0; press < 3; press++) {
      await fireEvent.press(screen.getByLabelText('Change commute'));
      await settle();
      seen.push(String(title().props.children));
    }
    expect(seen).toEqual(['Second', 'Third', 'First']);
    expect(service.calls.map(({ origin }) => origin)).toEqual(['NY', 'SE', 'TS', 'NY']);
  });

  it.each([
    [2, 'Third'],
    [4, 'First'],
  ])('ends %i quick presses, faster than the loads, on %s', async (presses, expected) => {
    await startWith([first, second, third]);
    const loads: (() => void)[] = [];
    const stored = await AsyncStorage.getItem('commutes');
    for (let press = 0; press < presses; press++) {
      jest
        .mocked(AsyncStorage.getItem)
        .mockImplementationOnce(() => new Promise((resolve) => loads.push(() => resolve(stored))));
    }
    for (let press = 0; press < presses; press++) {
      await fireEvent.press(screen.getByLabelText('Change commute'));
    }
    expect(loads).toHaveLength(presses);
    await act(async () => loads.forEach((load) => load()));
    await settle();
    expect(title()).toHaveTextContent(expected);
  });
});

describe('settings and map', () => {
  it.each([
    ['the commute now at the same position', 1, 'Third'],
    ['the first commute when the list has become too short', 2, 'Second'],
  ])('shows %s after commutes before it were removed', async (_case, position, expected) => {
    await startWith([first, second, third]);
    for (let press = 0; press < position; press++) {
      await fireEvent.press(screen.getByLabelText('Change commute'));
      await settle();
    }
    const callsBefore = service.calls.length;

    await fireEvent.press(screen.getByTestId('settings'));
    const close = await screen.findByText('Close settings');
    await storeCommutes([second, third]);
    await fireEvent.press(close);
    await settle();
    expect(title()).toHaveTextContent(expected);
    expect(service.calls.length).toBe(callsBefore + 1);
    expect(analytics.reports).toContainEqual({
      kind: 'screen',
      screenName: 'Settings',
      screenClass: 'SettingsPage',
    });
  });

  it('reloads nothing and shows no message after the map closes', async () => {
    await startWith([first]);
    await service.answer([inFiveMinutes]);
    await advance(oneMessageMs);

    await fireEvent.press(screen.getByTestId('Map'));
    await fireEvent.press(await screen.findByText('Close map'));
    await settle();
    expect(service.calls).toHaveLength(1);
    expect(screen.queryByText(refreshedText)).not.toBeOnTheScreen();
    expect(cardSubtitles()).toHaveLength(1);
    expect(analytics.reports).toContainEqual({
      kind: 'screen',
      screenName: 'Train Map',
      screenClass: 'TrainMapPage',
    });
  });
});

describe('app bar', () => {
  it('has the three buttons in order, each named by its tooltip', async () => {
    await startWith([first]);
    const labels = screen
      .getAllByRole('button')
      .map((button) => button.props.accessibilityLabel as string | undefined)
      .filter((label) => label !== undefined);
    expect(labels.slice(0, 3)).toEqual(['Change commute', 'Realtime Map', 'Settings']);
    expect(screen.getByTestId('Map').props.accessibilityLabel).toBe('Realtime Map');
    expect(screen.getByTestId('settings').props.accessibilityLabel).toBe('Settings');
  });

  it.each([0, 48])(
    'keeps the last card, the Reload button and the message bar clear of a %i bottom inset',
    async (inset) => {
      await storeCommutes([first]);
      await renderHome(analytics, inset);
      await settle();
      await service.answer([departure({ number: 1 }), departure({ number: 2 })]);
      const list = screen.getByTestId('departure_list');
      // The button (56) with its margins (16 below, 8 above) and the inset: the last badge
      // scrolls clear of the button.
      expect(StyleSheet.flatten(list.props.contentContainerStyle).paddingBottom).toBe(80 + inset);
      const place = (element: ReturnType<typeof screen.getByLabelText> | null) => {
        for (let node = element; node !== null; node = node.parent) {
          const style = StyleSheet.flatten(node.props.style);
          if (style?.position === 'absolute') return style;
        }
        return undefined;
      };
      expect(place(screen.getByLabelText('Reload'))).toMatchObject({ bottom: 16 + inset });
      // Paper's message bar keeps above the inset by itself; our offset puts it above the button.
      expect(place(screen.getByTestId('message_bar'))).toMatchObject({
        bottom: 80,
        paddingBottom: inset,
      });
    },
  );
});
