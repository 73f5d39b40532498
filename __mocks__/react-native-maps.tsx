// react-native-maps has no native module under Jest: its map and markers become plain views
// that keep every prop, so tests can read what the app handed to them.

import type { ReactNode } from 'react';
import { View } from 'react-native';

type Props = Record<string, unknown> & { children?: ReactNode };

export const PROVIDER_GOOGLE = 'google';
export const PROVIDER_DEFAULT = undefined;

export function Marker(props: Props) {
  return <View testID={`marker_${String(props.identifier)}`} {...props} />;
}

export function Callout(props: Props) {
  return <View {...props} />;
}

export default function MapView(props: Props) {
  return <View {...props} />;
}
