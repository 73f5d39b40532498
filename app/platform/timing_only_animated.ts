// react-native-web's Animated as the web build uses it: timing animations of plain values. The
// Paper components the screens draw, and our own, never spring, decay, animate colours or add,
// multiply or clamp animated values, nor run the test double Animated picks under a test runner,
// yet Animated imports them all. metro.config.js points those imports here in web builds only;
// Animated tells them apart only with `instanceof`, which a class never made answers with false.
export default class AnimationNotInThisBuild {
  constructor() {
    throw new Error(
      'Animated springs, decays, colours, arithmetic and its test double are left out of the web build: nothing draws with them (metro.config.js).',
    );
  }
}
