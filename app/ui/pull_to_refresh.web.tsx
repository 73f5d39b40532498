// react-native-web has no pull gesture: a ScrollView only wraps itself in the element given as
// its refreshControl. This one watches touch and mouse drags that start with the list at its top,
// follows the pull with the indicator and, when let go far enough down, starts the refresh; the
// indicator then stays until the refresh has ended.

import { type ReactNode, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, type RefreshControlProps, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { isScrolledToTop, PULL_THRESHOLD_PX, PullGesture } from './pull_gesture';

type Props = RefreshControlProps & { children?: ReactNode };

export function PullToRefreshControl({
  refreshing,
  onRefresh,
  enabled = true,
  style,
  children,
}: Props) {
  const theme = useTheme();
  const container = useRef<HTMLElement | null>(null);
  const [pulled, setPulled] = useState(0);
  const latest = useRef({ refreshing, onRefresh, enabled });
  useEffect(() => {
    latest.current = { refreshing, onRefresh, enabled };
  });

  useEffect(() => {
    const element = container.current;
    if (element === null) return undefined;
    const gesture = new PullGesture();

    const begin = (y: number, target: EventTarget | null) => {
      const { refreshing: busy, enabled: on } = latest.current;
      gesture.begin(y, on && !busy && isScrolledToTop(target as Element | null, element));
    };
    const move = (y: number, event: Event) => {
      if (!gesture.active) return;
      const distance = gesture.move(y);
      // Keeps the browser from selecting text or overscrolling while the list is pulled.
      if (distance > 0 && event.cancelable) event.preventDefault();
      setPulled(distance);
    };
    const end = () => {
      if (!gesture.active) return;
      const refresh = gesture.end();
      setPulled(0);
      if (refresh) latest.current.onRefresh?.();
    };

    const onTouchStart = (event: TouchEvent) => begin(event.touches[0].clientY, event.target);
    const onTouchMove = (event: TouchEvent) => move(event.touches[0].clientY, event);
    const onMouseDown = (event: MouseEvent) => {
      if (event.button === 0) begin(event.clientY, event.target);
    };
    const onMouseMove = (event: MouseEvent) => move(event.clientY, event);

    element.addEventListener('touchstart', onTouchStart, { passive: true });
    element.addEventListener('touchmove', onTouchMove, { passive: false });
    element.addEventListener('touchend', end);
    element.addEventListener('touchcancel', end);
    element.addEventListener('mousedown', onMouseDown);
    window.addEventListener('mousemove', onMouseMove);
    window.addEventListener('mouseup', end);
    return () => {
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchmove', onTouchMove);
      element.removeEventListener('touchend', end);
      element.removeEventListener('touchcancel', end);
      element.removeEventListener('mousedown', onMouseDown);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', end);
    };
  }, []);

  const offset = refreshing ? PULL_THRESHOLD_PX : Math.min(pulled, PULL_THRESHOLD_PX);
  return (
    <View
      ref={(node) => {
        // On the web a View's node is its DOM element.
        container.current = node as unknown as HTMLElement | null;
      }}
      style={[styles.container, style]}
    >
      {children}
      {(refreshing || pulled > 0) && (
        <View
          pointerEvents="none"
          style={[styles.indicator, { transform: [{ translateY: offset - 40 }] }]}
        >
          <View style={[styles.disc, { backgroundColor: theme.colors.elevation.level3 }]}>
            <ActivityIndicator
              animating={refreshing}
              color={theme.colors.primary}
              accessibilityLabel={refreshing ? 'Refreshing' : 'Pull to refresh'}
              testID="pull_to_refresh_indicator"
            />
          </View>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, overflow: 'hidden' },
  indicator: { position: 'absolute', top: 0, left: 0, right: 0, alignItems: 'center' },
  disc: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 3,
  },
});
