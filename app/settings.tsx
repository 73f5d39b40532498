import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Linking, StyleSheet, View } from 'react-native';
import { Button, Card, List, Text, TouchableRipple } from 'react-native-paper';

import { feedbackEmail } from './build_settings';
import { Commute, CommuteManager } from './commute';
import { SpecialAction } from './commute_editor';
import { appVersionInfo, type VersionInfo } from './platform/app_info';
import {
  type CommuteEditorParams,
  pushForResult,
  type StackNavigation,
} from './platform/navigation_results';
import { defaultAnalytics } from './platform/telemetry';
import { FloatingButton, floatingButtonRoom } from './ui/floating_button';
import { MessageBar, useMessageQueue } from './ui/message_bar';
import { ScreenHeader } from './ui/screen_header';

export type EditorResult = Commute | SpecialAction | undefined;

export const notSavedText = 'Could not save the commute.';

const newCommuteDefaults: CommuteEditorParams = {
  display: 'Secaucus to NYPenn',
  origin: 'SE',
  stop: 'NY',
};

/** Values still absent are shown as "null" wherever they are joined into a text. */
function shown(value: string | null | undefined): string {
  return value ?? 'null';
}

export function commuteSubtitle(commute: Commute): string {
  return `Origin: ${commute.origin} Stop: ${commute.stop}`;
}

export function versionLine(info: VersionInfo | undefined): string {
  return `Pendrel ${shown(info?.version)} (${shown(info?.buildNumber)})`;
}

/**
 * Percent-encodes what may not stand in a mailto header value: "$+,;:@" stay as they are, while
 * "&", "=", "?", "/", "#", "%", blanks and non-ASCII text are encoded.
 */
function encodeMailtoQueryText(text: string): string {
  return encodeURIComponent(text).replace(/%(24|2B|2C|3B|3A|40)/g, (_, hex: string) =>
    String.fromCharCode(parseInt(hex, 16)),
  );
}

export function feedbackUri(email: string, version: string | null | undefined): string {
  return `mailto:${email}?subject=Pendrel%20Feedback%20-%20v${encodeMailtoQueryText(shown(version))}`;
}

/** The list after the editor opened for entry `index` closed with `result`; undefined: unchanged. */
export function afterEdit(
  list: readonly Commute[],
  index: number,
  result: EditorResult,
): Commute[] | undefined {
  if (result instanceof Commute) return list.map((commute, i) => (i === index ? result : commute));
  if (result === SpecialAction.delete) return list.filter((_, i) => i !== index);
  return undefined;
}

/** The list after the editor opened by the add button closed with `result`; undefined: unchanged. */
export function afterAdd(list: readonly Commute[], result: EditorResult): Commute[] | undefined {
  return result instanceof Commute ? [...list, result] : undefined;
}

