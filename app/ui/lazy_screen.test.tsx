import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { deferred } from '../../test/async_helpers';
import { lazyScreen } from './lazy_screen';

function Greeting({ name }: { name: string }) {
  return <Text>Hello {name}</Text>;
}

describe('lazyScreen', () => {
  it('draws the screen with its props once its code arrives', async () => {
    const code = deferred<typeof Greeting>();
    const { Screen } = lazyScreen(() => code.promise);
    await render(<Screen name="Ada" />);
    expect(screen.queryByText('Hello Ada')).toBeNull();
    await act(async () => code.resolve(Greeting));
    expect(await screen.findByText('Hello Ada')).toBeOnTheScreen();
  });

  it('draws a prefetched screen in its first drawing, with its code loaded once', async () => {
    const load = jest.fn(() => Promise.resolve(Greeting));
    const { Screen, prefetch } = lazyScreen(load);
    await prefetch();
    await render(<Screen name="Ada" />);
    expect(screen.getByText('Hello Ada')).toBeOnTheScreen();
    await prefetch();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('keeps a prefetch failure in the debug log and loads the code again on use', async () => {
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
    const load = jest
      .fn<Promise<typeof Greeting>, []>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValue(Greeting);
    const { Screen, prefetch } = lazyScreen(load);
    await expect(prefetch()).resolves.toBeUndefined();
    expect(debug).toHaveBeenCalledWith(
      '[Pendrel]',
      'code could not be loaded ahead of use:',
      'TypeError: Failed to fetch',
    );
    await render(<Screen name="Ada" />);
    expect(await screen.findByText('Hello Ada')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(2);
    debug.mockRestore();
  });
});
