// Metro's Expo defaults, with some library imports narrowed in web builds (below), and two
// changes to @expo/vector-icons' Material Community set, which Paper draws its icons with: it
// gets the app's own small glyph table instead of the font's full map (186 KB of JavaScript, a
// tenth of the first load, for a dozen icons), and a web build made by scripts/build_web.mjs gets
// the font cut down to that table (PENDREL_WEB_ICON_FONT) instead of the full 1.3 MB font. Native
// builds keep the full font: it ships inside the app and is read from the device, never over the
// network.
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const fullGlyphMap = './vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
const fullFont = './vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf';
const iconSetModule = `${path.sep}@expo${path.sep}vector-icons${path.sep}build${path.sep}MaterialCommunityIcons.js`;
const appGlyphs = path.join(__dirname, 'app', 'ui', 'material_glyphs.ts');
const webIconFont = process.env.PENDREL_WEB_ICON_FONT;

// Libraries whose imports are narrowed, in web builds, to what this app uses: the rest would ride
// in the first load without ever running. Metro resolves a name once for a whole folder, so a
// replacement stands for the package to every module in `importers`: it re-exports what they use,
// and what it leaves out throws an error naming the cause if it is reached after all.
const narrowedWebImports = [
  {
    importers: 'node_modules/@react-navigation/native-stack/lib/module/views',
    moduleName: '@react-navigation/elements',
    replacement: 'app/platform/headerless_stack_elements.ts',
  },
  {
    importers: 'node_modules/@react-navigation/native-stack/lib/module/views',
    moduleName: '@react-navigation/native',
    replacement: 'app/platform/headerless_stack_navigation.ts',
  },
  {
    importers: 'node_modules/@connectrpc/connect/dist/esm/protocol',
    moduleName: '@bufbuild/protobuf',
    replacement: 'app/platform/binary_only_protobuf.ts',
  },
  {
    importers: 'node_modules/react-native-web/dist/vendor/react-native/Animated/components',
    moduleName: '../../../../exports/SectionList',
    replacement: 'app/platform/no_animated_lists.tsx',
  },
  {
    importers: 'node_modules/react-native-paper/lib/module/styles',
    moduleName: './themes/v2/colors',
    replacement: 'app/platform/paper_shadow_colors.ts',
  },
  ...['./CardActions', './CardContent', './CardCover', './CardTitle'].map((moduleName) => ({
    importers: 'node_modules/react-native-paper/lib/module/components/Card',
    moduleName,
    replacement: 'app/platform/no_card_parts.tsx',
  })),
  {
    importers: 'node_modules/@expo/vector-icons/build',
    moduleName: './vendor/react-native-vector-icons/lib/icon-button',
    replacement: 'app/platform/no_icon_button.tsx',
  },
  {
    importers: 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/lib',
    moduleName: './icon-button',
    replacement: 'app/platform/no_icon_button.tsx',
  },
  // Every call of this app is unary; only streaming calls use Connect's async-iterable helpers.
  {
    importers: 'node_modules/@connectrpc/connect/dist/esm',
    moduleName: './protocol/async-iterable.js',
    replacement: 'app/platform/unary_only_connect.ts',
  },
  {
    importers: 'node_modules/@connectrpc/connect/dist/esm/protocol',
    moduleName: './async-iterable.js',
    replacement: 'app/platform/unary_only_connect.ts',
  },
  {
    importers: 'node_modules/react-native-paper/lib/module/components/Typography',
    moduleName: './v2/StyledText',
    replacement: 'app/platform/no_md2_styled_text.tsx',
  },
  {
    // Embedded descriptors are read with descriptor.proto's own messages, not all of it.
    importers: 'node_modules/@bufbuild/protobuf/dist/esm/codegenv2',
    moduleName: '../wkt/google/protobuf/descriptor_pb.js',
    replacement: 'app/platform/descriptor_reading_protobuf.ts',
  },
  {
    // The entry registers the root; Expo's index would add its native-module core.
    importers: 'app',
    moduleName: 'expo',
    replacement: 'app/platform/expo_root_registration.ts',
  },
  {
    importers: 'node_modules/@expo/vector-icons/build',
    moduleName: 'expo-font',
    replacement: 'app/platform/icon_font_loader.ts',
  },
  {
    // Some forty of Paper's folders compute with the colour library: the whole package is meant.
    importers: 'node_modules/react-native-paper/lib/module',
    andSubfolders: true,
    moduleName: 'color',
    replacement: 'app/platform/paper_color.ts',
  },
  ...[
    './AnimatedMock',
    './animations/DecayAnimation',
    './animations/SpringAnimation',
    './nodes/AnimatedColor',
    './components/AnimatedFlatList',
    ...['Addition', 'DiffClamp', 'Division', 'Modulo', 'Multiplication', 'Subtraction'].map(
      (node) => `./nodes/Animated${node}`,
    ),
  ].map((moduleName) => ({
    importers: 'node_modules/react-native-web/dist/vendor/react-native/Animated',
    moduleName,
    replacement: 'app/platform/timing_only_animated.ts',
  })),
  {
    importers: 'node_modules/react-native-web/dist/vendor/react-native/Animated/animations',
    moduleName: '../nodes/AnimatedColor',
    replacement: 'app/platform/timing_only_animated.ts',
  },
  {
    importers: 'node_modules/react-native-web/dist/vendor/react-native/VirtualizedList',
    moduleName: '../FillRateHelper',
    replacement: 'app/platform/no_fill_rate_sampling.ts',
  },
  {
    importers: 'node_modules/@react-navigation/core/lib/module',
    moduleName: './StaticNavigation.js',
    replacement: 'app/platform/no_static_navigation.ts',
  },
  {
    importers: 'node_modules/@react-navigation/native/lib/module',
    moduleName: './useLinkProps.js',
    replacement: 'app/platform/no_link_props.ts',
  },
].map(({ importers, andSubfolders = false, moduleName, replacement }) => {
  const folder = path.join(__dirname, ...importers.split('/'));
  // A library update that moves the folder would bring the whole package back unnoticed.
  if (!fs.existsSync(folder)) throw new Error(`metro.config.js: ${importers} is gone`);
  return {
    importers: folder,
    andSubfolders,
    moduleName,
    replacement: path.join(__dirname, ...replacement.split('/')),
  };
});

