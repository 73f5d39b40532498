module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // Jest runs CommonJS without Node's module loader: `import()` becomes a `require`.
      test: { plugins: ['@babel/plugin-transform-dynamic-import'] },
      // Metro's tree shaking cannot see through Paper's barrel; Paper's own plugin imports each
      // component from its own file instead, so the web bundle keeps only those the app draws.
      production: {
        plugins: [
          ['react-native-paper/babel', { mappings: require.resolve('./scripts/paper_imports.js') }],
        ],
      },
    },
  };
};
