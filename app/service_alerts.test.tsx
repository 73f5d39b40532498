import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { fireEvent, screen, within } from '@testing-library/react-native';
import { Linking, StyleSheet } from 'react-native';
import { MD3LightTheme } from 'react-native-paper';

import { advance, oneMessageMs, settle } from '../test/async_helpers';
import { departure } from '../test/departure_fixtures';
import { endHomeTest, fakeHomeService, type FakeOrvoService, startHome } from '../test/home_stack';
import { RecordingAnalytics } from '../test/recording_telemetry';
import { Commute } from './commute';
import { type Alert, AlertSchema } from './generated/orvo_pb';
import { refreshedText } from './home_page';
import { GrpcError } from './orvo_service';
import {
  alertRowLabel,
  moreAlertsText,
  newAlertsAnnouncement,
  outsideLink,
  severityColor,
  visibleAlerts,
} from './service_alerts';

jest.mock('./platform/telemetry', () =>
  jest
    .requireActual<typeof import('../test/recording_telemetry')>('../test/recording_telemetry')
    .recordingTelemetryModule(),
);
jest.mock('./train_map', () => ({ TrainMapPage: () => null }));
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const alert = (fields: MessageInitShape<typeof AlertSchema>): Alert =>
  create(AlertSchema, { active: true, ...fields });

const signals = alert({
  id: 'signals',
  header: 'Signal fault at Harrison Kearny',
  description: 'Trains run up to 20 minutes late.',
  url: 'https://rail.example/signals',
  severity: 'SEVERE',
});
const trackWork = alert({
  id: 'track-work',
  header: 'Track work on Saturday',
  description: 'One track is open.',
  severity: 'WARNING',
  active: false,
});
const lift = alert({ id: 'lift', header: 'Lift out of order', severity: 'INFO' });
const strike = alert({ id: 'strike', header: 'Strike', url: 'javascript:alert(1)' });

