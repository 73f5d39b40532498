import { memo, useCallback, useRef, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { formatTimeOfDayWithPeriod } from '../service/timestamps';

const msPerMinute = 60_000;
/** From this age on the rider is warned that what is shown may no longer hold. */
const staleAfterMs = 5 * msPerMinute;

export type DataAge = {
  /** What the line shows. */
  text: string;
  /** What a screen reader says instead. */
  spokenText: string;
  /** Old enough to be doubted. */
  stale: boolean;
};

function updatedWhen(ageMs: number, fetchedAtMs: number): string {
  if (ageMs < msPerMinute) return 'just now';
  const minutes = Math.floor(ageMs / msPerMinute);
  if (minutes < 60) return `${minutes} min ago`;
  return `at ${formatTimeOfDayWithPeriod(new Date(fetchedAtMs))}`;
}

/**
 * How old the data fetched at `fetchedAtMs` is at `nowMs` (both milliseconds since the epoch).
 * Ages are worked out between instants, so midnight and changes of the local offset do not count;
 * a clock set back reads as just now.
 */
export function dataAge(fetchedAtMs: number, nowMs: number, refreshFailed: boolean): DataAge {
  const ageMs = Math.max(0, nowMs - fetchedAtMs);
  const when = updatedWhen(ageMs, fetchedAtMs);
  const stale = ageMs >= staleAfterMs;
  const spoken = stale ? `Departures may be out of date, updated ${when}` : `Updated ${when}`;
  return {
    text: `Updated ${when}${refreshFailed ? ' · refresh failed' : ''}`,
    spokenText: `${spoken}${refreshFailed ? ', refresh failed' : ''}`,
    stale,
  };
}

/** Between two changes of its text the line keeps still; this is how often it looks. */
const checkEveryMs = 1000;

function everySecond(onChange: () => void): () => void {
  const timer = setInterval(onChange, checkEveryMs);
  return () => clearInterval(timer);
}

/** The age at this moment, the same object for as long as what it says stays the same. */
function useDataAge(fetchedAtMs: number, refreshFailed: boolean): DataAge {
  const shown = useRef<DataAge | null>(null);
  const read = useCallback(() => {
    const now = dataAge(fetchedAtMs, Date.now(), refreshFailed);
    const before = shown.current;
    if (before !== null && before.text === now.text && before.spokenText === now.spokenText) {
      return before;
    }
    shown.current = now;
    return now;
  }, [fetchedAtMs, refreshFailed]);
  return useSyncExternalStore(everySecond, read);
}

export type DataAgeLineProps = {
  /** When the data on screen was fetched, in milliseconds since the epoch. */
  fetchedAtMs: number;
  refreshFailed: boolean;
  testID: string;
};

/**
 * One line with the age of the data on screen. It looks at the clock once a second of its own
 * accord and is drawn again only when its text changes, never by the screen's own redraws.
 */
export const DataAgeLine = memo(function DataAgeLine({
  fetchedAtMs,
  refreshFailed,
  testID,
}: DataAgeLineProps) {
  const theme = useTheme();
  const age = useDataAge(fetchedAtMs, refreshFailed);

  return (
    <Text
      variant="bodySmall"
      role="note"
      accessibilityLabel={age.spokenText}
      style={[
        styles.line,
        { color: age.stale ? theme.colors.error : theme.colors.onSurfaceVariant },
      ]}
      testID={testID}
    >
      {age.text}
    </Text>
  );
});

const styles = StyleSheet.create({
  line: { paddingHorizontal: 16, paddingVertical: 4 },
});
