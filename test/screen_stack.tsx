// A real navigation stack for screen tests: the settings screen and the commute editor above a
// stand-in home screen that can open the editor and keeps what it closed with.

import { create } from '@bufbuild/protobuf';
import { type InitialState, NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Button, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CommuteEditPage } from '../app/commute_editor';
import {
  type ListStationsReply,
  ListStationsReplySchema,
  StationSchema,
} from '../app/generated/orvo_pb';
import {
  type CommuteEditorParams,
  pushForResult,
  type RootStackParamList,
  type StackNavigation,
} from '../app/platform/navigation_results';
import { SettingsPage } from '../app/settings';

/** The stations the settings screen's editor lists. */
export const threeStations = (): Promise<ListStationsReply> =>
  Promise.resolve(
    create(ListStationsReplySchema, {
      stations: [
        create(StationSchema, { id: 'NY', name: 'New York Penn Station' }),
        create(StationSchema, { id: 'SE', name: 'Secaucus Upper' }),
        create(StationSchema, { id: 'TS', name: 'Secaucus Lower' }),
      ],
    }),
  );

const Stack = createNativeStackNavigator<RootStackParamList>();

// Without a frame the safe area provider draws nothing until a native layout that never comes.
const phoneMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export interface EditorOpening {
  /** Settles with the editor's result once it has closed. */
  result: Promise<unknown>;
}

function StandInHome({ editor, onOpen }: StackOptions) {
  const navigation = useNavigation<StackNavigation>();
  return (
    <Button
      onPress={() => {
        if (editor) onOpen?.({ result: pushForResult(navigation, 'CommuteEditPage', editor) });
        else void pushForResult(navigation, 'Settings');
      }}
    >
      Open
    </Button>
  );
}

export interface StackOptions {
  /** The stand-in home opens the editor with these values instead of the settings screen. */
  editor?: CommuteEditorParams;
  onOpen?: (opening: EditorOpening) => void;
  /** The stack as restored from the address, as after a page reload. */
  initialState?: InitialState;
}

export function renderStack(options: StackOptions = {}) {
  return render(
    <SafeAreaProvider initialMetrics={phoneMetrics}>
      <PaperProvider>
        <NavigationContainer initialState={options.initialState}>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="Home">{() => <StandInHome {...options} />}</Stack.Screen>
            <Stack.Screen name="Settings" component={SettingsPage} />
            <Stack.Screen name="CommuteEditPage" component={CommuteEditPage} />
            <Stack.Screen name="CommuteAddPage" component={CommuteEditPage} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/** Draws the stack and opens the settings screen from the stand-in home. */
export async function openSettings() {
  await renderStack();
  await fireEvent.press(screen.getByText('Open'));
  await screen.findByText('Settings');
}
