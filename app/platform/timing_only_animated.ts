// react-native-web's Animated as the web build uses it: timing animations, no springs. The Paper
// components the screens draw, and our own, never spring, decay or animate colours, nor run the
// test double Animated picks under a test runner, yet Animated imports them all. metro.config.js
// points those imports here in web builds only; Animated tells them apart only with `instanceof`,
// which a class that is never made answers with false.
export default class AnimationNotInThisBuild {
  constructor() {
    throw new Error(
      'Animated springs, decays, colours and its test double are left out of the web build: nothing draws with them (metro.config.js).',
    );
  }
}