export function SettingsPage() {
  const navigation = useNavigation<StackNavigation>();
  const [commuteManager] = useState(() => new CommuteManager());
  const [analytics] = useState(defaultAnalytics);
  const [versionInfo, setVersionInfo] = useState<VersionInfo>();
  const [commuteList, setCommuteList] = useState<Commute[]>([]);
  // The list as last drawn, so that a result applies to what the rider saw.
  const latestList = useRef(commuteList);
  const open = useRef(true);
  const messages = useMessageQueue();

  const showList = useCallback((list: Commute[]) => {
    if (!open.current) return;
    latestList.current = list;
    setCommuteList(list);
  }, []);

  useEffect(() => {
    let shownNow = true;
    open.current = true;
    appVersionInfo().then(
      (info) => shownNow && setVersionInfo(info),
      () => undefined,
    );
    commuteManager.commutes().then(
      (list) => shownNow && showList(list),
      () => undefined,
    );
    return () => {
      shownNow = false;
      open.current = false;
    };
  }, [commuteManager, showList]);

  // A change the store did not keep would be gone on the next start: the rider sees the list as
  // stored and hears that the change was lost.
  const showStored = useCallback(() => {
    if (!open.current) return;
    messages.show(notSavedText);
    commuteManager.commutes().then(showList, () => undefined);
  }, [commuteManager, messages, showList]);

  const apply = useCallback(
    (next: Commute[] | undefined) => {
      if (next === undefined || !open.current) return;
      showList(next);
      commuteManager.save(next).then(
        (saved) => saved || showStored(),
        () => showStored(),
      );
    },
    [commuteManager, showList, showStored],
  );

  const editCommute = useCallback(
    async (commute: Commute, index: number) => {
      void analytics.logScreenView('Commute Edit', 'CommuteEditPage');
      const result = await pushForResult<EditorResult, 'CommuteEditPage'>(
        navigation,
        'CommuteEditPage',
        { display: commute.display, origin: commute.origin, stop: commute.stop },
      );
      apply(afterEdit(latestList.current, index, result));
    },
    [analytics, apply, navigation],
  );

  const _add = useCallback(async () => {
    void analytics.logScreenView('Commute Add', 'CommuteEditPage');
    const result = await pushForResult<EditorResult, 'CommuteAddPage'>(
      navigation,
      'CommuteAddPage',
      newCommuteDefaults,
    );
    apply(afterAdd(latestList.current, result));
  }, [analytics, apply, navigation]);

  // The platform's opener: the mail app on phones; a window.open on the web, which the
  // browser hands to the mail client.
  const sendFeedback = useCallback(() => {
    Linking.openURL(feedbackUri(feedbackEmail, versionInfo?.version)).catch(() => undefined);
  }, [versionInfo]);

  return (
    <View style={styles.screen}>
      <ScreenHeader
        title="Settings"
        onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
      />
      <FlatList
        data={commuteList}
        keyExtractor={(_, index) => String(index)}
        showsVerticalScrollIndicator
        contentContainerStyle={styles.listContent}
        renderItem={({ item, index }) => (
          // Paper's card puts a role on its box and the press on an inner, nameless one: two tab
          // stops for one row. The row's own touchable is both, and the one stop.
          <Card style={styles.card}>
            <TouchableRipple
              testID={`settings_commute_${index}`}
              accessibilityRole="button"
              accessibilityHint="Edits this commute"
              onPress={() => void editCommute(item, index)}
              style={styles.cardTouchable}
            >
              <List.Item
                // Long labels wrap rather than end in an ellipsis.
                titleNumberOfLines={0}
                title={
                  <Text variant="bodyLarge" testID={`settings_commute_title_${index}`}>
                    {item.display}
                  </Text>
                }
                description={
                  <Text variant="bodyMedium" testID={`settings_commute_subtitle_${index}`}>
                    {commuteSubtitle(item)}
                  </Text>
                }
              />
            </TouchableRipple>
          </Card>
        )}
        ListFooterComponent={
          <View style={styles.footer}>
            <View style={styles.footerSpace} />
            <List.Item
              title={versionLine(versionInfo)}
              titleStyle={styles.centred}
              description={'Made with \u2764\uFE0F in New Jersey'}
              descriptionStyle={styles.centred}
            />
            <View style={styles.feedbackRow}>
              <View style={styles.feedbackSpace} />
              <Button mode="text" onPress={sendFeedback}>
                Send Feedback
              </Button>
            </View>
          </View>
        }
      />
      <FloatingButton
        icon="plus"
        label="Add Commute"
        testID="settings_add"
        onPress={() => void _add()}
      />
      <MessageBar queue={messages} bottomOffset={floatingButtonRoom} role="alert" />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  // Room below the footer so that the floating button never covers "Send Feedback".
  listContent: { paddingBottom: 88 },
  card: { marginHorizontal: 8, marginVertical: 4 },
  cardTouchable: { borderRadius: 12 },
  footer: { alignItems: 'center' },
  footerSpace: { height: 30 },
  centred: { textAlign: 'center' },
  feedbackRow: { flexDirection: 'row', justifyContent: 'center' },
  feedbackSpace: { width: 8 },
});
