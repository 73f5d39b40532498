import { render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

import { main } from './main';

// A build without the native sides of the preferences store and the app info: both modules throw
// as they load, as they do on a phone.
jest.mock('@react-native-async-storage/async-storage', () => {
  throw new Error('[@RNC/AsyncStorage]: NativeModule: AsyncStorage is null.');
});
jest.mock('expo-application', () => {
  throw new Error("Cannot find native module 'ExpoApplication'");
});
jest.mock('expo', () => {
  const expo = jest.requireActual('expo');
  return {
    ...expo,
    registerRootComponent: jest.fn(),
    requireOptionalNativeModule: (name: string) =>
      name === 'ExpoApplication' ? null : expo.requireOptionalNativeModule(name),
  };
});
jest.mock('./platform/telemetry', () =>
  jest
    .requireActual<typeof import('../test/recording_telemetry')>('../test/recording_telemetry')
    .recordingTelemetryModule(),
);
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('./orvo_service', () => ({
  OrvoService: { obtain: () => ({ listDepartures: () => new Promise(() => undefined) }) },
}));

it('starts, naming each missing service once in the debug log, and shows the defaults', async () => {
  const debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
  await main();
  const missing = debug.mock.calls.map((call) => String(call[1]));
  expect(missing.filter((line) => line.includes('"preferences store"'))).toEqual([
    'platform service "preferences store" is not available:',
  ]);
  expect(missing.filter((line) => line.includes('"app info"'))).toEqual([
    'platform service "app info" is not available:',
  ]);
  const calls = jest.mocked(registerRootComponent).mock.calls;
  const Root = calls[calls.length - 1][0] as ComponentType;
  await render(<Root />);
  expect(await screen.findByText('NYP -> SEC')).toBeOnTheScreen();
});
