import { render, screen } from '@testing-library/react-native';
import { act } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { advance, oneMessageMs } from '../../test/async_helpers';
import { MessageBar, MessageQueue } from './message_bar';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

let queue: MessageQueue;

beforeEach(async () => {
  jest.useFakeTimers();
  queue = new MessageQueue();
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider>
        <MessageBar queue={queue} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
});

afterEach(() => jest.useRealTimers());

const shown = () => ['one', 'two', 'three'].filter((text) => screen.queryByText(text) !== null);

describe('MessageBar', () => {
  it('shows the texts one after another in the order given, each for the standard time', async () => {
    await act(async () => ['one', 'two', 'three'].forEach((text) => queue.show(text)));
    expect(shown()).toEqual(['one']);
    await advance(oneMessageMs);
    expect(shown()).toEqual(['two']);
    await advance(oneMessageMs);
    expect(shown()).toEqual(['three']);
    await advance(oneMessageMs);
    expect(shown()).toEqual([]);
    expect(queue.current).toBeUndefined();
  });

  it('lets a new text wait instead of cutting short the one on screen', async () => {
    await act(async () => queue.show('one'));
    await advance(3000);
    await act(async () => queue.show('two'));
    await advance(1000);
    expect(shown()).toEqual(['one']);
    // "one" has had its full time at about 4.3 s; "two" follows it.
    await advance(1000);
    expect(shown()).toEqual(['two']);
  });
});

describe('MessageQueue', () => {
  it('ignores the dismissal of a message that is no longer first', () => {
    // A queue of its own: the one the bar shows would redraw it outside act.
    const queue = new MessageQueue();
    queue.show('one');
    queue.show('two');
    const first = queue.current!.id;
    queue.dismiss(first);
    queue.dismiss(first);
    expect(queue.current?.text).toBe('two');
  });
});
