// Wallpaper-based colour schemes of Android 12 and later; nothing on older systems or on iOS.

import { isDynamicThemeSupported } from '@pchmn/expo-material3-theme';
import type { SystemScheme } from '@pchmn/expo-material3-theme/build/ExpoMaterial3Theme.types';
import ExpoMaterial3ThemeModule from '@pchmn/expo-material3-theme/build/ExpoMaterial3ThemeModule';
import { createThemeFromSystemSchemes } from '@pchmn/expo-material3-theme/build/utils/createMaterial3Theme';

import type { DynamicColorSchemes } from './dynamic_colors';

export type { DynamicColorSchemes } from './dynamic_colors';

function debugLog(...parts: unknown[]): void {
  console.debug('[dynamic colours]', ...parts);
}

/** Never rejects: without dynamic colours the default schemes stay in force. */
export async function loadDynamicColorSchemes(): Promise<DynamicColorSchemes> {
  // The module is tested as well as the flag because the call below is made on it directly.
  if (!isDynamicThemeSupported || ExpoMaterial3ThemeModule === undefined) {
    debugLog('none on this device');
    return {};
  }
  try {
    // Awaited inside the try, so that a rejected promise ends in the catch below; returned without
    // the await, the rejection would reach the caller.
    const systemSchemes = await ExpoMaterial3ThemeModule.getSystemThemeAsync();
    if (!systemSchemes) {
      debugLog('the system gave no colour schemes');
      return {};
    }
    // Only the two schemes are taken over, so the result holds nothing else the created theme may
    // carry. A throw during this conversion also ends as an empty result.
    const { light, dark } = createThemeFromSystemSchemes(
      systemSchemes as { light: SystemScheme; dark: SystemScheme },
    );
    return { light, dark };
  } catch (error) {
    debugLog('could not be read:', error);
    return {};
  }
}
