import { memo, useEffect, useState } from 'react';
import { Animated, I18nManager, Platform, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

type WorkInProgressProps = {
  running: boolean;
  /** What a screen reader calls the bar. */
  label: string;
};

/**
 * An indeterminate bar along the top edge of what follows, while `running`. It lies over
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
          <IndeterminateBar label={label} />
        </View>
      ) : null}
    </View>
  );
});

// Paper's indeterminate bar, drawn the same way.
const cycleMs = 2000;
const longestShare = 0.6;

/**
 * Paper's own bar leaves its loop running once unmounted if no frame had laid it out yet, and
 * a fetch often ends that fast: the page then ran a frame callback sixty times a second for
 * good. This one stops its loop when it goes.
 */
function IndeterminateBar({ label }: { label: string }) {
  const theme = useTheme();
  const [width, setWidth] = useState(0);
  const [progress] = useState(() => new Animated.Value(0));
  const [fade] = useState(() => new Animated.Value(0));

  useEffect(() => {
    // Animated.loop cannot run on the native driver on the web.
    const useNativeDriver = Platform.OS !== 'web';
    const showing = Animated.timing(fade, {
      toValue: 1,
      duration: 200 * theme.animation.scale,
      useNativeDriver,
      isInteraction: false,
    });
    const sweeping = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: cycleMs,
        useNativeDriver,
        isInteraction: false,
      }),
    );
    showing.start();
    sweeping.start();
    return () => {
      showing.stop();
      sweeping.stop();
    };
  }, [fade, progress, theme.animation.scale]);

  const direction = I18nManager.getConstants().isRTL ? -1 : 1;
  return (
    <View
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      accessible
      accessibilityRole="progressbar"
      accessibilityState={{ busy: true }}
      accessibilityLabel={label}
      testID="progress_bar"
      style={styles.frame}
    >
      <Animated.View
        style={[styles.track, { backgroundColor: theme.colors.surfaceVariant, opacity: fade }]}
      >
        {width > 0 ? (
          <Animated.View
            style={[
              styles.fill,
              {
                width,
                backgroundColor: theme.colors.primary,
                transform: [
                  {
                    translateX: progress.interpolate({
                      inputRange: [0, 0.5, 1],
                      outputRange: [
                        -direction * 0.5 * width,
                        -direction * 0.5 * longestShare * width,
                        direction * 0.7 * width,
                      ],
                    }),
                  },
                  {
                    scaleX: progress.interpolate({
                      inputRange: [0, 0.5, 1],
                      outputRange: [0.0001, longestShare, 0.0001],
                    }),
                  },
                ],
              },
            ]}
          />
        ) : null}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  slot: { height: 0, zIndex: 1 },
  bar: { position: 'absolute', top: 0, left: 0, right: 0, height: 4 },
  frame: { width: '100%', height: '100%' },
  track: { height: 4, overflow: 'hidden' },
  fill: { flex: 1 },
});
