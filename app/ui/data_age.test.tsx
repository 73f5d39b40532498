import { act, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { StyleSheet } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

import { dataAge, DataAgeLine, msToNextChange } from './data_age';
import { Subscribable } from './subscribable';

const second = 1000;
const minute = 60 * second;
/** 2027-01-15T22:05:00Z, 5:05 PM in New York. */
const fetchedAt = Date.UTC(2027, 0, 15, 22, 5);
/** 2027-01-16T04:50:00Z, 11:50 PM in New York. */
const beforeMidnight = Date.UTC(2027, 0, 16, 4, 50);

describe('dataAge', () => {
  it.each([
    ['0 s', fetchedAt, 0, false, 'Updated just now', 'Updated just now', false],
    ['59 s', fetchedAt, 59 * second, false, 'Updated just now', 'Updated just now', false],
    ['60 s', fetchedAt, 60 * second, false, 'Updated 1 min ago', 'Updated 1 min ago', false],
    ['2 min', fetchedAt, 2 * minute, false, 'Updated 2 min ago', 'Updated 2 min ago', false],
    [
      'just under 5 min',
      fetchedAt,
      5 * minute - 1,
      false,
      'Updated 4 min ago',
      'Updated 4 min ago',
      false,
    ],
    [
      '5 min',
      fetchedAt,
      5 * minute,
      false,
      'Updated 5 min ago',
      'Departures may be out of date, updated 5 min ago',
      true,
    ],
    [
      '59 min',
      fetchedAt,
      59 * minute + 59 * second,
      false,
      'Updated 59 min ago',
      'Departures may be out of date, updated 59 min ago',
      true,
    ],
    [
      '60 min',
      fetchedAt,
      60 * minute,
      false,
      'Updated at 5:05 PM',
      'Departures may be out of date, updated at 5:05 PM',
      true,
    ],
    [
      'a failed refresh, fresh data',
      fetchedAt,
      10 * second,
      true,
      'Updated just now · refresh failed',
      'Updated just now, refresh failed',
      false,
    ],
    [
      'a failed refresh, old data',
      fetchedAt,
      12 * minute,
      true,
      'Updated 12 min ago · refresh failed',
      'Departures may be out of date, updated 12 min ago, refresh failed',
      true,
    ],
    [
      'across midnight, under an hour',
      beforeMidnight,
      25 * minute,
      false,
      'Updated 25 min ago',
      'Departures may be out of date, updated 25 min ago',
      true,
    ],
    [
      'across midnight, over an hour',
      beforeMidnight,
      90 * minute,
      false,
      'Updated at 11:50 PM',
      'Departures may be out of date, updated at 11:50 PM',
      true,
    ],
    [
      'a clock set back',
      fetchedAt,
      -3 * minute,
      false,
      'Updated just now',
      'Updated just now',
      false,
    ],
  ])('%s', (_name, fetched, age, failed, text, spokenText, stale) => {
    expect(dataAge(fetched, fetched + age, failed)).toEqual({ text, spokenText, stale });
  });
});

describe('msToNextChange', () => {
  it.each([
    ['just fetched', 0, minute],
    ['a millisecond before the first minute', minute - 1, 1],
    ['at the first minute', minute, minute],
    ['half-way through the third minute', 2.5 * minute, 0.5 * minute],
    // From an hour on the text names the time of the fetch; the line still looks once a minute.
    ['two hours on', 120 * minute, minute],
    ['the clock set back before the fetch', -10 * minute, minute],
  ])('%s', (_name, age, expected) => {
    expect(msToNextChange(fetchedAt, fetchedAt + age)).toBe(expected);
  });
});

class TestTicks extends Subscribable {
  tick(): void {
    this.notify();
  }
}

describe('DataAgeLine', () => {
  beforeEach(() => {
    jest.useFakeTimers({ now: fetchedAt });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  const colour = () =>
    (StyleSheet.flatten(screen.getByTestId('age').props.style) as { color?: string }).color;

  it('is drawn again only when its text changes, and turns to the error colour at 5 min', async () => {
    let drawings = 0;
    await render(
      <PaperProvider theme={MD3LightTheme}>
        <Profiler id="age" onRender={() => (drawings += 1)}>
          <DataAgeLine fetchedAtMs={fetchedAt} refreshFailed={false} testID="age" />
        </Profiler>
      </PaperProvider>,
    );
    expect(screen.getByTestId('age')).toHaveTextContent('Updated just now');
    expect(colour()).toBe(MD3LightTheme.colors.onSurfaceVariant);

    for (let elapsed = 0; elapsed < 6 * minute; elapsed += second) {
      await act(async () => {
        jest.advanceTimersByTime(second);
      });
    }
    expect(screen.getByTestId('age')).toHaveTextContent('Updated 6 min ago');
    expect(screen.getByTestId('age').props.accessibilityLabel).toBe(
      'Departures may be out of date, updated 6 min ago',
    );
    expect(colour()).toBe(MD3LightTheme.colors.error);
    // The first drawing, then one for each new minute: 360 ticks, 7 drawings.
    expect(drawings).toBe(7);
  });

  it("on a screen's ticks, wakes the page only when its text changes and takes a clock set anew at the next tick", async () => {
    const ticks = new TestTicks();
    await render(
      <PaperProvider>
        <DataAgeLine fetchedAtMs={fetchedAt} refreshFailed={false} testID="age" ticks={ticks} />
      </PaperProvider>,
    );
    await act(async () => {
      jest.advanceTimersToNextTimer();
    });
    expect(Date.now()).toBe(fetchedAt + minute);
    expect(screen.getByTestId('age')).toHaveTextContent('Updated 1 min ago');

    jest.setSystemTime(fetchedAt + 10 * minute + 5 * second);
    await act(async () => {
      ticks.tick();
    });
    expect(screen.getByTestId('age')).toHaveTextContent('Updated 10 min ago');
    expect(screen.getByTestId('age').props.accessibilityLabel).toBe(
      'Departures may be out of date, updated 10 min ago',
    );
    // The line's own timer, aimed before the clock moved, aims again at the next minute.
    for (let wakes = 0; wakes < 2; wakes++) {
      await act(async () => {
        jest.advanceTimersToNextTimer();
      });
    }
    expect(Date.now()).toBe(fetchedAt + 12 * minute);
    expect(screen.getByTestId('age')).toHaveTextContent('Updated 12 min ago');
  });

  it('reads the new fetch time and failure at once', async () => {
    const { rerender } = await render(
      <PaperProvider>
        <DataAgeLine fetchedAtMs={fetchedAt - 3 * minute} refreshFailed={false} testID="age" />
      </PaperProvider>,
    );
    expect(screen.getByTestId('age')).toHaveTextContent('Updated 3 min ago');
    await rerender(
      <PaperProvider>
        <DataAgeLine fetchedAtMs={fetchedAt - 3 * minute} refreshFailed testID="age" />
      </PaperProvider>,
    );
    expect(screen.getByTestId('age')).toHaveTextContent('Updated 3 min ago · refresh failed');
    await rerender(
      <PaperProvider>
        <DataAgeLine fetchedAtMs={fetchedAt} refreshFailed={false} testID="age" />
      </PaperProvider>,
    );
    expect(screen.getByTestId('age')).toHaveTextContent('Updated just now');
  });
});
