import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { MD3LightTheme } from 'react-native-paper';

import { settle } from '../test/async_helpers';
import { departure, minute, nowMicros, timestampAt } from '../test/departure_fixtures';
import { endHomeTest, fakeHomeService, type FakeOrvoService, startHome } from '../test/home_stack';
import { RecordingAnalytics } from '../test/recording_telemetry';
import { Commute } from './commute';
import { ServiceException } from './orvo_service';

jest.mock('./platform/telemetry', () =>
  jest
    .requireActual<typeof import('../test/recording_telemetry')>('../test/recording_telemetry')
    .recordingTelemetryModule(),
);
jest.mock('./train_map', () => ({ TrainMapPage: () => null }));
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const first = new Commute('NY', 'SE', 'First');
const second = new Commute('SE', 'TS', 'Second');
const inAnHour = departure({ number: 101, departureTime: timestampAt(nowMicros + 60n * minute) });
const msPerMinute = Number(minute / 1000n);

let service: FakeOrvoService;

beforeEach(async () => {
  service = await fakeHomeService({ now: Number(nowMicros / 1000n) });
});

afterEach(endHomeTest);

const startWith = (commutes: Commute[]) => startHome(new RecordingAnalytics(), commutes);

/** Moves the clock on at once: every one-second timer fires on the way, the screen draws once. */
async function passMinutes(minutes: number) {
  await act(async () => {
    jest.advanceTimersByTime(minutes * msPerMinute);
  });
}

const ageLine = () => screen.queryByTestId('data_age');
const progressBar = () => screen.queryByTestId('progress_bar');
const colourOf = (element: { props: { style?: unknown } }) =>
  (StyleSheet.flatten(element.props.style as never) as { color?: string }).color;

describe('the age of the departures on the home screen', () => {
  it('shows the bar while the first fetch runs, then the age, which grows with the clock', async () => {
    await startWith([first]);
    expect(service.calls).toHaveLength(1);
    expect(progressBar()).toBeOnTheScreen();
    expect(progressBar()!.props.accessibilityLabel).toBe('Loading departures');
    expect(ageLine()).toBeNull();

    await service.answer([inAnHour]);
    expect(progressBar()).toBeNull();
    expect(ageLine()).toHaveTextContent('Updated just now');
    expect(colourOf(ageLine()!)).toBe(MD3LightTheme.colors.onSurfaceVariant);

    await passMinutes(1);
    expect(ageLine()).toHaveTextContent('Updated 1 min ago');
    await passMinutes(4);
    expect(ageLine()).toHaveTextContent('Updated 5 min ago');
    expect(ageLine()!.props.accessibilityLabel).toBe(
      'Departures may be out of date, updated 5 min ago',
    );
    expect(colourOf(ageLine()!)).toBe(MD3LightTheme.colors.error);
    // Only the clock moved: nothing was fetched again.
    expect(service.calls).toHaveLength(1);
  });

  it('adds the failure after a failed refresh and drops it after one that succeeds', async () => {
    await startWith([first]);
    await service.answer([inAnHour]);
    await passMinutes(2);

    await fireEvent.press(screen.getByLabelText('Reload'));
    expect(progressBar()).toBeOnTheScreen();
    await service.fail(new ServiceException('Unable to connect to Pendrel server.'));
    expect(progressBar()).toBeNull();
    expect(ageLine()).toHaveTextContent('Updated 2 min ago · refresh failed');
    expect(screen.getByText(/^101 L1 @ /)).toBeOnTheScreen();

    await fireEvent.press(screen.getByLabelText('Reload'));
    await service.answer([inAnHour]);
    expect(ageLine()).toHaveTextContent('Updated just now');
  });

  it('keeps the bar until the last of two overlapping fetches has ended', async () => {
    await startWith([first]);
    await fireEvent.press(screen.getByLabelText('Reload'));
    expect(service.calls).toHaveLength(2);
    await service.answer([inAnHour], 0);
    expect(progressBar()).toBeOnTheScreen();
    await service.answer([inAnHour], 1);
    expect(progressBar()).toBeNull();
  });

  it('is absent while no departures are shown: after a change of commute and an empty reply', async () => {
    await startWith([first, second]);
    await service.answer([inAnHour]);
    expect(ageLine()).toBeOnTheScreen();

    await fireEvent.press(screen.getByLabelText('Change commute'));
    await settle();
    expect(ageLine()).toBeNull();
    await service.answer([]);
    expect(ageLine()).toBeNull();
    expect(progressBar()).toBeNull();
  });
});
