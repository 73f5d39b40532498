// Metro's Expo defaults, with one change: @expo/vector-icons' Material Community set, which Paper
// draws its icons with, gets the app's own small glyph table instead of the font's full map
// (186 KB of JavaScript, a tenth of the first load, for a dozen icons).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const fullGlyphMap = './vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
const iconSetModule = `${path.sep}@expo${path.sep}vector-icons${path.sep}build${path.sep}MaterialCommunityIcons.js`;
const appGlyphs = path.join(__dirname, 'app', 'ui', 'material_glyphs.ts');

const defaultResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === fullGlyphMap && context.originModulePath.endsWith(iconSetModule)) {
    return { type: 'sourceFile', filePath: appGlyphs };
  }
  return (defaultResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
