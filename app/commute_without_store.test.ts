import { Commute, CommuteManager } from './commute';

// A build whose preferences store has no native side: the store's module throws as it loads.
jest.mock('@react-native-async-storage/async-storage', () => {
  throw new Error('[@RNC/AsyncStorage]: NativeModule: AsyncStorage is null.');
});

describe('CommuteManager without the native store', () => {
  it('loads the defaults and reports every save as false', async () => {
    const manager = new CommuteManager();
    expect((await manager.commutes()).map((commute) => commute.display)).toEqual([
      'NYP -> SEC',
      'SEC -> NYP',
    ]);
    await expect(manager.save([new Commute('A', 'B', 'C')])).resolves.toBe(false);
    expect((await manager.initialCommute()).display).toBe('NYP -> SEC');
  });
});
