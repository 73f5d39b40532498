import type { ReactElement } from 'react';
import { FlatList, type ListRenderItem, type RefreshControlProps, StyleSheet } from 'react-native';

import { DepartureCard } from './departure_card';
import type { Departure } from './generated/orvo_pb';
import { formatTimeOfDay } from './timestamps';

export type DepartureListProps = {
  departures: Departure[];
  refreshControl?: ReactElement<RefreshControlProps>;
};

const _buildCard: ListRenderItem<Departure> = ({ item }) => (
  <DepartureCard departure={item} timeFormat={formatTimeOfDay} />
);

// Cards keep their open dialog by list position across redraws and refreshes.
const positionKey = (_departure: Departure, index: number) => String(index);

/** The departures in the order received, one card each, built only as they scroll into view. */
export function DepartureList({ departures, refreshControl }: DepartureListProps) {
  return (
    <FlatList
      data={departures}
      renderItem={_buildCard}
      keyExtractor={positionKey}
      // A fresh value on every render makes the visible cards work out their countdowns again.
      extraData={{}}
      // About one screen above and below the visible cards: the per-second redraw stays
      // proportional to what is on screen, not to the length of the list.
      windowSize={3}
      initialNumToRender={8}
      maxToRenderPerBatch={8}
      alwaysBounceVertical
      contentContainerStyle={styles.content}
      refreshControl={refreshControl}
      testID="departure_list"
    />
  );
}

const styles = StyleSheet.create({
  // Fills the screen when the cards do not, so that the pull gesture works anywhere on it.
  content: { flexGrow: 1 },
});
