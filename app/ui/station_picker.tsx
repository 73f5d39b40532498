import { useState } from 'react';
import { type LayoutChangeEvent, ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Menu, Text, TouchableRipple, useTheme } from 'react-native-paper';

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

/** A drop-down picker of stations, built on Paper's menu. */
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

  return (
    <View>
      <Text variant="labelLarge" style={styles.label} aria-hidden>
        {label}
      </Text>
      {/* Paper's menu ends each hide animation (one runs as it mounts hidden, one after each close)
          by unmounting its content, even when an opening has cut the animation short. A fresh menu
          for each opening has no hide left to end it. */}
      <Menu
        key={openings}
        visible={open}
        onDismiss={() => setOpen(false)}
        anchorPosition="bottom"
        contentStyle={width === undefined ? undefined : { width }}
        anchor={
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
        }
      >
        {/* A closed menu stays drawn while it fades out; a screen reader must not find its
            entries beside those of the picker opened next. */}
        <ScrollView style={styles.scroller} keyboardShouldPersistTaps="handled" aria-hidden={!open}>
          {entries.map((entry, index) => (
            <Menu.Item
              key={`${index}:${entry.value}`}
              testID={`dropdown_${entry.value}`}
              title={entry.label}
              accessibilityLabel={entry.label}
              accessibilityState={{ selected: entry === selected }}
              onPress={() => pick(entry)}
            />
          ))}
        </ScrollView>
      </Menu>
    </View>
  );
}

const styles = StyleSheet.create({
  label: { marginTop: 12, marginBottom: 4 },
  anchor: { borderBottomWidth: StyleSheet.hairlineWidth, paddingVertical: 12 },
  anchorRow: { flexDirection: 'row', alignItems: 'center' },
  anchorText: { flex: 1 },
  scroller: { maxHeight: menuMaxHeight },
});
