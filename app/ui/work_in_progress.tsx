import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';

type WorkInProgressProps = {
  running: boolean;
  /** What a screen reader calls the bar. */
  label: string;
};

/**
 * Paper's indeterminate bar along the top edge of what follows, while `running`. It lies over
 * that content rather than pushing it down, so nothing moves when a fetch starts or ends.
 */
export const WorkInProgress = memo(function WorkInProgress({
  running,
  label,
}: WorkInProgressProps) {
  return (
    <View style={styles.slot}>
      {running ? (
        <View style={styles.bar}>
          <ProgressBar indeterminate accessibilityLabel={label} testID="progress_bar" />
        </View>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  slot: { height: 0, zIndex: 1 },
  bar: { position: 'absolute', top: 0, left: 0, right: 0, height: 4 },
});
