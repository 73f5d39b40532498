import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { FAB } from './paper_parts';
import { Tooltip } from './tooltip';

const edgeMargin = 16;

/** The button (56) and its margin, with a margin above it: a message bar this high shows above it. */
export const floatingButtonRoom = 56 + edgeMargin + 8;

export interface FloatingButtonProps {
  icon: string;
  /** The tooltip, which is also the button's spoken name. */
  label: string;
  testID?: string;
  onPress(): void;
}

/**
 * Room to leave below a list's last entry so that it can be scrolled clear of the floating
 * button, also where the system bars overlap the screen (edge-to-edge Android).
 */
export function useFloatingButtonRoom(): number {
  return floatingButtonRoom + useSafeAreaInsets().bottom;
}

/** A regular-size floating action button in the screen's bottom-right corner, inside the safe area. */
export const FloatingButton = memo(function FloatingButton({
  icon,
  label,
  testID,
  onPress,
}: FloatingButtonProps) {
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[
        styles.place,
        { bottom: edgeMargin + insets.bottom, right: edgeMargin + insets.right },
      ]}
    >
      <Tooltip title={label}>
        <FAB icon={icon} accessibilityLabel={label} testID={testID} onPress={onPress} />
      </Tooltip>
    </View>
  );
});

const styles = StyleSheet.create({
  place: { position: 'absolute' },
});
