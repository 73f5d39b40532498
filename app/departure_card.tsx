import { memo, type ReactNode, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Badge, Card, Dialog, List, Portal, Text } from 'react-native-paper';

import type { Departure } from './generated/orvo_pb';
import { formatTimeOfDay, timestampMicros } from './service/timestamps';
import { ContainedText } from './ui/contained_text';
import { useDrawnLabel, useDrawnText } from './ui/drawn_text';

/** Where countdowns take the current time from, in microseconds since the epoch. */
export const clock = {
  now: (): bigint => BigInt(Date.now()) * 1000n,
};

const microsPerSecond = 1_000_000n;
const microsPerMinute = 60n * microsPerSecond;
const microsPerHour = 60n * microsPerMinute;

type Span = { negative: boolean; hours: bigint; minutes: bigint; seconds: bigint };

/** Whole hours, minutes of the hour and seconds of the minute, each truncated. */
function split(micros: bigint): Span {
  const negative = micros < 0n;
  const d = negative ? -micros : micros;
  return {
    negative,
    hours: d / microsPerHour,
    minutes: (d / microsPerMinute) % 60n,
    seconds: (d / microsPerSecond) % 60n,
  };
}

const two = (n: bigint) => n.toString().padStart(2, '0');

/** Expected departure, in microseconds: a train reported early still counts from its schedule. */
export function expectedDepartureMicros(departure: Departure): bigint {
  const scheduled = timestampMicros(departure.departureTime);
  const lateSeconds = departure.secondsLate?.seconds ?? 0n;
  return lateSeconds >= 0n ? scheduled + lateSeconds * microsPerSecond : scheduled;
}

/** "MM:SS" under an hour, else "H:MM:SS"; "-" in front once the expected departure has passed. */
export function countdownText(departure: Departure, nowMicros: bigint): string {
  const { negative, hours, minutes, seconds } = split(
    expectedDepartureMicros(departure) - nowMicros,
  );
  const sign = negative ? '-' : '';
  return hours === 0n
    ? `${sign}${two(minutes)}:${two(seconds)}`
    : `${sign}${hours}:${two(minutes)}:${two(seconds)}`;
}

/** The countdown of `departure` at the current time of `clock`. */
export function timeToDepart(departure: Departure): string {
  return countdownText(departure, clock.now());
}

/** Null when the timestamp lies outside what a Date can hold. */
function scheduledDate(departure: Departure): Date | null {
  const date = new Date(Number(timestampMicros(departure.departureTime) / 1000n));
  return Number.isNaN(date.getTime()) ? null : date;
}

export type TrackBadge = { text: string; fontSize: number; dialogText: string };

const finiteDecimal = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** The pair of tracks around an estimate: 3 and 4 both give [3, 4]; null when it is no number. */
export function estimatedTrackPair(estimate: string): [number, number] | null {
  const x = finiteDecimal.test(estimate) ? Number(estimate) : NaN;
  if (!Number.isFinite(x)) {
    return null;
  }
  const a = Math.floor((x - 1) / 2);
  return [2 * a + 1, 2 * a + 2];
}

/** The assigned track as received, else the estimated pair with its dialog, else an empty badge. */
export function trackBadge(departure: Departure): TrackBadge {
  if (departure.track !== '') {
    return { text: departure.track, fontSize: 28, dialogText: '' };
  }
  const pair =
    departure.estimatedTracks === '' ? null : estimatedTrackPair(departure.estimatedTracks);
  if (pair === null) {
    return { text: '', fontSize: 28, dialogText: '' };
  }
  const [lower, upper] = pair;
  return {
    text: `${lower}-${upper}`,
    fontSize: 14,
    dialogText: `Expected departure from track ${lower} or ${upper}`,
  };
}

/** A track of "single", in any casing, means the row has no badge at all. */
export function showsTrackBadge(departure: Departure): boolean {
  return departure.track.toUpperCase() !== 'SINGLE';
}

function plural(count: bigint, unit: string): string {
  return `${count} ${unit}${count === 1n ? '' : 's'}`;
}

function spokenSpan({ hours, minutes, seconds }: Span): string {
  const parts: string[] = [];
  if (hours > 0n) parts.push(plural(hours, 'hour'));
  if (minutes > 0n) parts.push(plural(minutes, 'minute'));
  if (seconds > 0n) parts.push(plural(seconds, 'second'));
  return parts.join(' ');
}

function spokenCountdown(departure: Departure, nowMicros: bigint): string {
  const span = split(expectedDepartureMicros(departure) - nowMicros);
  const spoken = spokenSpan(span);
  if (spoken === '') {
    return 'departs now';
  }
  return span.negative ? `departed ${spoken} ago` : `departs in ${spoken}`;
}

function spokenTrack(departure: Departure): string {
  if (departure.track !== '') {
    return `track ${departure.track}`;
  }
  const pair = estimatedTrackPair(departure.estimatedTracks);
  return pair === null ? 'no track assigned' : `expected on track ${pair[0]} or ${pair[1]}`;
}

