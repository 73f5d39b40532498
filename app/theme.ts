import {
  DarkTheme as NavigationDarkTheme,
  DefaultTheme as NavigationLightTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { seedDarkColors, seedLightColors } from './generated/seed_colors';
import { type DynamicColorSchemes, loadDynamicColorSchemes } from './platform/dynamic_colors';

export const _defaultLightColorScheme = seedLightColors;
export const _defaultDarkColorScheme = seedDarkColors;

/** The colours in force: each dynamic scheme where the platform gave one, else the default. */
export function chooseColors(dynamic: DynamicColorSchemes, isDark: boolean): MD3Theme['colors'] {
  return isDark
    ? (dynamic.dark ?? _defaultDarkColorScheme)
    : (dynamic.light ?? _defaultLightColorScheme);
}

export function paperTheme(colors: MD3Theme['colors'], isDark: boolean): MD3Theme {
  return { ...(isDark ? MD3DarkTheme : MD3LightTheme), colors };
}

/** React Navigation's own colours (screen backgrounds, headers) from the Paper theme. */
export function navigationTheme(theme: MD3Theme): NavigationTheme {
  const base = theme.dark ? NavigationDarkTheme : NavigationLightTheme;
  return {
    ...base,
    dark: theme.dark,
    colors: {
      primary: theme.colors.primary,
      background: theme.colors.background,
      card: theme.colors.surface,
      text: theme.colors.onSurface,
      border: theme.colors.outlineVariant,
      notification: theme.colors.error,
    },
  };
}

/** Asks the platform's dynamic colour source once and hands back what it gave. */
export function useDynamicColorSchemes(): DynamicColorSchemes {
  const [schemes, setSchemes] = useState<DynamicColorSchemes>({});
  useEffect(() => {
    let mounted = true;
    void loadDynamicColorSchemes().then((loaded) => {
      if (mounted && (loaded.light !== undefined || loaded.dark !== undefined)) setSchemes(loaded);
    });
    return () => {
      mounted = false;
    };
  }, []);
  return schemes;
}
