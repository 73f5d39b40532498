import { type RouteProp, useNavigation, useRoute } from '@react-navigation/native';
import { useEffect, useReducer, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Button, HelperText, TextInput } from 'react-native-paper';

import { Commute } from './commute';
import { SpecialAction } from './commute_edits';
import { saveChoice } from './commute_notifications';
import {
  formChoice,
  hasErrors,
  type NotifyErrors,
  notifyErrors,
  NotifySection,
  useNotifyForm,
} from './commute_notify_section';
import type { Station } from './generated/orvo_pb';
import { OrvoService } from './orvo_service';
import {
  closeWithResult,
  type CommuteEditorParams,
  isAwaited,
  type RootStackParamList,
  type StackNavigation,
} from './platform/navigation_results';
import { defaultPerformance } from './platform/telemetry';
import { askNotificationPermission } from './platform/web_push';
import { ScreenHeader } from './ui/screen_header';
import { type StationEntry, StationPicker } from './ui/station_picker';
import { Tooltip } from './ui/tooltip';

export { SpecialAction };

export const emptyLabelMessage = 'Enter a name for this commute.';

export interface EditorState {
  origin: string;
  stop: string;
  /** The label field's text, which becomes the commute's `display` on Save. */
  display: string;
  stationNames: ReadonlyMap<string, string>;
  stationItems: readonly StationEntry[];
}

export type EditorAction =
  | { kind: 'stations'; stations: readonly Pick<Station, 'id' | 'name'>[] }
  | { kind: 'origin'; id: string }
  | { kind: 'stop'; id: string }
  /** Origin and stop change places: the commute the other way. */
  | { kind: 'swap' }
  | { kind: 'type'; text: string };

/** A value of the address's query, which may be missing or repeated when typed in by hand. */
const queryText = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * The values the editor opens with. An address without its query (or with a damaged one) gives
 * empty ones: such an editor has no opener and hands over to the settings screen at once.
 */
export function initialEditorState(
  params: Partial<Record<keyof CommuteEditorParams, unknown>> | undefined,
): EditorState {
  return {
    origin: queryText(params?.origin),
    stop: queryText(params?.stop),
    display: queryText(params?.display),
    stationNames: new Map(),
    stationItems: [],
  };
}

/** "Origin name -> stop name", with "null" for a station id the backend did not list. */
export function composeDisplayName(
  stationNames: ReadonlyMap<string, string>,
  origin: string,
  stop: string,
): string {
  return `${stationNames.get(origin) ?? 'null'} -> ${stationNames.get(stop) ?? 'null'}`;
}

/** Each state change of the editor, as one step; picking a station composes the label anew. */
export function editorReducer(state: EditorState, action: EditorAction): EditorState {
  switch (action.kind) {
    case 'stations': {
      const stationNames = new Map<string, string>();
      for (const station of action.stations) stationNames.set(station.id, station.name);
      const stationItems = action.stations.map((station) => ({
        value: station.id,
        label: station.name,
      }));
      return { ...state, stationNames, stationItems };
    }
    case 'origin':
    case 'stop': {
      const next = { ...state, [action.kind]: action.id };
      return { ...next, display: composeDisplayName(next.stationNames, next.origin, next.stop) };
    }
    case 'swap': {
      const next = { ...state, origin: state.stop, stop: state.origin };
      return { ...next, display: composeDisplayName(next.stationNames, next.origin, next.stop) };
    }
    case 'type':
      return { ...state, display: action.text };
  }
}

/** Only the empty text is rejected; blanks alone make a valid label. */
export function validateLabel(text: string): string | undefined {
  return text === '' ? emptyLabelMessage : undefined;
}

type EditorRoute = RouteProp<RootStackParamList, 'CommuteEditPage' | 'CommuteAddPage'>;

