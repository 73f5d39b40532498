// Where the platform has no dynamic colour source (web, iOS, Node): the default schemes stay.

import type { MD3Theme } from 'react-native-paper';

type MD3Colors = MD3Theme['colors'];

/** The platform's own colour schemes; either may be absent, independently of the other. */
export interface DynamicColorSchemes {
  light?: MD3Colors;
  dark?: MD3Colors;
}

export async function loadDynamicColorSchemes(): Promise<DynamicColorSchemes> {
  return {};
}