/** Whether a module in `folder` is one of those a narrowed import stands for. */
const narrowsFor = (each, folder) =>
  folder === each.importers || (each.andSubfolders && folder.startsWith(each.importers + path.sep));

// Files that two libraries carry under different version numbers but with the same bytes: one
// copy is bundled. Checked as the build starts, so that an update that makes them differ keeps both.
const sharedCopies = new Map(
  [
    [
      'node_modules/react-native-paper/node_modules/color-name/index.js',
      'node_modules/color-name/index.js',
    ],
  ]
    .map((files) => files.map((file) => path.join(__dirname, ...file.split('/'))))
    .filter((files) => files.every((file) => fs.existsSync(file)))
    .filter(([copy, shared]) => fs.readFileSync(copy).equals(fs.readFileSync(shared))),
);

const defaultResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (context.originModulePath.endsWith(iconSetModule)) {
    if (moduleName === fullGlyphMap) return { type: 'sourceFile', filePath: appGlyphs };
    if (moduleName === fullFont && platform === 'web' && webIconFont) {
      return { type: 'assetFiles', filePaths: [webIconFont] };
    }
  }
  if (platform === 'web') {
    const narrowed = narrowedWebImports.find(
      (each) =>
        each.moduleName === moduleName && narrowsFor(each, path.dirname(context.originModulePath)),
    );
    if (narrowed) return { type: 'sourceFile', filePath: narrowed.replacement };
  }
  const resolution = (defaultResolve ?? context.resolveRequest)(context, moduleName, platform);
  const shared = resolution.type === 'sourceFile' && sharedCopies.get(resolution.filePath);
  return shared ? { ...resolution, filePath: shared } : resolution;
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