export function CommuteEditPage() {
  const navigation = useNavigation<StackNavigation>();
  const route = useRoute<EditorRoute>();
  const [state, dispatch] = useReducer(editorReducer, route.params, initialEditorState);
  const [labelError, setLabelError] = useState<string>();
  const adding = route.name === 'CommuteAddPage';
  const [opened] = useState(() => new Commute(state.origin, state.stop, state.display));
  const [notify, setNotify] = useNotifyForm(opened, adding);
  const [notifyShownErrors, setNotifyErrors] = useState<NotifyErrors>({});

  useEffect(() => {
    // Restored from the address (a page reload) with nobody to take its result: the commutes
    // live on the settings screen, so show that instead.
    if (!isAwaited(route.key)) {
      navigation.reset({ index: 1, routes: [{ name: 'Home' }, { name: 'Settings' }] });
    }
  }, [navigation, route.key]);

  useEffect(() => {
    let open = true;
    const getStations = async () => {
      const reply = await OrvoService.obtain(defaultPerformance()).listStations();
      if (open) dispatch({ kind: 'stations', stations: reply.stations });
    };
    // A failed request leaves the pickers empty; the label can still be edited and saved.
    getStations().catch(() => undefined);
    return () => {
      open = false;
    };
  }, []);

  // A second press while the editor is on its way out (a double tap during the closing
  // animation) would close the screen beneath it instead.
  const closed = useRef(false);
  const close = (result: Commute | SpecialAction | undefined) => {
    if (closed.current) return;
    closed.current = true;
    closeWithResult(navigation, route, result);
  };

  const save = () => {
    if (closed.current) return;
    const error = validateLabel(state.display);
    setLabelError(error);
    const notifyFaults = notify ? notifyErrors(notify) : {};
    setNotifyErrors(notifyFaults);
    if (error !== undefined || hasErrors(notifyFaults)) return;
    const commute = new Commute(state.origin, state.stop, state.display);
    // A choice not yet loaded is left as stored.
    if (notify) {
      saveChoice(adding ? undefined : opened, commute, formChoice(notify)).catch(() => undefined);
    }
    close(commute);
  };

  return (
    <View style={styles.screen}>
      <ScreenHeader
        title="Edit Commute"
        onBack={navigation.canGoBack() ? () => close(undefined) : undefined}
      >
        <Tooltip title="Delete commute">
          <Appbar.Action
            icon="delete"
            accessibilityLabel="Delete commute"
            onPress={() => close(SpecialAction.delete)}
          />
        </Tooltip>
      </ScreenHeader>
      <View style={styles.form}>
        <StationPicker
          label="From (Start Station)"
          hint="Origin"
          testID="origin_dropdown"
          entries={state.stationItems}
          value={state.origin}
          onChange={(id) => dispatch({ kind: 'origin', id })}
        />
        <Button
          mode="text"
          icon="swap-vertical"
          testID="swap_stations"
          style={styles.swap}
          onPress={() => dispatch({ kind: 'swap' })}
        >
          Swap stations
        </Button>
        <StationPicker
          label="To (End Station)"
          hint="Destination"
          entries={state.stationItems}
          value={state.stop}
          onChange={(id) => dispatch({ kind: 'stop', id })}
        />
        <TextInput
          mode="outlined"
          label="Commute name"
          // Paper's floating label is drawn apart from the field; screen readers need it on the field.
          accessibilityLabel="Commute name"
          testID="display_field"
          style={styles.field}
          value={state.display}
          error={labelError !== undefined}
          onChangeText={(text) => dispatch({ kind: 'type', text })}
        />
        <HelperText type="error" visible={labelError !== undefined}>
          {labelError}
        </HelperText>
        {notify ? (
          <NotifySection
            form={notify}
            errors={notifyShownErrors}
            onChange={setNotify}
            askPermission={askNotificationPermission}
          />
        ) : null}
        <Button mode="contained" testID="commute_edit_save" onPress={save}>
          Save
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  form: { paddingHorizontal: 10, paddingVertical: 5 },
  field: { marginTop: 16 },
  swap: { alignSelf: 'flex-start', marginTop: 8 },
});
