import { memo, useCallback, useMemo, useRef, useSyncExternalStore } from 'react';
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

/** Notices about once a second, at which the line looks at the clock again. */
export type SecondTicks = { subscribe(onTick: () => void): () => void };

/** Once a second, for a line on a screen without ticks of its own. */
const everySecond: SecondTicks = {
  subscribe(onTick) {
    const timer = setInterval(onTick, 1000);
    return () => clearInterval(timer);
  },
};

/**
 * Milliseconds from `nowMs` to the next whole minute of the age, when the text changes: the line's
 * own timer is aimed there, so the change shows on time whatever the phase of the ticks.
 */
export function msToNextChange(fetchedAtMs: number, nowMs: number): number {
  return msPerMinute - (Math.max(0, nowMs - fetchedAtMs) % msPerMinute);
}

/**
 * Looks at the clock on each of `ticks` (which also catch a clock set anew, or a page woken from
 * sleep) and when the text next changes.
 */
function onTicksAndChanges(ticks: SecondTicks, fetchedAtMs: number) {
  return (onChange: () => void) => {
    let timer: ReturnType<typeof setTimeout>;
    const aim = () => {
      timer = setTimeout(
        () => {
          aim();
          onChange();
        },
        msToNextChange(fetchedAtMs, Date.now()),
      );
    };
    aim();
    const unsubscribe = ticks.subscribe(onChange);
    return () => {
      clearTimeout(timer);
      unsubscribe();
    };
  };
}

/** The age at this moment, the same object for as long as what it says stays the same. */
function useDataAge(fetchedAtMs: number, refreshFailed: boolean, ticks: SecondTicks): DataAge {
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
  const subscribe = useMemo(() => onTicksAndChanges(ticks, fetchedAtMs), [ticks, fetchedAtMs]);
  return useSyncExternalStore(subscribe, read);
}

export type DataAgeLineProps = {
  /** When the data on screen was fetched, in milliseconds since the epoch. */
  fetchedAtMs: number;
  refreshFailed: boolean;
  testID: string;
  /**
   * The screen's own once-a-second ticks, when it has them: the line then looks at the clock on
   * those rather than waking the page once more each second.
   */
  ticks?: SecondTicks;
};

/**
 * One line with the age of the data on screen. It looks at the clock once a second (on the
 * screen's ticks, else on a timer of its own) and is drawn again only when its text changes,
 * never by the screen's own redraws.
 */
export const DataAgeLine = memo(function DataAgeLine({
  fetchedAtMs,
  refreshFailed,
  testID,
  ticks = everySecond,
}: DataAgeLineProps) {
  const theme = useTheme();
  const age = useDataAge(fetchedAtMs, refreshFailed, ticks);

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
