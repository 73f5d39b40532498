import {
  type ReactElement,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
} from 'react';
import {
  type ListRenderItem,
  type RefreshControlProps,
  StyleSheet,
  VirtualizedList,
} from 'react-native';

import { clock, DepartureCard } from './departure_card';
import type { Departure } from './generated/orvo_pb';
import { formatTimeOfDay } from './service/timestamps';
import { type CardDrawings, DrawingContext, outOfView } from './ui/card_drawings';
import { Subscribable } from './ui/subscribable';

export type DepartureListProps = {
  departures: Departure[];
  refreshControl?: ReactElement<RefreshControlProps>;
  /** Room below the last card, to scroll it clear of what floats over the list's bottom. */
  bottomRoom?: number;
  /** Each notice draws the countdowns anew without drawing the list, as a render of it does. */
  ticks?: Ticks;
};

const microsPerSecond = 1_000_000n;
// A countdown changes just after its whole second (299.999 s to go reads "04:58"), and a train
// gone by exactly one second reads "-00:01": a millisecond past the second, every one has changed.
const tickIntoSecondMicros = 1_000n;

/** The first moment after `nowMicros` that lies just past a whole second, for the next tick. */
export function nextTickMicros(nowMicros: bigint): bigint {
  const sinceTick = nowMicros - tickIntoSecondMicros;
  const intoSecond = ((sinceTick % microsPerSecond) + microsPerSecond) % microsPerSecond;
  return sinceTick - intoSecond + microsPerSecond + tickIntoSecondMicros;
}

/** The once-a-second notices of a screen whose countdowns tick. */
export class Ticks extends Subscribable {
  tick(): void {
    this.notify();
  }

  /**
   * Ticks just after each whole second of `clock`, when every countdown changes, until the
   * returned function is called. Each tick is aimed anew from the clock: a fixed interval drifts
   * against it, and a countdown would then keep one value for two ticks and skip the next.
   */
  everyWholeSecond(): () => void {
    let timer: ReturnType<typeof setTimeout>;
    const aimAt = (moment: bigint) => {
      const delayMs = Math.ceil(Number(moment - clock.now()) / 1000);
      timer = setTimeout(() => {
        const next = nextTickMicros(clock.now());
        // A timer a little early by the clock waits for its moment rather than showing the old
        // second; a clock set back by more than that ticks at once.
        aimAt(next);
        if (next !== moment) this.tick();
      }, delayMs);
    };
    aimAt(nextTickMicros(clock.now()));
    return () => clearTimeout(timer);
  }
}

/**
 * The list's drawings, passed on only to the cards in view. Until the list has reported what is
 * in view (before its first layout), every card it has built counts as in view.
 */
export class DrawingsInView {
  private drawing = 0;
  private inView: ReadonlySet<number> | undefined = undefined;
  /** The cards' listeners by list position, so that a drawing tells only the cards in view. */
  private readonly listeners = new Map<number, Set<() => void>>();

  /** The drawing the card at `index` shows. */
  drawingAt(index: number): number {
    return this.inView === undefined || this.inView.has(index) ? this.drawing : outOfView;
  }

  subscribeAt(index: number, listener: () => void): () => void {
    let atIndex = this.listeners.get(index);
    if (atIndex === undefined) {
      atIndex = new Set();
      this.listeners.set(index, atIndex);
    }
    atIndex.add(listener);
    return () => {
      atIndex.delete(listener);
      if (atIndex.size === 0) this.listeners.delete(index);
    };
  }

  redraw(): void {
    this.drawing += 1;
    this.notify(this.inView ?? this.listeners.keys());
  }

  onViewableItemsChanged = ({ viewableItems }: { viewableItems: { index?: number | null }[] }) => {
    const before = this.inView;
    this.inView = new Set(
      viewableItems.flatMap((item) => (typeof item.index === 'number' ? [item.index] : [])),
    );
    // Cards that leave keep what they show; those that arrive show the latest drawing at once.
    if (before !== undefined) this.notify([...this.inView].filter((index) => !before.has(index)));
  };

  private notify(indices: Iterable<number>): void {
    for (const index of indices) {
      for (const listener of this.listeners.get(index) ?? []) listener();
    }
  }
}

type CardInViewProps = { drawings: DrawingsInView; index: number; children: ReactNode };

function CardInView({ drawings, index, children }: CardInViewProps) {
  const cardDrawings: CardDrawings = useMemo(
    () => ({
      subscribe: (listener: () => void) => drawings.subscribeAt(index, listener),
      drawing: () => drawings.drawingAt(index),
    }),
    [drawings, index],
  );
  return <DrawingContext.Provider value={cardDrawings}>{children}</DrawingContext.Provider>;
}

// Cards keep their open dialog by list position across redraws and refreshes.
const positionKey = (_departure: Departure, index: number) => String(index);

// The list behind FlatList, taken as it is: FlatList only adds columns, and leaving it out keeps it
// out of the web's first load (the screens that draw one load later).
const departureAt = (departures: Departure[], index: number) => departures[index];
const departureCount = (departures: Departure[]) => departures.length;

// A card counts as in view as soon as any part of it is.
const viewabilityConfig = { itemVisiblePercentThreshold: 0 };

/**
 * The departures in the order received, one card each, built only as they scroll into view.
 * Every drawing of the list works out the countdowns of the cards in view again.
 */
export function DepartureList({
  departures,
  refreshControl,
  bottomRoom = 0,
  ticks,
}: DepartureListProps) {
  const [drawings] = useState(() => new DrawingsInView());
  useLayoutEffect(() => drawings.redraw());
  useEffect(() => ticks?.subscribe(() => drawings.redraw()), [ticks, drawings]);

  const _buildCard: ListRenderItem<Departure> = useCallback(
    ({ item, index }) => (
      <CardInView drawings={drawings} index={index}>
        <DepartureCard departure={item} timeFormat={formatTimeOfDay} />
      </CardInView>
    ),
    [drawings],
  );

  // The same element from one drawing to the next: only the cards' countdowns are drawn again.
  return useMemo(
    () => (
      <VirtualizedList
        data={departures}
        getItem={departureAt}
        getItemCount={departureCount}
        renderItem={_buildCard}
        keyExtractor={positionKey}
        onViewableItemsChanged={drawings.onViewableItemsChanged}
        viewabilityConfig={viewabilityConfig}
        // About one screen above and below the visible cards, so that scrolling finds them built.
        windowSize={3}
        initialNumToRender={8}
        maxToRenderPerBatch={8}
        alwaysBounceVertical
        contentContainerStyle={[styles.content, { paddingBottom: bottomRoom }]}
        refreshControl={refreshControl}
        role="list"
        testID="departure_list"
      />
    ),
    [departures, refreshControl, _buildCard, drawings, bottomRoom],
  );
}

const styles = StyleSheet.create({
  // Fills the screen when the cards do not, so that the pull gesture works anywhere on it.
  content: { flexGrow: 1 },
});
