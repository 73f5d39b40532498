// Every screen's app bar: its title is the screen's heading, which takes the focus whenever the
// screen comes to the front, and grows to more lines instead of cutting a long title short.

import { useFocusEffect } from '@react-navigation/native';
import { type ComponentRef, type ReactNode, useCallback, useRef } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text, View } from 'react-native';
import { Appbar, useTheme } from 'react-native-paper';

/** A title as it is spoken: "NYP -> SEC" reads "NYP to SEC", not "minus greater". */
export function spokenTitle(text: string): string {
  return text.replace(/\s*->\s*/g, ' to ');
}

type HeadingRef = ComponentRef<typeof View>;

/**
 * Puts the keyboard focus (the web) or the screen reader's focus (phones) on an element; on the
 * web, on the control inside it where the element is only its box (as Paper's icon buttons are).
 */
export function takeFocus(element: HeadingRef | null) {
  if (element === null) return;
  if (Platform.OS !== 'web') {
    AccessibilityInfo.sendAccessibilityEvent(element, 'focus');
    return;
  }
  const box = element as unknown as HTMLElement;
  const control = box.hasAttribute('tabindex')
    ? box
    : (box.querySelector<HTMLElement>('[tabindex]:not([tabindex="-1"])') ?? box);
  control.focus({ preventScroll: true });
}

function ScreenTitle({ text, testID }: { text: string; testID?: string }) {
  const theme = useTheme();
  const ref = useRef<HeadingRef>(null);
  useFocusEffect(
    useCallback(() => {
      // After the screen's own first drawing, so that the heading is there to take it.
      const frame = requestAnimationFrame(() => takeFocus(ref.current));
      return () => cancelAnimationFrame(frame);
    }, []),
  );
  const spoken = spokenTitle(text);
  return (
    <View
      ref={ref}
      role="heading"
      aria-level={1}
      aria-label={spoken === text ? undefined : spoken}
      tabIndex={-1}
    >
      <Text style={[theme.fonts.titleLarge, { color: theme.colors.onSurface }]} testID={testID}>
        {text}
      </Text>
    </View>
  );
}

/** Paper's back control, except that its arrow outside iOS is an image without a name. */
function BackControl({ onBack }: { onBack: () => void }) {
  return Platform.OS === 'ios' ? (
    <Appbar.BackAction onPress={onBack} />
  ) : (
    <Appbar.Action
      icon="arrow-left"
      accessibilityLabel="Back"
      onPress={onBack}
      style={Platform.OS === 'web' ? drawnFirst : undefined}
    />
  );
}

export type ScreenHeaderProps = {
  title: string;
  /** The back control, where there is a screen to go back to. */
  onBack?: () => void;
  /** Names the title's box; the title itself gets this with "-title-text" after it. */
  testID?: string;
  /** The icon buttons at the bar's right end. */
  children?: ReactNode;
};

export function ScreenHeader({ title, onBack, testID, children }: ScreenHeaderProps) {
  const back = onBack === undefined ? null : <BackControl key="back" onBack={onBack} />;
  const content = (
    <Appbar.Content
      key="title"
      title={
        <ScreenTitle
          text={title}
          testID={testID === undefined ? undefined : `${testID}-title-text`}
        />
      }
      style={styles.content}
      testID={testID}
    />
  );
  return (
    <Appbar.Header style={styles.bar}>
      {/* On the web the heading comes first in the page, so that the first Tab after the focus it
          takes on arrival lands on Back; the bar still draws Back at its left end. */}
      {Platform.OS === 'web' ? [content, back] : [back, content]}
      {children}
    </Appbar.Header>
  );
}

// The page order stays as it is; only the drawing puts Back first.
const drawnFirst = { order: -1 } as object;

const styles = StyleSheet.create({
  // At least the standard height, more where the title needs more lines; on a narrow screen (a
  // phone at 200 % zoom) the buttons move to a line of their own below the title.
  bar: { height: 'auto', minHeight: 64, flexWrap: 'wrap', justifyContent: 'flex-end' },
  content: { minWidth: 150 },
});
