// The open station picker of a long list: a search field above a virtualised list of the stations
// that match, as a combobox that owns a listbox. The focus stays in the field; the arrow keys move
// the active station, Enter picks it.
import { type ComponentRef, useId, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  Pressable,
  type Role,
  StyleSheet,
  type TextInputKeyPressEvent,
  View,
} from 'react-native';
import { Text, TextInput, useTheme } from 'react-native-paper';

import type { StationEntry } from './station_picker';

/** Lists longer than this open with a search field. */
export const searchableAbove = 12;

export const searchLabel = 'Search stations';
export const noMatchText = 'No station matches';

/**
 * The words of a name or a query as the search compares them: letters without their accents, in
 * lower case; an apostrophe joins ("John's" is "johns"), any other mark or blank separates.
 */
export function searchWords(text: string): string[] {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/['\u2019]/g, '')
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== '');
}

/** Whether every word of the query begins some word of the name, in any order. */
export function nameMatches(nameWords: readonly string[], queryWords: readonly string[]): boolean {
  return queryWords.every((query) => nameWords.some((word) => word.startsWith(query)));
}

export interface SearchableEntry {
  entry: StationEntry;
  /** Where the entry stands in the full list. */
  index: number;
  words: string[];
}

/** The entries with their words worked out once, for every query typed while the list is open. */
export function searchable(entries: readonly StationEntry[]): SearchableEntry[] {
  return entries.map((entry, index) => ({ entry, index, words: searchWords(entry.label) }));
}

/** The entries whose names the query matches, in the list's order; all of them for no query. */
export function matchingEntries(
  entries: readonly SearchableEntry[],
  query: string,
): SearchableEntry[] {
  const queryWords = searchWords(query);
  if (queryWords.length === 0) return [...entries];
  return entries.filter((candidate) => nameMatches(candidate.words, queryWords));
}

/** A station's name in a list of stations, the picked one stressed. */
export function StationEntryLabel({ entry, picked }: { entry: StationEntry; picked: boolean }) {
  const theme = useTheme();
  return (
    <Text
      variant="bodyLarge"
      numberOfLines={1}
      style={[
        { color: picked ? theme.colors.onSecondaryContainer : theme.colors.onSurface },
        picked && styles.pickedText,
      ]}
    >
      {entry.label}
    </Text>
  );
}
/** Where Up and Down move the active station among `count`; undefined: not a key of ours. */
export function nextActiveIndex(key: string, current: number, count: number): number | undefined {
  if (count === 0) return undefined;
  if (key === 'ArrowDown') return (current + 1) % count;
  if (key === 'ArrowUp') return (current - 1 + count) % count;
  return undefined;
}

const rowHeight = 48;
const visibleRows = 6;

type StationSearchProps = {
  /** The picker's label, which names the list. */
  label: string;
  entries: readonly StationEntry[];
  selected: StationEntry | undefined;
  onPick(entry: StationEntry): void;
  onClose(): void;
};

export function StationSearch({ label, entries, selected, onPick, onClose }: StationSearchProps) {
  const theme = useTheme();
  const listId = useId().replace(/:/g, '');
  const all = useMemo(() => searchable(entries), [entries]);
  const [query, setQuery] = useState('');
  const matches = useMemo(() => matchingEntries(all, query), [all, query]);
  const pickedIndex = selected === undefined ? -1 : entries.indexOf(selected);
  // Opens on the picked station; a new query starts from its first match.
  const [active, setActive] = useState(Math.max(pickedIndex, 0));
  const list = useRef<ComponentRef<typeof FlatList<SearchableEntry>>>(null);
  const activeMatch = matches[active];
  const optionId = (index: number) => `${listId}-option-${index}`;

  const moveTo = (index: number) => {
    setActive(index);
    list.current?.scrollToIndex({ index, viewPosition: 0.5, animated: false });
  };

  const onKeyPress = (event: TextInputKeyPressEvent) => {
    const { key } = event.nativeEvent;
    const next = nextActiveIndex(key, active, matches.length);
    if (next !== undefined) {
      event.preventDefault();
      moveTo(next);
    } else if (key === 'Enter' && activeMatch !== undefined) {
      event.preventDefault();
      onPick(activeMatch.entry);
    } else if (key === 'Escape') {
      event.preventDefault();
      onClose();
    }
  };

  return (
    <View style={styles.box}>
      <TextInput
        mode="outlined"
        dense
        label={searchLabel}
        accessibilityLabel={searchLabel}
        testID="station_search"
        autoFocus
        autoCorrect={false}
        autoCapitalize="none"
        value={query}
        onChangeText={(text) => {
          setQuery(text);
          setActive(0);
          list.current?.scrollToOffset({ offset: 0, animated: false });
        }}
        onKeyPress={onKeyPress}
        role="combobox"
        aria-expanded
        aria-autocomplete="list"
        aria-controls={listId}
        aria-activedescendant={activeMatch === undefined ? undefined : optionId(active)}
        style={styles.field}
      />
      {matches.length === 0 ? (
        <Text
          variant="bodyLarge"
          role="status"
          style={[styles.noMatch, { color: theme.colors.onSurfaceVariant }]}
        >
          {noMatchText}
        </Text>
      ) : null}
      <FlatList
        ref={list}
        id={listId}
        // React Native's roles leave out the listbox; the web knows it.
        role={'listbox' as Role}
        aria-label={label}
        data={matches}
        keyExtractor={(match) => `${match.index}:${match.entry.value}`}
        getItemLayout={(_, index) => ({ length: rowHeight, offset: rowHeight * index, index })}
        initialScrollIndex={matches.length > visibleRows ? active : undefined}
        initialNumToRender={visibleRows * 2}
        maxToRenderPerBatch={visibleRows * 2}
        windowSize={5}
        keyboardShouldPersistTaps="handled"
        style={[styles.list, matches.length === 0 && styles.emptyList]}
        renderItem={({ item, index }) => {
          const picked = item.entry === selected;
          const isActive = index === active;
          return (
            <Pressable
              id={optionId(index)}
              testID={`dropdown_${item.entry.value}`}
              role="option"
              aria-selected={isActive}
              aria-label={item.entry.label}
              focusable={false}
              onPress={() => onPick(item.entry)}
              onHoverIn={() => setActive(index)}
              style={[
                styles.option,
                picked && { backgroundColor: theme.colors.secondaryContainer },
                isActive && { borderColor: theme.colors.primary },
              ]}
            >
              <StationEntryLabel entry={item.entry} picked={picked} />
            </Pressable>
          );
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { paddingTop: 4 },
  field: { marginHorizontal: 8, marginBottom: 4 },
  noMatch: { paddingHorizontal: 12, paddingVertical: 12 },
  list: { maxHeight: rowHeight * visibleRows },
  emptyList: { height: 0 },
  // Paper's menu entries: 48 high, 12 from the sides; the active one framed.
  option: {
    height: rowHeight,
    justifyContent: 'center',
    paddingHorizontal: 10,
    borderWidth: 2,
    borderColor: 'transparent',
  },
  pickedText: { fontWeight: '700' },
});
