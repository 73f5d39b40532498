import { fireEvent, render, screen } from '@testing-library/react-native';
import { reloadAppAsync } from 'expo';
import { useState } from 'react';
import { Button } from 'react-native-paper';

import { ErrorBoundary, faultText } from './error_boundary';
import { MyApp } from './main';

// Elsewhere the boundary lets faults through (see test/testing_library_setup.ts); here it is real.
jest.unmock('./error_boundary');
jest.mock('expo', () => ({ ...jest.requireActual('expo'), reloadAppAsync: jest.fn() }));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
jest.mock('./platform/dynamic_colors', () => ({
  loadDynamicColorSchemes: jest.fn(() => Promise.resolve({})),
}));
jest.mock('./router', () => ({
  _router: {
    linking: { prefixes: ['pendrel://'], config: { screens: {} } },
    Routes: () => {
      throw new Error('a screen that cannot draw');
    },
  },
}));

function Faulty() {
  const [broken, setBroken] = useState(false);
  if (broken) throw new TypeError("Cannot read properties of undefined (reading 'origin')");
  return <Button onPress={() => setBroken(true)}>Break</Button>;
}

let debug: jest.SpyInstance;
let consoleError: jest.SpyInstance;

beforeEach(() => {
  debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
  // React reports every caught fault on the console as well.
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  debug.mockRestore();
  consoleError.mockRestore();
});

const faultLines = () => debug.mock.calls.filter((call) => call[1] === 'drawing failed:');

describe('ErrorBoundary', () => {
  it('shows the fault screen for a fault while drawing, logs it, and reloads on the button', async () => {
    const reload = jest.fn();
    await render(
      <ErrorBoundary reload={reload}>
        <Faulty />
      </ErrorBoundary>,
    );
    expect(faultLines()).toEqual([]);
    await fireEvent.press(screen.getByText('Break'));
    expect(screen.getByText(faultText)).toBeOnTheScreen();
    expect(screen.queryByText('Break')).toBeNull();
    expect(faultLines()).toHaveLength(1);
    expect(faultLines()[0][2]).toBe(
      "TypeError: Cannot read properties of undefined (reading 'origin')",
    );
    await fireEvent.press(screen.getByRole('button', { name: 'Reload' }));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('stands around the navigation of the app and reloads the app itself', async () => {
    await render(<MyApp />);
    expect(await screen.findByText(faultText)).toBeOnTheScreen();
    expect(faultLines()[0][2]).toBe('Error: a screen that cannot draw');
    await fireEvent.press(screen.getByRole('button', { name: 'Reload' }));
    expect(reloadAppAsync).toHaveBeenCalledTimes(1);
  });
});
