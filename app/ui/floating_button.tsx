import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { FAB } from 'react-native-paper';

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

/** A regular-size floating action button in the screen's bottom-right corner. */
export const FloatingButton = memo(function FloatingButton({
  icon,
  label,
  testID,
  onPress,
}: FloatingButtonProps) {
  return (
    <View style={styles.place}>
      <Tooltip title={label}>
        <FAB icon={icon} accessibilityLabel={label} testID={testID} onPress={onPress} />
      </Tooltip>
    </View>
  );
});

const styles = StyleSheet.create({
  place: { position: 'absolute', right: edgeMargin, bottom: edgeMargin },
});
