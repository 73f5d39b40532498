// The icon set's Icon.Button factory in web builds, without the button: Paper draws the icons and
// its own buttons, so the icon set's button (with react-native-web's TouchableHighlight) would ride
// in the first load unused. metro.config.js points the icon set here for it.
function IconButtonNotInThisBuild(): never {
  throw new Error("The icon set's Icon.Button is left out of the web build (metro.config.js).");
}

export default function createIconButtonComponent(): typeof IconButtonNotInThisBuild {
  return IconButtonNotInThisBuild;
}