/** What a screen reader says for the whole card, as one sentence. */
export function cardAccessibilityLabel(
  departure: Departure,
  nowMicros: bigint,
  timeFormat: (date: Date) => string = formatTimeOfDay,
): string {
  const scheduled = scheduledDate(departure);
  const parts = [
    `Train ${departure.number}`,
    `line ${departure.line}`,
    `scheduled ${scheduled === null ? 'unknown' : timeFormat(scheduled)}`,
    spokenCountdown(departure, nowMicros),
  ];
  if (showsTrackBadge(departure)) {
    parts.push(spokenTrack(departure));
  }
  return parts.join(', ');
}

function badgeAccessibilityLabel(departure: Departure, badge: TrackBadge): string {
  if (departure.track !== '') return `Assigned track ${departure.track}`;
  return badge.dialogText === '' ? 'No track assigned' : badge.dialogText;
}

type TrackBadgeViewProps = {
  departure: Departure;
  badge: TrackBadge;
  onOpenDialog: (text: string) => void;
};

function TrackBadgeView({ departure, badge, onOpenDialog }: TrackBadgeViewProps) {
  const label = badgeAccessibilityLabel(departure, badge);
  const circle = (
    <Badge
      size={badgeSize}
      style={[styles.badge, { fontSize: badge.fontSize }]}
      accessibilityLabel={label}
      testID="track_badge"
    >
      {badge.text}
    </Badge>
  );
  if (badge.dialogText === '') {
    return circle;
  }
  return (
    <Pressable
      onPress={() => onOpenDialog(badge.dialogText)}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint="Shows the expected tracks"
      style={styles.badgeTarget}
    >
      {circle}
    </Pressable>
  );
}

// Each new drawing of a card (ui/card_drawings.ts) makes its countdown and its spoken sentence
// read `clock` again; the rest of the card is drawn only when its departure changes, which keeps
// the once-a-second redraw down to a few texts.

function Countdown({ departure }: { departure: Departure }) {
  const { text, ref } = useDrawnText(() => timeToDepart(departure));
  return (
    <ContainedText ref={ref} height={styles.countdown.lineHeight}>
      {text}
    </ContainedText>
  );
}

type CardFrameProps = {
  departure: Departure;
  timeFormat: (date: Date) => string;
  onActivate: (() => void) | undefined;
  children: ReactNode;
};

/** The card as a screen reader meets it: one sentence, and the badge's action where it has one. */
function CardFrame({ departure, timeFormat, onActivate, children }: CardFrameProps) {
  const { text: label, ref } = useDrawnLabel(() =>
    cardAccessibilityLabel(departure, clock.now(), timeFormat),
  );
  return (
    <View
      ref={ref}
      accessible
      accessibilityLabel={label}
      accessibilityActions={onActivate === undefined ? undefined : [{ name: 'activate' }]}
      onAccessibilityAction={onActivate}
    >
      {children}
    </View>
  );
}

export type DepartureCardProps = {
  departure: Departure;
  timeFormat?: (date: Date) => string;
};

/** One departure: live countdown, train, line and scheduled time, and the track badge. */
export const DepartureCard = memo(function DepartureCard({
  departure,
  timeFormat = formatTimeOfDay,
}: DepartureCardProps) {
  // The text is kept as it was at the tap, so redraws and refreshes leave the open dialog alone.
  const [dialogText, setDialogText] = useState<string | null>(null);
  const scheduled = scheduledDate(departure);
  const subtitle = `${departure.number} ${departure.line} @ ${scheduled === null ? '' : timeFormat(scheduled)}`;
  const badge = showsTrackBadge(departure) ? trackBadge(departure) : null;
  const dialogOnTap = badge === null || badge.dialogText === '' ? null : badge.dialogText;

  return (
    <CardFrame
      departure={departure}
      timeFormat={timeFormat}
      onActivate={dialogOnTap === null ? undefined : () => setDialogText(dialogOnTap)}
    >
      <Card style={styles.card}>
        {/* The badge stands beside the row rather than in it: a list row without a tap action is a
            disabled touchable, which the web would pass on to the badge's button. */}
        <View style={styles.row}>
          <List.Item
            title={<Countdown departure={departure} />}
            titleStyle={styles.countdown}
            description={subtitle}
            style={styles.rowText}
          />
          {badge === null ? null : (
            <View style={styles.trailing}>
              <TrackBadgeView departure={departure} badge={badge} onOpenDialog={setDialogText} />
            </View>
          )}
        </View>
        {dialogText === null ? null : (
          // Mounted only while open: a closed portal per card would still cost work on every tick.
          <Portal>
            <Dialog visible onDismiss={() => setDialogText(null)} testID="track_dialog">
              <Dialog.Content>
                <Text variant="bodyLarge">{dialogText}</Text>
              </Dialog.Content>
            </Dialog>
          </Portal>
        )}
      </Card>
    </CardFrame>
  );
});

const badgeSize = 48;

const styles = StyleSheet.create({
  card: { marginLeft: 10, marginRight: 10, marginTop: 6, marginBottom: 6 },
  row: { flexDirection: 'row', alignItems: 'center' },
  // The trailing place of a list row: 16 after the texts, 24 from the card's edge.
  rowText: { flex: 1, paddingRight: 0 },
  trailing: { marginLeft: 16, marginRight: 24 },
  countdown: { fontSize: 40, lineHeight: 48 },
  badge: { alignSelf: 'center', fontWeight: '400' },
  badgeTarget: { justifyContent: 'center' },
});
