// The lists that react-native-web's Animated wraps, without the lists behind them: no screen draws
// an animated list, so they would ride in the first load unused (the section list and the
// virtualized section list not at all, FlatList only with the screens that draw one).
// metro.config.js points Animated's wrappers here in web builds only.
export default function AnimatedListNotInThisBuild(): never {
  throw new Error(
    'Animated.SectionList and Animated.FlatList are left out of the web build: no screen draws an animated list (metro.config.js).',
  );
}
