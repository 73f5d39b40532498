import { createContext, memo, type ReactNode, useContext, useMemo, useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Badge, Card, Text, useTheme } from 'react-native-paper';

import type { Departure } from './generated/orvo_pb';
import { formatTimeOfDay, timestampMicros } from './service/timestamps';
import { ContainedText } from './ui/contained_text';
import { useDrawnLabel, useDrawnText } from './ui/drawn_text';
import { ModalDialog } from './ui/modal_dialog';
import { ListItem } from './ui/paper_parts';

/** Where countdowns take the current time from, in microseconds since the epoch. */
export const clock = {
  now: (): bigint => BigInt(Date.now()) * 1000n,
};

const microsPerSecond = 1_000_000n;

const two = (n: bigint) => n.toString().padStart(2, '0');

/**
 * A text of the time left until `expectedMicros` (negative once it has passed), made of a head
 * that holds for a whole minute, made only when the minute changes, and the seconds of the
 * minute: a tick then adds only what changes each second. Each part is truncated.
 */
function byMinute<Head>(
  expectedMicros: bigint,
  head: (negative: boolean, hours: bigint, minutes: bigint) => Head,
  text: (head: Head, seconds: number) => string,
): (nowMicros: bigint) => string {
  let held: { negative: boolean; wholeMinutes: bigint; head: Head } | undefined;
  return (nowMicros) => {
    const micros = expectedMicros - nowMicros;
    const negative = micros < 0n;
    const wholeSeconds = (negative ? -micros : micros) / microsPerSecond;
    const wholeMinutes = wholeSeconds / 60n;
    if (held?.negative !== negative || held.wholeMinutes !== wholeMinutes) {
      held = {
        negative,
        wholeMinutes,
        head: head(negative, wholeMinutes / 60n, wholeMinutes % 60n),
      };
    }
    return text(held.head, Number(wholeSeconds % 60n));
  };
}

const twoDigits = Array.from({ length: 60 }, (_, n) => String(n).padStart(2, '0'));

/** Expected departure, in microseconds: a train reported early still counts from its schedule. */
export function expectedDepartureMicros(departure: Departure): bigint {
  const scheduled = timestampMicros(departure.departureTime);
  const lateSeconds = departure.secondsLate?.seconds ?? 0n;
  return lateSeconds >= 0n ? scheduled + lateSeconds * microsPerSecond : scheduled;
}

/** "MM:SS" under an hour, else "H:MM:SS"; "-" in front once the expected departure has passed. */
export function countdownText(departure: Departure, nowMicros: bigint): string {
  return countdownTo(expectedDepartureMicros(departure))(nowMicros);
}

function countdownTo(expectedMicros: bigint): (nowMicros: bigint) => string {
  return byMinute(
    expectedMicros,
    (negative, hours, minutes) =>
      `${negative ? '-' : ''}${hours === 0n ? '' : `${hours}:`}${two(minutes)}:`,
    (head, seconds) => head + twoDigits[seconds],
  );
}

