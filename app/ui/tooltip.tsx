// The tooltip of an icon button. Paper's own wraps its button in a focusable box of its own, a
// second, nameless tab stop before every button; this one hands its triggers to the button itself.

import {
  cloneElement,
  type ComponentRef,
  type ReactElement,
  useCallback,
  useEffect,
  useState,
} from 'react';
import {
  type LayoutChangeEvent,
  type NativeSyntheticEvent,
  Platform,
  StyleSheet,
  type TargetedEvent,
  useWindowDimensions,
  View,
} from 'react-native';
import { Portal, Text, useTheme } from 'react-native-paper';

type Box = { x: number; y: number; width: number; height: number };
type Size = { width: number; height: number };

/** What the tooltip hands to its button; every icon button and floating button takes these. */
type TriggerProps = {
  accessibilityLabel?: string;
  onHoverIn?: () => void;
  onHoverOut?: () => void;
  onFocus?: (event: NativeSyntheticEvent<TargetedEvent>) => void;
  onBlur?: () => void;
  onLongPress?: () => void;
  onPressOut?: () => void;
};

export type TooltipProps = {
  title: string;
  children: ReactElement<TriggerProps>;
};

const showDelayMs = 500;
const hideDelayMs = 1500;
const gap = 8;
const edge = 8;

/** Below the button and centred on it, kept inside the window; above it where there is no room. */
export function tooltipPlace(anchor: Box, tip: Size, window: Size): { left: number; top: number } {
  const centred = anchor.x + anchor.width / 2 - tip.width / 2;
  const left = Math.max(edge, Math.min(centred, window.width - tip.width - edge));
  const below = anchor.y + anchor.height + gap;
  const top = below + tip.height > window.height ? anchor.y - gap - tip.height : below;
  return { left, top };
}

/** Keyboard focus shows the tooltip at once; a pointer's focus leaves it to the hover. */
function focusedByKeyboard(event: NativeSyntheticEvent<TargetedEvent>): boolean {
  const target = event.nativeEvent.target as unknown as { matches?: (query: string) => boolean };
  return typeof target?.matches === 'function' && target.matches(':focus-visible');
}

/** One pending change of the tooltip at a time: a new one replaces the one waiting. */
class Pending {
  private timer: ReturnType<typeof setTimeout> | undefined = undefined;

  after(delayMs: number, action: () => void): void {
    this.cancel();
    this.timer = setTimeout(action, delayMs);
  }

  cancel(): void {
    clearTimeout(this.timer);
  }
}

export function Tooltip({ title, children }: TooltipProps) {
  const theme = useTheme();
  const window = useWindowDimensions();
  const [pending] = useState(() => new Pending());
  const [anchorView, setAnchorView] = useState<ComponentRef<typeof View> | null>(null);
  const [anchor, setAnchor] = useState<Box>();
  const [tip, setTip] = useState<Size>();

  useEffect(() => () => pending.cancel(), [pending]);

  const show = useCallback(
    (delayMs: number) =>
      pending.after(delayMs, () =>
        anchorView?.measureInWindow((x, y, width, height) => setAnchor({ x, y, width, height })),
      ),
    [pending, anchorView],
  );
  const hide = useCallback(
    (delayMs: number) =>
      pending.after(delayMs, () => {
        setAnchor(undefined);
        setTip(undefined);
      }),
    [pending],
  );

  const own = children.props;
  const triggers: TriggerProps =
    Platform.OS === 'web'
      ? {
          onHoverIn: () => {
            show(showDelayMs);
            own.onHoverIn?.();
          },
          onHoverOut: () => {
            hide(hideDelayMs);
            own.onHoverOut?.();
          },
          onFocus: (event) => {
            if (focusedByKeyboard(event)) show(0);
            own.onFocus?.(event);
          },
          onBlur: () => {
            hide(0);
            own.onBlur?.();
          },
        }
      : {
          onLongPress: () => {
            show(0);
            own.onLongPress?.();
          },
          onPressOut: () => {
            hide(hideDelayMs);
            own.onPressOut?.();
          },
        };

  const place =
    anchor !== undefined && tip !== undefined ? tooltipPlace(anchor, tip, window) : null;
  return (
    <>
      <View ref={setAnchorView} collapsable={false}>
        {/* Named by the tooltip's title, so that what is shown and what is read cannot differ. */}
        {cloneElement(children, { ...triggers, accessibilityLabel: title })}
      </View>
      {anchor === undefined ? null : (
        <Portal>
          {/* The button already carries the title as its name: read once, not twice. */}
          <View
            aria-hidden
            pointerEvents="none"
            onLayout={(event: LayoutChangeEvent) => setTip(event.nativeEvent.layout)}
            style={[
              styles.tooltip,
              { backgroundColor: theme.colors.onSurface, borderRadius: theme.roundness },
              place === null ? styles.measuring : place,
            ]}
            testID="tooltip"
          >
            <Text
              numberOfLines={1}
              selectable={false}
              variant="labelLarge"
              style={{ color: theme.colors.surface }}
            >
              {title}
            </Text>
          </View>
        </Portal>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  tooltip: {
    position: 'absolute',
    alignSelf: 'flex-start',
    justifyContent: 'center',
    paddingHorizontal: 16,
    height: 32,
  },
  measuring: { opacity: 0, left: 0, top: 0 },
});
