// Browser journeys: `npm run e2e` (builds the web app first). Kept apart from the unit suites.
const path = require('node:path');

const { projects } = require('../jest.config.js');
const node = projects.find((project) => project.displayName === 'node');

module.exports = {
  rootDir: path.join(__dirname, '..'),
  displayName: 'e2e',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  // No down-levelling: functions handed to page.evaluate run in the browser as written, without
  // the helpers that the app's Babel preset would call.
  transform: {
    '^.+\\.[jt]sx?$': [
      'babel-jest',
      {
        configFile: false,
        babelrc: false,
        presets: ['@babel/preset-typescript'],
        plugins: ['@babel/plugin-transform-modules-commonjs'],
      },
    ],
  },
  transformIgnorePatterns: node.transformIgnorePatterns,
  globalSetup: '<rootDir>/e2e/global_setup.ts',
  globalTeardown: '<rootDir>/e2e/global_teardown.ts',
  // Each worker runs its own Chromium; the machines are shared.
  maxWorkers: 2,
  testTimeout: 60_000,
};
