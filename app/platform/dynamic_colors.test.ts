/*
 * Checks the loader's contract with Expo's support flag and native module mocked, while the
 * conversion to MD3 colours runs for real. The mocks read two shared objects that each test alters
 * before it calls the loader, and the hooks restore them between tests. A spy on console.debug
 * counts the log lines: none on success, one for each way of ending up without colours.
 */
import { loadDynamicColorSchemes } from './dynamic_colors';

const mockModule: { getSystemThemeAsync: jest.Mock } = { getSystemThemeAsync: jest.fn() };
const mockSupport = { supported: true };

// Jest lifts these mocks above the imports, so a factory may run before the constants it names are
// set. The getters put off reading them until the loader asks, which also lets a test change the
// answer later.
jest.mock('@pchmn/expo-material3-theme', () => ({
  get isDynamicThemeSupported() {
    return mockSupport.supported;
  },
}));
jest.mock('@pchmn/expo-material3-theme/build/ExpoMaterial3ThemeModule', () => ({
  __esModule: true,
  get default() {
    return mockModule;
  },
}));

// Android 12's wallpaper colours as the system hands them over (a subset of the MD3 roles).
const systemScheme = (primary: string, surface: string) => ({
  primary,
  onPrimary: '#ffffff',
  primaryContainer: '#d6e3ff',
  onPrimaryContainer: '#001b3e',
  secondary: '#565f71',
  onSecondary: '#ffffff',
  secondaryContainer: '#dae2f9',
  onSecondaryContainer: '#131c2b',
  tertiary: '#705575',
  onTertiary: '#ffffff',
  tertiaryContainer: '#fad8fd',
  onTertiaryContainer: '#28132e',
  background: surface,
  onBackground: '#1a1b20',
  surface,
  onSurface: '#1a1b20',
  surfaceVariant: '#e0e2ec',
  onSurfaceVariant: '#44474e',
  outline: '#74777f',
  outlineVariant: '#c4c6d0',
  inverseSurface: '#2f3036',
  inverseOnSurface: '#f1f0f7',
  inversePrimary: '#a9c7ff',
});

let debug: jest.SpyInstance;

beforeEach(() => {
  mockSupport.supported = true;
  // Drops the answer the previous test arranged, which would otherwise carry over.
  mockModule.getSystemThemeAsync.mockReset();
  debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => debug.mockRestore());

describe('loadDynamicColorSchemes', () => {
  it('gives the wallpaper schemes as complete MD3 colours', async () => {
    mockModule.getSystemThemeAsync.mockResolvedValue({
      light: systemScheme('#8a4a00', '#fff8f5'),
      dark: systemScheme('#ffb77c', '#19120c'),
    });
    const { light, dark } = await loadDynamicColorSchemes();
    expect(light?.primary).toBe('#8a4a00');
    expect(dark?.surface).toBe('#19120c');
    // The input above has neither an error colour nor elevation levels, so finding them shows that
    // the conversion filled them in.
    for (const colors of [light, dark]) {
      expect(colors?.error).toEqual(expect.any(String));
      expect(Object.keys(colors?.elevation ?? {})).toEqual(
        expect.arrayContaining(['level0', 'level1', 'level2', 'level3', 'level4', 'level5']),
      );
    }
    expect(debug).not.toHaveBeenCalled();
  });

  it.each([
    ['the device has no dynamic colours', () => (mockSupport.supported = false)],
    ['the system gives none', () => mockModule.getSystemThemeAsync.mockResolvedValue(null)],
    [
      'reading them fails',
      () => mockModule.getSystemThemeAsync.mockRejectedValue(new Error('no wallpaper')),
    ],
  ])('gives nothing, with one debug-log line, when %s', async (_case, arrange) => {
    // Runs inside the test, after beforeEach, whose reset would otherwise undo the arrangement.
    arrange();
    await expect(loadDynamicColorSchemes()).resolves.toEqual({});
    expect(debug).toHaveBeenCalledTimes(1);
  });
});