describe('alert rows, worked out', () => {
  it.each([
    [signals, 'Signal fault at Harrison Kearny, severe service alert'],
    [trackWork, 'Upcoming Track work on Saturday, warning service alert'],
    [lift, 'Lift out of order, information service alert'],
    [strike, 'Strike, service alert'],
  ])('names the row of %#', (shown, label) => {
    expect(alertRowLabel(shown)).toBe(label);
  });

  it.each([
    ['SEVERE', MD3LightTheme.colors.error],
    ['WARNING', MD3LightTheme.colors.tertiary],
    ['INFO', MD3LightTheme.colors.onSurfaceVariant],
    ['UNKNOWN_SEVERITY', MD3LightTheme.colors.onSurfaceVariant],
  ])('colours %s', (severity, colour) => {
    expect(severityColor(severity, MD3LightTheme.colors)).toBe(colour);
  });

  it('shows up to two rows, then folds the rest into one', () => {
    expect(visibleAlerts([signals, trackWork], false)).toEqual({
      rows: [signals, trackWork],
      folded: 0,
    });
    expect(visibleAlerts([signals, trackWork, lift, strike], false)).toEqual({
      rows: [signals, trackWork],
      folded: 2,
    });
    expect(visibleAlerts([signals, trackWork, lift], true).rows).toHaveLength(3);
    expect([moreAlertsText(1), moreAlertsText(2)]).toEqual(['1 more alert', '2 more alerts']);
  });

  it('announces each alert once, the first time it arrives', () => {
    const announced = new Set<string>();
    expect(newAlertsAnnouncement([signals], announced)).toBe(
      'Signal fault at Harrison Kearny, severe service alert.',
    );
    expect(newAlertsAnnouncement([signals], announced)).toBeNull();
    expect(newAlertsAnnouncement([lift, signals], announced)).toBe(
      'Lift out of order, information service alert.',
    );
  });

  it.each([
    ['https://rail.example/a?b=1', 'https://rail.example/a?b=1'],
    ['http://rail.example/', 'http://rail.example/'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['rail.example/no-scheme', null],
    ['', null],
  ])('opens %j outside the app as %j', (url, opened) => {
    expect(outsideLink(url)).toBe(opened);
  });
});

describe('alerts on the home screen', () => {
  const first = new Commute('NY', 'SE', 'First');
  const second = new Commute('SE', 'TS', 'Second');
  let service: FakeOrvoService;
  let analytics: RecordingAnalytics;

  beforeEach(async () => {
    service = await fakeHomeService();
    analytics = new RecordingAnalytics();
  });

  afterEach(endHomeTest);

  const startWith = (commutes: Commute[]) => startHome(analytics, commutes);

  const rowNames = () =>
    screen.queryAllByTestId('service_alert').map((row) => row.props.accessibilityLabel);
  const liveRegion = () => {
    const region = screen.getByTestId('alert_announcement');
    expect(region.props.accessibilityLiveRegion).toBe('polite');
    return region;
  };

  it('asks for the alerts of the commute with every departures refresh, and only then', async () => {
    await startWith([first, second]);
    expect(service.alertCalls.map(({ origin, stop }) => [origin, stop])).toEqual([['NY', 'SE']]);
    await service.answer([departure()]);
    await service.answerAlerts([signals]);
    expect(rowNames()).toEqual(['Signal fault at Harrison Kearny, severe service alert']);

    await advance(5000);
    expect(service.alertCalls).toHaveLength(1);
    await fireEvent.press(screen.getByLabelText('Reload'));
    await fireEvent.press(screen.getByLabelText('Change commute'));
    await settle();
    expect(service.alertCalls.map(({ origin }) => origin)).toEqual(['NY', 'NY', 'SE']);
    expect(service.calls).toHaveLength(service.alertCalls.length);
    // The new commute starts without the old one's alerts.
    expect(rowNames()).toEqual([]);
  });

  it('drops alerts that arrive after the commute has changed', async () => {
    await startWith([first, second]);
    await fireEvent.press(screen.getByLabelText('Change commute'));
    await settle();
    await service.answerAlerts([signals], 0);
    expect(rowNames()).toEqual([]);
    await service.answerAlerts([lift], 1);
    expect(rowNames()).toEqual(['Lift out of order, information service alert']);
  });

  it('keeps the alerts it had when ListAlerts fails, and shows no message', async () => {
    await startWith([first]);
    await service.answer([departure()]);
    await service.answerAlerts([signals]);
    await advance(oneMessageMs);

    await fireEvent.press(screen.getByLabelText('Reload'));
    await service.failAlerts(new GrpcError({ code: 12, message: 'unknown method' }));
    await service.answer([departure()]);
    expect(rowNames()).toEqual(['Signal fault at Harrison Kearny, severe service alert']);
    expect(screen.getByText(refreshedText)).toBeOnTheScreen();
    expect(screen.queryByText(/gRPC Error/)).toBeNull();
    expect(analytics.reports.map((report) => report.kind === 'event' && report.name)).not.toContain(
      'finishUpdateCommuteError',
    );
  });

  it('shows "Upcoming" before the header of an upcoming alert and the severity in colour', async () => {
    await startWith([first]);
    await service.answerAlerts([signals, trackWork]);
    const [severe, upcoming] = screen.getAllByTestId('service_alert');
    expect(within(severe).getByText('Signal fault at Harrison Kearny')).toBeOnTheScreen();
    const colourOf = (node: ReturnType<typeof within>, text: string) =>
      StyleSheet.flatten(node.getByText(text).props.style as never) as { color?: string };
    expect(StyleSheet.flatten(severe.props.style as never)).toMatchObject({
      borderLeftColor: MD3LightTheme.colors.error,
    });
    expect(colourOf(within(upcoming), 'Upcoming')).toMatchObject({
      color: MD3LightTheme.colors.tertiary,
    });
    expect(upcoming).toHaveTextContent(/Upcoming Track work on Saturday$/);
  });

  it('opens a dialog with the description and a link that leaves the app', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await startWith([first]);
    await service.answerAlerts([signals, strike]);
    await fireEvent.press(screen.getByRole('button', { name: alertRowLabel(signals) }));
    const dialog = screen.getByTestId('alert_dialog');
    expect(within(dialog).getByText('Signal fault at Harrison Kearny')).toBeOnTheScreen();
    expect(within(dialog).getByText('Trains run up to 20 minutes late.')).toBeOnTheScreen();
    await fireEvent.press(within(dialog).getByRole('link', { name: 'More information' }));
    expect(openURL).toHaveBeenCalledWith('https://rail.example/signals');

    await fireEvent.press(screen.getByTestId('alert_dialog-backdrop'));
    expect(screen.queryByTestId('alert_dialog')).toBeNull();
    // A link that is no web address is not offered.
    await fireEvent.press(screen.getByRole('button', { name: alertRowLabel(strike) }));
    expect(screen.queryByRole('link', { name: 'More information' })).toBeNull();
  });

  it('shows two alerts and "N more alerts", which shows them all', async () => {
    await startWith([first]);
    await service.answerAlerts([signals, trackWork, lift, strike]);
    expect(rowNames()).toHaveLength(2);
    await fireEvent.press(screen.getByRole('button', { name: '2 more alerts' }));
    expect(rowNames()).toEqual([signals, trackWork, lift, strike].map(alertRowLabel));
    expect(screen.queryByText('2 more alerts')).toBeNull();
  });

  it('announces a new alert politely once, not on every refresh', async () => {
    await startWith([first]);
    await service.answerAlerts([signals]);
    const announced = 'Signal fault at Harrison Kearny, severe service alert.';
    expect(liveRegion()).toHaveTextContent(announced);

    await fireEvent.press(screen.getByLabelText('Reload'));
    await service.answerAlerts([signals]);
    expect(liveRegion()).toHaveTextContent(announced);

    await fireEvent.press(screen.getByLabelText('Reload'));
    await service.answerAlerts([lift, signals]);
    expect(liveRegion()).toHaveTextContent('Lift out of order, information service alert.');
  });
});
