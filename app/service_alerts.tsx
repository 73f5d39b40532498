// The commute's service alerts on the home screen: one row per alert between the app bar and the
// departures, a dialog with the details, and one polite announcement of each new alert.
import { memo, useEffect, useState } from 'react';
import { AccessibilityInfo, Linking, Platform, Pressable, StyleSheet, View } from 'react-native';
import { Icon, type MD3Theme, Text, useTheme } from 'react-native-paper';

import type { Alert } from './generated/orvo_pb';
import { ModalDialog } from './ui/modal_dialog';

/** Rows shown before the rest fold into "N more alerts". */
export const foldedAlertCount = 2;

const severityWords: Record<string, string> = {
  SEVERE: 'severe',
  WARNING: 'warning',
  INFO: 'information',
};

/** What a screen reader says for an alert's row. */
export function alertRowLabel(alert: Alert): string {
  const severity = severityWords[alert.severity];
  const kind = alert.active ? 'Service alert' : 'Upcoming service alert';
  return `${kind}${severity === undefined ? '' : `, ${severity}`}: ${alert.header}`;
}

/** The colour that tells an alert's severity: the error colour for SEVERE. */
export function severityColor(severity: string, colors: MD3Theme['colors']): string {
  if (severity === 'SEVERE') return colors.error;
  if (severity === 'WARNING') return colors.tertiary;
  return colors.onSurfaceVariant;
}

export function moreAlertsText(count: number): string {
  return `${count} more alert${count === 1 ? '' : 's'}`;
}

/** The rows to show and how many are folded away. */
export function visibleAlerts(alerts: readonly Alert[], unfolded: boolean) {
  if (unfolded || alerts.length <= foldedAlertCount) return { rows: alerts, folded: 0 };
  return { rows: alerts.slice(0, foldedAlertCount), folded: alerts.length - foldedAlertCount };
}

/**
 * The sentence announcing the alerts not announced before, or null when all were; notes them
 * in `announced`, so that a refresh with the same alerts announces nothing.
 */
export function newAlertsAnnouncement(
  alerts: readonly Alert[],
  announced: Set<string>,
): string | null {
  const fresh = alerts.filter((alert) => !announced.has(alert.id));
  for (const alert of fresh) announced.add(alert.id);
  if (fresh.length === 0) return null;
  return fresh.map((alert) => `${alertRowLabel(alert)}.`).join(' ');
}

/** Only web links leave the app: a feed's link is outside input. */
export function outsideLink(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : null;
  } catch {
    return null;
  }
}

function AlertRow({ alert, onOpen }: { alert: Alert; onOpen: (alert: Alert) => void }) {
  const { colors } = useTheme();
  const color = severityColor(alert.severity, colors);
  return (
    <Pressable
      onPress={() => onOpen(alert)}
      accessibilityRole="button"
      accessibilityLabel={alertRowLabel(alert)}
      accessibilityHint="Shows the alert's details"
      testID="service_alert"
      style={[styles.row, { borderLeftColor: color }]}
    >
      <Icon source="alert" size={20} color={color} />
      <Text variant="bodyMedium" numberOfLines={2} style={styles.rowText}>
        {alert.active ? null : (
          <Text variant="labelLarge" style={{ color }}>
            {'Upcoming '}
          </Text>
        )}
        {alert.header}
      </Text>
    </Pressable>
  );
}

/** Says a new alert once, politely: the region's text changes only when an alert is new. */
function Announcement({ text }: { text: string }) {
  useEffect(() => {
    // iOS has no live regions; Android and the web read the region below.
    if (Platform.OS === 'ios' && text !== '') AccessibilityInfo.announceForAccessibility(text);
  }, [text]);
  return (
    <Text
      accessibilityLiveRegion="polite"
      aria-live="polite"
      style={styles.offScreen}
      testID="alert_announcement"
    >
      {text}
    </Text>
  );
}

export type ServiceAlertRowsProps = {
  alerts: readonly Alert[];
  announcement: string;
};

export const ServiceAlertRows = memo(function ServiceAlertRows({
  alerts,
  announcement,
}: ServiceAlertRowsProps) {
  const [unfolded, setUnfolded] = useState(false);
  const [open, setOpen] = useState<Alert | null>(null);
  const { rows, folded } = visibleAlerts(alerts, unfolded);
  const link = open === null ? null : outsideLink(open.url);
  return (
    <View>
      <Announcement text={announcement} />
      {rows.map((alert) => (
        <AlertRow key={alert.id} alert={alert} onOpen={setOpen} />
      ))}
      {folded === 0 ? null : (
        <Pressable
          onPress={() => setUnfolded(true)}
          accessibilityRole="button"
          testID="more_alerts"
          style={styles.row}
        >
          <Text variant="labelLarge" style={styles.rowText}>
            {moreAlertsText(folded)}
          </Text>
        </Pressable>
      )}
      {open === null ? null : (
        <ModalDialog
          title={`${open.active ? '' : 'Upcoming: '}${open.header}`}
          text={open.description}
          link={
            link === null
              ? undefined
              : {
                  label: 'More information',
                  onPress: () => void Linking.openURL(link).catch(() => undefined),
                }
          }
          onDismiss={() => setOpen(null)}
          testID="alert_dialog"
        />
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    columnGap: 12,
    minHeight: 48,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderLeftWidth: 4,
    borderLeftColor: 'transparent',
  },
  rowText: { flexShrink: 1 },
  offScreen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden' },
});
