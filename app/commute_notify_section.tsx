// The commute editor's notification choices: the switch, the days and the time window.
import { useEffect, useState } from 'react';
import { Platform, type PressableProps, StyleSheet, View } from 'react-native';
import { HelperText, Switch, Text, TextInput, TouchableRipple, useTheme } from 'react-native-paper';

import type { Commute } from './commute';
import {
  clockText,
  dayNames,
  defaultChoice,
  editorChoice,
  type NotifyChoice,
  parseClock,
} from './commute_notifications';

export const notifyLabel = 'Notify me about this commute';
export const blockedText = 'Notifications are blocked in this browser';
export const badTimeText = 'Enter a time from 00:00 to 24:00 as HH:MM.';
export const emptyWindowText = 'The window must end after it starts.';
export const noDayText = 'Choose at least one day.';

/** The section's fields as the rider edits them; times as typed. */
export interface NotifyForm {
  enabled: boolean;
  /** The browser refused (or cannot show) notifications the last time the switch was turned on. */
  blocked: boolean;
  /**
   * Day numbers are an index into dayNames plus one. The list may be empty while the rider edits;
   * notifyErrors then reports it.
   */
  weekdays: number[];
  /**
   * Kept as raw text so a half-typed time survives the next render. Only notifyErrors and
   * formChoice parse it.
   */
  from: string;
  to: string;
}

/**
 * Builds the starting form from a stored or default choice. The choice is needed even when the
 * section is off, so that its days and times are ready once the rider switches on. A new form
 * starts unblocked; only the answer to a permission request changes that.
 */
export function notifyForm(enabled: boolean, choice: NotifyChoice): NotifyForm {
  return {
    enabled,
    blocked: false,
    weekdays: choice.weekdays,
    from: clockText(choice.fromMinute),
    to: clockText(choice.toMinute),
  };
}

/**
 * A field without an error must be left out rather than set to undefined, because hasErrors counts
 * the keys.
 */
export interface NotifyErrors {
  from?: string;
  to?: string;
  days?: string;
}

/** What stops a switched-on form from saving; nothing for a switched-off one. */
export function notifyErrors(form: NotifyForm): NotifyErrors {
  // A switched-off form hides its fields, so a bad time left in them must not stop the save.
  if (!form.enabled) return {};
  const from = parseClock(form.from);
  const to = parseClock(form.to);
  const errors: NotifyErrors = {};
  // The test is against undefined because 00:00 is a valid time that parses to 0, which is falsy.
  if (from === undefined) errors.from = badTimeText;
  // The order of the two times is checked only when both parse, and its error goes to the end
  // time. The window cannot be empty or cross midnight: 22:00 to 06:00 is 1320 against 360 minutes
  // and is refused, as is 08:00 to 08:00.
  if (to === undefined) errors.to = badTimeText;
  else if (from !== undefined && to <= from) errors.to = emptyWindowText;
  if (form.weekdays.length === 0) errors.days = noDayText;
  return errors;
}

/** The choice a form without errors saves: none while the switch is off. */
export function formChoice(form: NotifyForm): NotifyChoice | undefined {
  if (!form.enabled) return undefined;
  // The fallback to 0 satisfies the type but would turn unreadable text into midnight, so callers
  // must first see that notifyErrors returns nothing.
  return {
    weekdays: form.weekdays,
    fromMinute: parseClock(form.from) ?? 0,
    toMinute: parseClock(form.to) ?? 0,
  };
}

export const hasErrors = (errors: NotifyErrors) => Object.keys(errors).length > 0;

/**
 * Returns a new array and leaves the given one alone, since it belongs to the current form. With
 * [1, 3], toggling 2 gives [1, 2, 3] and toggling 3 gives [1].
 */
export function toggledDay(weekdays: readonly number[], day: number): number[] {
  return weekdays.includes(day)
    ? weekdays.filter((other) => other !== day)
    : [...weekdays, day].sort((a, b) => a - b);
}

// The web's pressables answer Space on buttons only; a checkbox toggles with it too.
const spaceToggles = (toggle: () => void) =>
  Platform.OS === 'web'
    ? {
        onKeyDown: (event: Parameters<NonNullable<PressableProps['onKeyDown']>>[0]) => {
          if (event.nativeEvent.key !== ' ') return;
          // Without this the browser would also scroll the page on Space.
          event.preventDefault();
          toggle();
        },
      }
    : {};

export interface NotifySectionProps {
  form: NotifyForm;
  errors: NotifyErrors;
  onChange(form: NotifyForm): void;
  /** Asks for the browser's permission; called straight from the rider's tap. */
  askPermission(): Promise<boolean>;
}

