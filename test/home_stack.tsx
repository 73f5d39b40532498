// The home screen in a real navigation stack, over stand-ins for the settings and map screens
// that close on a button, with a fake service facade whose replies each test hands out.

import { create } from '@bufbuild/protobuf';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { Button, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { Commute } from '../app/commute';
import {
  type Alert,
  type Departure,
  type ListAlertsReply,
  ListAlertsReplySchema,
  type ListDeparturesReply,
  ListDeparturesReplySchema,
} from '../app/generated/orvo_pb';
import { MyHomePage } from '../app/home_page';
import type { RootStackParamList, StackNavigation } from '../app/platform/navigation_results';
import type { AnalyticsHandle } from '../app/platform/telemetry_handles';
import { type Deferred, deferred } from './async_helpers';

const Stack = createNativeStackNavigator<RootStackParamList>();

function StandIn({ label }: { label: string }) {
  const navigation = useNavigation<StackNavigation>();
  return <Button onPress={() => navigation.goBack()}>{`Close ${label}`}</Button>;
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
