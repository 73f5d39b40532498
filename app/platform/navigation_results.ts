import { type NavigationProp, type NavigationState, StackActions } from '@react-navigation/native';

/** The initial values the commute editor is opened with. */
export interface CommuteEditorParams {
  display: string;
  origin: string;
  stop: string;
}

/** The commute a notification opens the app on, by its station ids. */
export interface OpenCommuteParams {
  origin?: string;
  stop?: string;
}

export type RootStackParamList = {
  Home: OpenCommuteParams | undefined;
  Map: undefined;
  Settings: undefined;
  CommuteEditPage: CommuteEditorParams;
  CommuteAddPage: CommuteEditorParams;
};

export type RouteName = keyof RootStackParamList;
export type StackNavigation = NavigationProp<RootStackParamList>;

// Values that pushed screens close with, by route key, until the opener sees the route go.
const closingValues = new Map<string, unknown>();
// Keys of pushed routes whose opener is waiting in `pushForResult`.
const awaitedRoutes = new Set<string>();

/**
 * Whether an opener waits for this route's result. A screen restored from the address (a page
 * reload, the browser's forward button) has none.
 */
export function isAwaited(routeKey: string): boolean {
  return awaitedRoutes.has(routeKey);
}

/**
 * Pushes a screen and resolves once it has left the stack: with the value it closed with
 * (see `closeWithResult`), or undefined when it was left by any back action (app bar, Android
 * back, browser back). Watching the stack rather than the pushed screen covers the browser's
 * back button, which replaces the navigation state without going through screen events.
 */
export function pushForResult<T, Name extends RouteName>(
  navigation: StackNavigation,
  ...[name, params]: undefined extends RootStackParamList[Name]
    ? [Name, RootStackParamList[Name]?]
    : [Name, RootStackParamList[Name]]
): Promise<T | undefined> {
  const keysBefore = new Set(navigation.getState().routes.map((route) => route.key));
  return new Promise((resolve) => {
    let pushedKey: string | undefined;
    const settleIfGone = (state: NavigationState) => {
      const routes = state.routes;
      if (pushedKey === undefined) {
        pushedKey = routes.find((route) => !keysBefore.has(route.key) && route.name === name)?.key;
        if (pushedKey !== undefined) awaitedRoutes.add(pushedKey);
        return;
      }
      if (routes.some((route) => route.key === pushedKey)) return;
      unsubscribe();
      awaitedRoutes.delete(pushedKey);
      const value = closingValues.get(pushedKey) as T | undefined;
      closingValues.delete(pushedKey);
      resolve(value);
    };
    const unsubscribe = navigation.addListener('state', (event) => {
      settleIfGone(event.data.state as NavigationState);
    });
    navigation.dispatch(StackActions.push(name, params));
    settleIfGone(navigation.getState());
  });
}

/** Closes the screen on top with a value for the opener that is waiting in `pushForResult`. */
export function closeWithResult(
  navigation: StackNavigation,
  route: { key: string },
  value: unknown,
): void {
  closingValues.set(route.key, value);
  navigation.goBack();
}
