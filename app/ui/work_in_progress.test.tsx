/*
 * Checks that the progress bar is named while work runs and that its animation loop ends with it.
 * Frame requests are counted under a fake clock, first while the bar is up, then after it has
 * gone.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { act } from 'react';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { WorkInProgress } from './work_in_progress';

const bar = (running: boolean) => (
  <PaperProvider>
    <WorkInProgress running={running} label="Loading departures" />
  </PaperProvider>
);

beforeEach(() => {
  jest.useFakeTimers();
  // As on the web, where the bar's animation runs on frame callbacks, which Jest's clock counts.
  jest.replaceProperty(Platform, 'OS', 'web');
});

// Restores the real clock, so faked timers do not outlast a test.
afterEach(() => jest.useRealTimers());

const passOneSecond = () =>
  act(async () => {
    jest.advanceTimersByTime(1000);
  });

describe('WorkInProgress', () => {
  it('names the bar for screen readers while the work runs, and draws nothing after', async () => {
    const view = await render(bar(true));
    expect(screen.getByRole('progressbar')).toHaveProp('accessibilityLabel', 'Loading departures');
    await view.rerender(bar(false));
    expect(screen.queryByTestId('progress_bar')).toBeNull();
  });

  // The loop starts on mount, whatever the layout; width only decides whether the moving fill is
  // drawn. Both moments are therefore tried with both endings.
  it.each([
    ['the work ends', 'before its first layout', false],
    ['the work ends', 'once laid out', true],
    ['its screen goes', 'before its first layout', false],
    ['its screen goes', 'once laid out', true],
  ])('asks for no more frames once %s, %s', async (ending, _moment, laidOut) => {
    const view = await render(bar(true));
    if (laidOut) {
      await fireEvent(screen.getByTestId('progress_bar'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 4 } },
      });
    }
    const frameRequests = jest.spyOn(globalThis, 'requestAnimationFrame');
    await passOneSecond();
    // Proves the loop was running; otherwise the final check could pass with no animation at all.
    expect(frameRequests).toHaveBeenCalled();

    if (ending === 'the work ends') await view.rerender(bar(false));
    else await view.unmount();
    // Drops the calls counted so far, leaving only requests made after the end.
    frameRequests.mockClear();
    await passOneSecond();
    expect(frameRequests).not.toHaveBeenCalled();
  });
});
