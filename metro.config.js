// Metro's Expo defaults, with two changes to @expo/vector-icons' Material Community set, which
// Paper draws its icons with: it gets the app's own small glyph table instead of the font's full
// map (186 KB of JavaScript, a tenth of the first load, for a dozen icons), and a web build made
// by scripts/build_web.mjs gets the font cut down to that table (PENDREL_WEB_ICON_FONT) instead
// of the full 1.3 MB font. Native builds keep the full font: it ships inside the app and is read
// from the device, never over the network.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const fullGlyphMap = './vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
const fullFont = './vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf';
const iconSetModule = `${path.sep}@expo${path.sep}vector-icons${path.sep}build${path.sep}MaterialCommunityIcons.js`;
const appGlyphs = path.join(__dirname, 'app', 'ui', 'material_glyphs.ts');
const webIconFont = process.env.PENDREL_WEB_ICON_FONT;

const defaultResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (context.originModulePath.endsWith(iconSetModule)) {
    if (moduleName === fullGlyphMap) return { type: 'sourceFile', filePath: appGlyphs };
    if (moduleName === fullFont && platform === 'web' && webIconFont) {
      return { type: 'assetFiles', filePaths: [webIconFont] };
    }
  }
  return (defaultResolve ?? context.resolveRequest)(context, moduleName, platform);
};

// A module runs when it is first used instead of all of them as the bundle loads: on the web the
// first departures are asked for some 60 ms sooner after the bundle arrives (docs/decisions.md).
// Modules with side effects still run in their place.
const defaultTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await defaultTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

module.exports = config;
