// The section list that react-native-web's Animated wraps, without the virtualized section list
// behind it: no screen draws a section list, animated or not, so it would ride in the first load
// unused. metro.config.js points Animated's wrapper here in web builds only.
export default function SectionListNotInThisBuild(): never {
  throw new Error(
    'Animated.SectionList is left out of the web build: no screen draws one (metro.config.js).',
  );
}