/**
 * Holds no form state of its own: an edit passes a whole new form to onChange and shows up once
 * the parent hands it back as a prop.
 */
export function NotifySection({ form, errors, onChange, askPermission }: NotifySectionProps) {
  const theme = useTheme();
  const switched = (on: boolean) => {
    if (!on) {
      // Days and times stay in the form, so switching on again brings them back.
      onChange({ ...form, enabled: false });
      return;
    }
    // The switch stays off until the answer arrives, because enabled changes only in these
    // callbacks. A refusal and a failed request end alike: off, with the blocked message. Awaiting
    // something before this call could lose the tap that browsers may require for a permission
    // prompt.
    askPermission().then(
      (granted) => onChange({ ...form, enabled: granted, blocked: !granted }),
      () => onChange({ ...form, enabled: false, blocked: true }),
    );
  };
  // Called as a plain function, not rendered as a component: a component defined in here would be
  // a new type on each render, and its input would remount and lose focus while typing.
  const timeField = (label: string, name: 'from' | 'to') => (
    <View style={styles.time}>
      <TextInput
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        testID={`notify_${name}`}
        value={form[name]}
        error={errors[name] !== undefined}
        inputMode="numeric"
        onChangeText={(text) => onChange({ ...form, [name]: text })}
      />
      <HelperText type="error" visible={errors[name] !== undefined}>
        {errors[name]}
      </HelperText>
    </View>
  );
  // The visible label is hidden from screen readers because the switch carries the same text and
  // would otherwise be read twice.
  return (
    <View style={styles.section}>
      <View style={styles.switchRow}>
        <Text variant="bodyLarge" style={styles.switchText} aria-hidden>
          {notifyLabel}
        </Text>
        <Switch
          accessibilityLabel={notifyLabel}
          testID="notify_switch"
          value={form.enabled}
          onValueChange={switched}
        />
      </View>
      {form.blocked && !form.enabled ? (
        <HelperText type="info" testID="notify_blocked" role="alert">
          {blockedText}
        </HelperText>
      ) : null}
      {form.enabled ? (
        <>
          <View style={styles.days} role="group" aria-label="Days">
            {dayNames.map((name, index) => {
              const day = index + 1;
              const checked = form.weekdays.includes(day);
              // Shared by the press and the Space key, so both make the same change.
              const toggle = () => onChange({ ...form, weekdays: toggledDay(form.weekdays, day) });
              return (
                <TouchableRipple
                  key={day}
                  role="checkbox"
                  aria-checked={checked}
                  aria-label={name}
                  testID={`notify_day_${day}`}
                  borderless
                  style={[
                    styles.day,
                    { borderColor: theme.colors.outline },
                    checked && { backgroundColor: theme.colors.secondaryContainer },
                  ]}
                  onPress={toggle}
                  {...spaceToggles(toggle)}
                >
                  <Text
                    variant="labelLarge"
                    style={{
                      color: checked ? theme.colors.onSecondaryContainer : theme.colors.onSurface,
                    }}
                  >
                    {name.slice(0, 3)}
                  </Text>
                </TouchableRipple>
              );
            })}
          </View>
          <HelperText type="error" visible={errors.days !== undefined}>
            {errors.days}
          </HelperText>
          <Text variant="bodyMedium">In the railway&apos;s time</Text>
          <View style={styles.times}>
            {timeField('Notify from', 'from')}
            {timeField('Notify until', 'to')}
          </View>
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: 8 },
  switchRow: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  switchText: { flex: 1 },
  days: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 8 },
  day: {
    minWidth: 48,
    minHeight: 40,
    borderRadius: 8,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
  },
  times: { flexDirection: 'row', gap: 12, marginTop: 8 },
  time: { flex: 1 },
});

/**
 * The section's form for the commute the editor opened on: undefined until the stored choice
 * (or the commute's defaults) has loaded.
 */
export function useNotifyForm(opened: Commute, adding: boolean) {
  const [form, setForm] = useState<NotifyForm>();
  useEffect(() => {
    // Cleared on unmount or when the inputs change, so an answer that arrives late is dropped.
    let open = true;
    // The first form to arrive stays; a later load does not overwrite one the rider may have
    // edited.
    const show = ({ enabled, choice }: { enabled: boolean; choice: NotifyChoice }) => {
      if (open) setForm((current) => current ?? notifyForm(enabled, choice));
    };
    // A failed load still gives a form, switched off with default choices, so the section does not
    // stay undefined.
    editorChoice(opened, adding).then(show, () =>
      show({ enabled: false, choice: defaultChoice(Number.MAX_SAFE_INTEGER) }),
    );
    return () => {
      open = false;
    };
  }, [opened, adding]);
  return [form, setForm] as const;
}
