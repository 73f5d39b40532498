// The home screen in a real navigation stack, over stand-ins for the settings and map screens
// that close on a button, with a fake service facade whose replies each test hands out.

import { create } from '@bufbuild/protobuf';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { useRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { Button, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Commute } from '../app/commute';
import { SpecialAction } from '../app/commute_edits';
import {
  type Alert,
  type Departure,
  type ListAlertsReply,
  ListAlertsReplySchema,
  type ListDeparturesReply,
  ListDeparturesReplySchema,
} from '../app/generated/orvo_pb';
import { MyHomePage } from '../app/home_page';
import { OrvoService } from '../app/orvo_service';
import {
  closeWithResult,
  type RootStackParamList,
  type StackNavigation,
} from '../app/platform/navigation_results';
import type { AnalyticsHandle } from '../app/platform/telemetry_handles';
import { type Deferred, deferred, settle } from './async_helpers';

const Stack = createNativeStackNavigator<RootStackParamList>();

function StandIn({ label }: { label: string }) {
  const navigation = useNavigation<StackNavigation>();
  return <Button onPress={() => navigation.goBack()}>{`Close ${label}`}</Button>;
}

/** The editor: shows what it was opened with; closes with the stations swapped, or a delete. */
function StandInEditor() {
  const navigation = useNavigation<StackNavigation>();
  const route = useRoute();
  const { origin, stop, display } = route.params as {
    origin: string;
    stop: string;
    display: string;
  };
  return (
    <>
      <Button
        onPress={() => closeWithResult(navigation, route, new Commute(stop, origin, 'Picked'))}
      >
        {`Save ${origin} ${stop} ${display}`}
      </Button>
      <Button onPress={() => closeWithResult(navigation, route, SpecialAction.delete)}>
        Delete
      </Button>
    </>
  );
}

// Given up front: without them the provider draws nothing until the platform reports insets.
const phoneMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** `bottomInset`: the height of the system bars over the screen's bottom (edge-to-edge). */
export function renderHome(analytics: AnalyticsHandle, bottomInset = 0) {
  const metrics = { ...phoneMetrics, insets: { ...phoneMetrics.insets, bottom: bottomInset } };
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="Home">
              {({ navigation }) => <MyHomePage analytics={analytics} navigation={navigation} />}
            </Stack.Screen>
            <Stack.Screen name="Settings">{() => <StandIn label="settings" />}</Stack.Screen>
            <Stack.Screen name="Map">{() => <StandIn label="map" />}</Stack.Screen>
            <Stack.Screen name="CommuteEditPage" component={StandInEditor} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

export interface DeparturesCall {
  origin: string;
  stop: string;
  reply: Deferred<ListDeparturesReply>;
}

export interface AlertsCall {
  origin: string;
  stop: string;
  reply: Deferred<ListAlertsReply>;
}

/** Stands in for `OrvoService`: every `listDepartures` waits until the test settles it. */
export class FakeOrvoService {
  readonly calls: DeparturesCall[] = [];
  readonly alertCalls: AlertsCall[] = [];

  listAlerts(origin: string, stop: string): Promise<ListAlertsReply> {
    const reply = deferred<ListAlertsReply>();
    this.alertCalls.push({ origin, stop, reply });
    return reply.promise;
  }

  /** Settles the `index`-th alerts call (by default the latest) with these alerts. */
  async answerAlerts(alerts: Alert[], index = this.alertCalls.length - 1): Promise<void> {
    await act(async () => {
      this.alertCalls[index].reply.resolve(create(ListAlertsReplySchema, { alerts }));
    });
  }

  async failAlerts(error: unknown, index = this.alertCalls.length - 1): Promise<void> {
    await act(async () => {
      this.alertCalls[index].reply.reject(error);
    });
  }

  listDepartures(origin: string, stop: string): Promise<ListDeparturesReply> {
    const reply = deferred<ListDeparturesReply>();
    this.calls.push({ origin, stop, reply });
    return reply.promise;
  }

  /** Settles the `index`-th call (by default the latest) with these departures. */
  async answer(departures: Departure[], index = this.calls.length - 1): Promise<void> {
    await act(async () => {
      this.calls[index].reply.resolve(create(ListDeparturesReplySchema, { departures }));
    });
  }

  async fail(error: unknown, index = this.calls.length - 1): Promise<void> {
    await act(async () => {
      this.calls[index].reply.reject(error);
    });
  }
}

export async function storeCommutes(list: readonly Commute[]): Promise<void> {
  await AsyncStorage.setItem(
    'commutes',
    JSON.stringify(list.map((commute) => JSON.stringify(commute.toJson()))),
  );
}

/**
 * What each home screen test starts from: fake timers (set with `timers`), an empty store, and a
 * fresh fake facade that `OrvoService.obtain` hands out.
 */
export async function fakeHomeService(
  timers?: Parameters<typeof jest.useFakeTimers>[0],
): Promise<FakeOrvoService> {
  jest.useFakeTimers(timers);
  await AsyncStorage.clear();
  const service = new FakeOrvoService();
  jest.spyOn(OrvoService, 'obtain').mockReturnValue(service as unknown as OrvoService);
  return service;
}

/** Puts back the real timers and whatever the test replaced. */
export function endHomeTest() {
  jest.restoreAllMocks();
  jest.useRealTimers();
}

/** Stores `commutes` (unless undefined), draws the home screen and lets its first reads settle. */
export async function startHome(analytics: AnalyticsHandle, commutes?: readonly Commute[]) {
  if (commutes) await storeCommutes(commutes);
  await renderHome(analytics);
  await settle();
}
