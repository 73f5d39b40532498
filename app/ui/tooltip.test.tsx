/*
 * Covers the tooltip in two parts: the placement arithmetic on plain boxes, then rendered buttons
 * queried as a screen reader would find them. Rendering goes through PaperProvider, which supplies
 * the theme.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Appbar, PaperProvider } from 'react-native-paper';

import { FloatingButton } from './floating_button';
import { Tooltip, tooltipPlace } from './tooltip';

const window = { width: 390, height: 844 };
const tip = { width: 100, height: 32 };

describe('tooltipPlace', () => {
  // Right edge: centring gives 342 + 24 - 50 = 316, capped at 390 - 100 - 8 = 282. Bottom: the tip
  // would end at 772 + 56 + 8 + 32 = 868, past 844, so it goes above, at 772 - 8 - 32 = 732.
  it.each([
    ['below a button in the middle, centred', { x: 171, y: 100, width: 48, height: 48 }, 145, 156],
    ['kept off the right edge', { x: 342, y: 8, width: 48, height: 48 }, 282, 64],
    ['kept off the left edge', { x: 0, y: 8, width: 48, height: 48 }, 8, 64],
    ['above a button at the bottom', { x: 318, y: 772, width: 56, height: 56 }, 282, 732],
  ])('puts the tooltip %s', (_case, anchor, left, top) => {
    expect(tooltipPlace(anchor, tip, window)).toEqual({ left, top });
  });
});

describe('Tooltip', () => {
  it('leaves the button the one control, which still takes the press', async () => {
    const onPress = jest.fn();
    await render(
      <PaperProvider>
        <FloatingButton icon="refresh" label="Reload" onPress={onPress} />
      </PaperProvider>,
    );
    expect(screen.getAllByRole('button')).toHaveLength(1);
    await fireEvent.press(screen.getByRole('button', { name: 'Reload' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('names its button with its own title', async () => {
    await render(
      <PaperProvider>
        <Tooltip title="Change commute">
          <Appbar.Action
            icon="swap-horizontal"
            accessibilityLabel="Stale name"
            onPress={jest.fn()}
          />
        </Tooltip>
      </PaperProvider>,
    );
    expect(screen.getByRole('button', { name: 'Change commute' })).toBeOnTheScreen();
    // The title is spread over the child's props last, so it replaces the child's own label.
    expect(screen.queryByLabelText('Stale name')).toBeNull();
  });
});
