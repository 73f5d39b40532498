// React Navigation's elements as the native stack's views see them in web builds: without the
// header and its back button (and the search bar and title they bring). Every screen draws its own
// app bar and the stack is told not to draw a header (`headerShown: false`), so they never show.
// metro.config.js points those views here; native builds draw through react-native-screens.
export * from '@react-navigation/elements';

function headerNotInThisBuild(): never {
  throw new Error(
    'The stack header is left out of the web build: screens set headerShown: false and draw their own app bar (metro.config.js).',
  );
}

export const Header = headerNotInThisBuild;
export const HeaderBackButton = headerNotInThisBuild;
