import { Linking, Platform, type StyleProp, type TextStyle } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

export type OutsideLinkProps = {
  label: string;
  url: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
};

// The web's own anchor, so that the keyboard, the context menu and a new tab all work as riders
// expect; phones open the link with the platform's URL opener.
const webAnchor = (url: string) => ({
  href: url,
  hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' },
});

/** A link that leaves the app. */
export function OutsideLink({ label, url, style, testID }: OutsideLinkProps) {
  const { colors } = useTheme();
  const opens =
    Platform.OS === 'web'
      ? webAnchor(url)
      : { onPress: () => void Linking.openURL(url).catch(() => undefined) };
  return (
    <Text
      variant="labelLarge"
      role="link"
      style={[
        { color: colors.primary, textDecorationLine: 'underline', paddingVertical: 12 },
        style,
      ]}
      testID={testID}
      {...opens}
    >
      {label}
    </Text>
  );
}
