import { useNavigation } from '@react-navigation/native';
import { type ComponentRef, useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Linking, StyleSheet, View } from 'react-native';
import { Button, Card, IconButton, List, Text, TouchableRipple } from 'react-native-paper';

import { feedbackEmail, newCommute } from './build_settings';
import { type Commute, CommuteManager } from './commute';
import { afterAdd, afterEdit, type EditorResult, moveCommute } from './commute_edits';
import { keepChoicesOf } from './commute_notifications';
import { appVersionInfo, type VersionInfo } from './platform/app_info';
import { pushForResult, type StackNavigation } from './platform/navigation_results';
import { defaultAnalytics } from './platform/telemetry';
import { FloatingButton, floatingButtonRoom } from './ui/floating_button';
import { MessageBar, useMessageQueue } from './ui/message_bar';
import { ScreenHeader, takeFocus } from './ui/screen_header';

export const notSavedText = 'Could not save the commute.';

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
        // A deleted or edited commute's notifications end with it.
        (saved) => (saved ? void keepChoicesOf(next).catch(() => undefined) : showStored()),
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
      newCommute,
    );
    apply(afterAdd(latestList.current, result));
  }, [analytics, apply, navigation]);

  // The move buttons by `up_` / `down_` and index, so that the focus can follow the moved commute.
  const moveButtons = useRef(new Map<string, ComponentRef<typeof View> | null>());
  const focusAfterMove = useRef<string>(undefined);
  useEffect(() => {
    const key = focusAfterMove.current;
    focusAfterMove.current = undefined;
    if (key !== undefined) takeFocus(moveButtons.current.get(key) ?? null);
  }, [commuteList]);

  const move = useCallback(
    (index: number, step: -1 | 1) => {
      const next = moveCommute(latestList.current, index, step);
      if (next === undefined) return;
      const target = index + step;
      // At the top or the bottom the button pressed gives way; its neighbour takes the focus.
      const atEnd = target + step < 0 || target + step >= next.length;
      focusAfterMove.current = `${(step === -1) !== atEnd ? 'up' : 'down'}_${target}`;
      apply(next);
    },
    [apply],
  );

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
            <View style={styles.row}>
              <TouchableRipple
                testID={`settings_commute_${index}`}
                accessibilityRole="button"
                accessibilityHint="Edits this commute"
                onPress={() => void editCommute(item, index)}
                style={[styles.cardTouchable, styles.rowMain]}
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
              {(['up', 'down'] as const).map((direction) => (
                <IconButton
                  key={direction}
                  ref={(button) => {
                    // Paper types the ref as its inner view's component; it is the view itself.
                    moveButtons.current.set(
                      `${direction}_${index}`,
                      button as unknown as ComponentRef<typeof View> | null,
                    );
                  }}
                  icon={direction === 'up' ? 'arrow-up' : 'arrow-down'}
                  accessibilityLabel={direction === 'up' ? 'Move up' : 'Move down'}
                  testID={`settings_commute_${direction}_${index}`}
                  disabled={direction === 'up' ? index === 0 : index === commuteList.length - 1}
                  onPress={() => move(index, direction === 'up' ? -1 : 1)}
                />
              ))}
            </View>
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
  row: { flexDirection: 'row', alignItems: 'center' },
  rowMain: { flex: 1 },
  footer: { alignItems: 'center' },
  footerSpace: { height: 30 },
  centred: { textAlign: 'center' },
  feedbackRow: { flexDirection: 'row', justifyContent: 'center' },
  feedbackSpace: { width: 8 },
});