/** The countdown of `departure` at the current time of `clock`, read anew at each call. */
export function countdownOnClock(departure: Departure): () => string {
  const countdown = countdownTo(expectedDepartureMicros(departure));
  return () => countdown(clock.now());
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

/** A train that does not run: cancelled, or skipping the rider's origin or destination. */
export function isCancelled(departure: Departure): boolean {
  return departure.status === 'Cancelled';
}

/** A time read from the timetable alone, with no live prediction behind it. */
export function isTimetableOnly(departure: Departure): boolean {
  return departure.status === 'Scheduled';
}

function plural(count: bigint, unit: string): string {
  return `${count} ${unit}${count === 1n ? '' : 's'}`;
}

const spokenSeconds = Array.from({ length: 60 }, (_, n) =>
  n === 0 ? '' : plural(BigInt(n), 'second'),
);

/** Two spoken parts joined by a space, leaving out an empty one. */
function spokenJoin(first: string, second: string): string {
  if (first === '') return second;
  return second === '' ? first : `${first} ${second}`;
}

function spokenCountdown(expectedMicros: bigint): (nowMicros: bigint) => string {
  return byMinute(
    expectedMicros,
    (negative, hours, minutes) => ({
      negative,
      span: spokenJoin(
        hours > 0n ? plural(hours, 'hour') : '',
        minutes > 0n ? plural(minutes, 'minute') : '',
      ),
    }),
    (head, seconds) => {
      // Once it has gone, the seconds are noise; they still count while under a minute.
      const spoken =
        head.negative && head.span !== ''
          ? head.span
          : spokenJoin(head.span, spokenSeconds[seconds]);
      if (spoken === '') return 'departs now';
      return head.negative ? `departed ${spoken} ago` : `departs in ${spoken}`;
    },
  );
}

/** The lateness that the countdown counts, in whole minutes, when there is one. */
function spokenLateness(departure: Departure): string | null {
  const lateMinutes = (departure.secondsLate?.seconds ?? 0n) / 60n;
  return lateMinutes >= 1n ? `${plural(lateMinutes, 'minute')} late` : null;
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
  return cardSentence(departure, timeFormat)(nowMicros);
}

/**
 * The card's sentence at any time: all but the countdown is made once, so that a tick neither
 * formats the scheduled time nor joins the parts again.
 */
export function cardSentence(
  departure: Departure,
  timeFormat: (date: Date) => string = formatTimeOfDay,
): (nowMicros: bigint) => string {
  const scheduled = scheduledDate(departure);
  const before = [
    `Train ${departure.number}`,
    `line ${departure.line}`,
    `scheduled ${scheduled === null ? 'unknown' : timeFormat(scheduled)}`,
  ];
  if (isCancelled(departure)) {
    const cancelled = [...before, 'cancelled'].join(', ');
    return () => cancelled;
  }
  const lateness = spokenLateness(departure);
  if (lateness !== null) {
    before.push(lateness);
  }
  const start = `${before.join(', ')}, `;
  const track = showsTrackBadge(departure) ? `, ${spokenTrack(departure)}` : '';
  const end = isTimetableOnly(departure) ? `${track}, by timetable` : track;
  const spoken = spokenCountdown(expectedDepartureMicros(departure));
  return (nowMicros) => `${start}${spoken(nowMicros)}${end}`;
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
  const opensDialog = badge.dialogText !== '';
  const circle = (
    <Badge
      size={badgeSize}
      style={[styles.badge, { fontSize: badge.fontSize }]}
      // Where the badge is a button, the button carries the name; on the web the figures would
      // be read once more beside it.
      accessibilityLabel={opensDialog ? undefined : label}
      aria-hidden={opensDialog && Platform.OS === 'web'}
      testID="track_badge"
    >
      {badge.text}
    </Badge>
  );
  if (!opensDialog) {
    return circle;
  }
  // The button lies over the circle rather than around its text: its name says in words what
  // the circle's "3-4" says in figures.
  return (
    <View style={styles.badgeTarget}>
      {circle}
      <Pressable
        onPress={() => onOpenDialog(badge.dialogText)}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityHint="Shows the expected tracks"
        style={[StyleSheet.absoluteFill, styles.badgeButton]}
      />
    </View>
  );
}

// Each new drawing of a card (ui/card_drawings.ts) makes its countdown and its spoken sentence
// read `clock` again; the rest of the card is drawn only when its departure changes, which keeps
// the once-a-second redraw down to a few texts.

function Countdown({ departure }: { departure: Departure }) {
  const countdown = useMemo(() => countdownOnClock(departure), [departure]);
  const { text, ref } = useDrawnText(countdown);
  return (
    <ContainedText ref={ref} height={styles.countdown.lineHeight}>
      {text}
    </ContainedText>
  );
}

/** In the countdown's place: a cancelled train has no departure to count down to. */
function CancelledTitle() {
  const { colors } = useTheme();
  return (
    <Text testID="departure_status" style={[styles.status, { color: colors.error }]}>
      Cancelled
    </Text>
  );
}

/** The countdown with a tag saying that it counts from the timetable alone. */
function TimetableCountdown({ departure, color }: { departure: Departure; color: string }) {
  const { colors } = useTheme();
  return (
    <View style={styles.titleRow}>
      <Text selectable={false} style={[styles.countdown, styles.taggedCountdown, { color }]}>
        <Countdown departure={departure} />
      </Text>
      <Text
        testID="departure_scheduled"
        variant="labelMedium"
        style={[styles.tag, { color: colors.onSurfaceVariant, borderColor: colors.outline }]}
      >
        Scheduled
      </Text>
    </View>
  );
}

/** The row's title: a text inside the row's own title text, or a row of its own with a tag. */
function cardTitle(departure: Departure) {
  if (isCancelled(departure)) return <CancelledTitle />;
  if (isTimetableOnly(departure)) {
    return ({ color }: { color: string }) => (
      <TimetableCountdown departure={departure} color={color} />
    );
  }
  return <Countdown departure={departure} />;
}

type CardFrameProps = {
  departure: Departure;
  timeFormat: (date: Date) => string;
  onActivate: (() => void) | undefined;
  children: ReactNode;
};

/** The card as a screen reader meets it: one sentence, and the badge's action where it has one. */
function CardFrame({ departure, timeFormat, onActivate, children }: CardFrameProps) {
  const sentence = useMemo(() => cardSentence(departure, timeFormat), [departure, timeFormat]);
  const { text: label, ref } = useDrawnLabel(() => sentence(clock.now()));
  return (
    <View
      ref={ref}
      accessible
      role="listitem"
      // Every card is a tab stop, also one without a button of its own.
      focusable
      accessibilityLabel={label}
      accessibilityActions={onActivate === undefined ? undefined : [{ name: 'activate' }]}
      onAccessibilityAction={onActivate}
    >
      {children}
    </View>
  );
}

/** Opens the track dialog with its text; the dialog is held above the cards (`TrackDialogHost`). */
const TrackDialogContext = createContext<(text: string) => void>(() => undefined);

/**
 * Holds the track dialog of the cards inside it, so that an open dialog stays, with the text it
 * opened with, until the rider closes it, also when a refresh removes its card.
 */
export function TrackDialogHost({ children }: { children: ReactNode }) {
  const [dialogText, setDialogText] = useState<string | null>(null);
  return (
    <TrackDialogContext.Provider value={setDialogText}>
      {children}
      {dialogText === null ? null : (
        // Mounted only while open.
        <ModalDialog
          text={dialogText}
          onDismiss={() => setDialogText(null)}
          testID="track_dialog"
        />
      )}
    </TrackDialogContext.Provider>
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
  // The dialog takes the text as it was at the tap, so redraws and refreshes leave it alone.
  const openDialog = useContext(TrackDialogContext);
  const scheduled = scheduledDate(departure);
  const subtitle = `${departure.number} ${departure.line} @ ${scheduled === null ? '' : timeFormat(scheduled)}`;
  const cancelled = isCancelled(departure);
  const badge = !cancelled && showsTrackBadge(departure) ? trackBadge(departure) : null;
  const dialogOnTap = badge === null || badge.dialogText === '' ? null : badge.dialogText;

  return (
    <CardFrame
      departure={departure}
      timeFormat={timeFormat}
      onActivate={dialogOnTap === null ? undefined : () => openDialog(dialogOnTap)}
    >
      <Card style={styles.card}>
        {/* The badge stands beside the row rather than in it: a list row without a tap action is a
            disabled touchable, which the web would pass on to the badge's button. */}
        <View style={styles.row}>
          <ListItem
            title={cardTitle(departure)}
            titleStyle={styles.countdown}
            description={subtitle}
            descriptionStyle={cancelled ? styles.struckThrough : undefined}
            descriptionNumberOfLines={3}
            // The card's sentence says all this. On phones the card is one element for screen
            // readers already; the web has no such grouping, and its browse mode would read
            // these texts run together after the sentence.
            aria-hidden={Platform.OS === 'web'}
            style={styles.rowText}
          />
          {badge === null ? null : (
            <View style={styles.trailing}>
              <TrackBadgeView departure={departure} badge={badge} onOpenDialog={openDialog} />
            </View>
          )}
        </View>
      </Card>
    </CardFrame>
  );
});

const badgeSize = 48;
// The widest common countdown, "-1:05:00" in size 40, with the row's own inner margins.
const countdownRoom = 180;

const styles = StyleSheet.create({
  card: { marginLeft: 10, marginRight: 10, marginTop: 6, marginBottom: 6 },
  // On a narrow screen (a phone at 200 % zoom) the badge moves below the texts rather than
  // cutting the countdown short.
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  // The trailing place of a list row: 16 after the texts, 24 from the card's edge.
  rowText: { flexGrow: 1, flexShrink: 1, flexBasis: countdownRoom, paddingRight: 0 },
  trailing: { marginLeft: 16, marginRight: 24 },
  countdown: { fontSize: 40, lineHeight: 48 },
  // Smaller than a countdown, so that the word fits where "-1:05:00" does.
  status: { fontSize: 28, lineHeight: 48 },
  titleRow: { flexDirection: 'row', alignItems: 'center', columnGap: 12 },
  // The countdown's box has no width of its own on the web: it takes what the tag leaves.
  taggedCountdown: { flexGrow: 1, flexShrink: 1, minWidth: 0 },
  tag: { flexShrink: 0, borderWidth: 1, borderRadius: 8, paddingHorizontal: 8, paddingVertical: 2 },
  struckThrough: { textDecorationLine: 'line-through' },
  badge: { alignSelf: 'center', fontWeight: '400' },
  badgeTarget: { justifyContent: 'center' },
  badgeButton: { borderRadius: badgeSize / 2 },
});
