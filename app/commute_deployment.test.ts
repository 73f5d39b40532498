/*
 * Runs CommuteManager with the build's default list replaced by two commutes parsed from a
 * deployment's JSON setting. The other build settings stay real, and the setting goes through the
 * real parser, so the tests follow it from text to the rider's first list.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { Commute, CommuteManager } from './commute';
import { defaultCommutesSetting } from './deployment_commutes';

// A railway's build: its own first commutes in place of the sample's.
jest.mock('./build_settings', () => ({
  ...jest.requireActual<typeof import('./build_settings')>('./build_settings'),
  defaultCommutes: jest
    .requireActual<typeof import('./deployment_commutes')>('./deployment_commutes')
    .defaultCommutesSetting(
      '[{"origin":"GCT","stop":"STM","display":"To work"},' +
        '{"origin":"STM","stop":"GCT","display":"Home"}]',
    ),
}));
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

beforeEach(() => AsyncStorage.clear());

describe("CommuteManager in a railway's build", () => {
  // The final null matters: a default list written to the store would outlive a later change of
  // the setting.
  it('starts a rider with nothing stored on the deployment commutes, and writes nothing', async () => {
    const manager = new CommuteManager();
    expect(await manager.commutes()).toEqual([
      new Commute('GCT', 'STM', 'To work'),
      new Commute('STM', 'GCT', 'Home'),
    ]);
    expect(await manager.initialCommute()).toEqual(new Commute('GCT', 'STM', 'To work'));
    expect(await AsyncStorage.getItem('commutes')).toBeNull();
  });

  it('hands out a list of its own each time', async () => {
    const manager = new CommuteManager();
    const first = await manager.commutes();
    first.pop();
    expect(await manager.commutes()).toHaveLength(2);
    // The parser without a setting still gives the sample's list, so only the build's value was
    // replaced.
    expect(defaultCommutesSetting(undefined)[0].display).toBe('NYP -> SEC');
  });
});
