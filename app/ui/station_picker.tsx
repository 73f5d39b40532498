import { type ComponentRef, useEffect, useRef, useState } from 'react';
import {
  type LayoutChangeEvent,
  Platform,
  type Role,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { Icon, Menu, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { searchableAbove, StationEntryLabel, StationSearch } from './station_search';

export interface StationEntry {
  /** Station id. */
  value: string;
  /** Station name. */
  label: string;
}

export interface StationPickerProps {
  /** Shown above the picker; read out before the station shown. */
  label: string;
  /** Shown while no entry is selected. */
  hint: string;
  entries: readonly StationEntry[];
  value: string;
  onChange(value: string): void;
  testID?: string;
}

/** The entry shown as picked; none while no entry carries the value (or there are no entries). */
export function selectedEntry(
  entries: readonly StationEntry[],
  value: string,
): StationEntry | undefined {
  return entries.find((entry) => entry.value === value);
}

// Long station lists scroll inside the menu instead of running off the screen.
const menuMaxHeight = 320;

/** A drop-down picker of stations, built on Paper's menu; a long list opens with a search field. */
export function StationPicker({
  label,
  hint,
  entries,
  value,
  onChange,
  testID,
}: StationPickerProps) {
  const theme = useTheme();
  const [open, setOpen] = useState(false);
  const [openings, setOpenings] = useState(0);
  const [width, setWidth] = useState<number>();
  const selected = selectedEntry(entries, value);
  const usable = entries.length > 0;
  const textColor = selected ? theme.colors.onSurface : theme.colors.onSurfaceVariant;
  const shownText = selected?.label ?? hint;

  const pick = (entry: StationEntry) => {
    setOpen(false);
    onChange(entry.value);
  };

  const anchor = (
    <TouchableRipple
      testID={testID}
      accessibilityRole="button"
      // The web reads a label in place of the content, so the label carries the station too.
      accessibilityLabel={`${label}, ${shownText}`}
      accessibilityHint={usable ? 'Opens the list of stations' : undefined}
      aria-expanded={open}
      disabled={!usable}
      onPress={() => {
        setOpenings((count) => count + 1);
        setOpen(true);
      }}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
      style={[styles.anchor, { borderBottomColor: theme.colors.outline }]}
    >
      <View style={styles.anchorRow}>
        <Text variant="bodyLarge" style={[styles.anchorText, { color: textColor }]}>
          {shownText}
        </Text>
        <Icon source={open ? 'menu-up' : 'menu-down'} size={24} />
      </View>
    </TouchableRipple>
  );

  return (
    <View>
      <Text variant="labelLarge" style={styles.label} aria-hidden>
        {label}
      </Text>
      {/* Paper's menu ends each hide animation (one runs as it mounts hidden, one after each close)
          by unmounting its content, even when an opening has cut the animation short. A fresh menu
          for each opening has no hide left to end it. Until the first opening there is no menu at
          all: the hide it runs as it mounts hands the focus to its anchor, away from the screen's
          heading. */}
      {openings === 0 ? (
        anchor
      ) : (
        <Menu
          key={openings}
          visible={open}
          onDismiss={() => setOpen(false)}
          anchorPosition="bottom"
          contentStyle={width === undefined ? undefined : { width }}
          anchor={anchor}
        >
          {entries.length > searchableAbove ? (
            <StationSearch
              label={label}
              entries={entries}
              selected={selected}
              onPick={pick}
              onClose={() => setOpen(false)}
            />
          ) : (
            <StationMenu
              label={label}
              entries={entries}
              selected={selected}
              open={open}
              onPick={pick}
            />
          )}
        </Menu>
      )}
    </View>
  );
}

/** Where an arrow or Home/End key moves the focus among `count` entries; undefined: not ours. */
export function nextEntryIndex(key: string, current: number, count: number): number | undefined {
  switch (key) {
    case 'ArrowDown':
      return (current + 1) % count;
    case 'ArrowUp':
      return (current - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return undefined;
  }
}

type StationMenuProps = {
  label: string;
  entries: readonly StationEntry[];
  selected: StationEntry | undefined;
  open: boolean;
  onPick(entry: StationEntry): void;
};

/**
 * The open menu's entries, the picked one marked. Every entry is a tab stop; the arrow keys,
 * Home and End move through them too. The menu puts the focus on its first entry as it opens;
 * the picked station takes it over from there.
 */
function StationMenu({ label, entries, selected, open, onPick }: StationMenuProps) {
  const theme = useTheme();
  const menuRef = useRef<ComponentRef<typeof ScrollView>>(null);
  const selectedIndex = selected === undefined ? -1 : entries.indexOf(selected);

  useEffect(() => {
    if (Platform.OS !== 'web') return undefined;
    const menu = menuRef.current?.getScrollableNode?.() as HTMLElement | undefined;
    if (menu === undefined) return undefined;
    const entryElements = () => [...menu.querySelectorAll<HTMLElement>('[role="menuitemradio"]')];
    let focusPlaced = false;
    const onFocusIn = (event: FocusEvent) => {
      if (focusPlaced) return;
      focusPlaced = true;
      const picked = entryElements()[selectedIndex];
      if (picked !== undefined && event.target !== picked) picked.focus();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      const elements = entryElements();
      const current = elements.findIndex((element) => element === event.target);
      const next = nextEntryIndex(event.key, Math.max(current, 0), elements.length);
      if (next === undefined) return;
      event.preventDefault();
      elements[next].focus();
    };
    menu.addEventListener('focusin', onFocusIn);
    menu.addEventListener('keydown', onKeyDown);
    return () => {
      menu.removeEventListener('focusin', onFocusIn);
      menu.removeEventListener('keydown', onKeyDown);
    };
  }, [selectedIndex]);

  return (
    <ScrollView
      ref={menuRef}
      style={styles.scroller}
      keyboardShouldPersistTaps="handled"
      role="menu"
      aria-label={label}
      // A closed menu stays drawn while it fades out; a screen reader must not find its entries
      // beside those of the picker opened next.
      aria-hidden={!open}
    >
      {entries.map((entry, index) => {
        const picked = entry === selected;
        return (
          <TouchableRipple
            key={`${index}:${entry.value}`}
            testID={`dropdown_${entry.value}`}
            // A menu of choices, one of them checked. Phones know no such role: there the
            // entry is a menu item whose state says it is the one selected.
            role={Platform.OS === 'web' ? ('menuitemradio' as Role) : 'menuitem'}
            aria-checked={Platform.OS === 'web' ? picked : undefined}
            aria-selected={Platform.OS === 'web' ? undefined : picked}
            accessibilityLabel={entry.label}
            onPress={() => onPick(entry)}
            style={[styles.entry, picked && { backgroundColor: theme.colors.secondaryContainer }]}
          >
            <StationEntryLabel entry={entry} picked={picked} />
          </TouchableRipple>
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  label: { marginTop: 12, marginBottom: 4 },
  anchor: { borderBottomWidth: StyleSheet.hairlineWidth, paddingVertical: 12 },
  anchorRow: { flexDirection: 'row', alignItems: 'center' },
  anchorText: { flex: 1 },
  scroller: { maxHeight: menuMaxHeight },
  // Paper's menu entries: 48 high, 12 from the sides.
  entry: { height: 48, justifyContent: 'center', paddingHorizontal: 12 },
});
