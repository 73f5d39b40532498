// What the app's entry takes from Expo in web builds: the root registration, with Expo's own
// start-up effects (loading split-off code on demand among them). Expo's index re-exports its
// whole native-module core besides, which would ride in the first load without ever running.
export { default as registerRootComponent } from 'expo/build/launch/registerRootComponent.web';
