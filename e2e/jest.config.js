// Browser journeys: `npm run e2e` (builds the web app both ways first). Kept apart from the unit
// suites. The screens' journeys run twice: against the plain build and against the build
// configured as a deployment, with every outside host out of reach.
const path = require('node:path');

const { projects } = require('../jest.config.js');
const node = projects.find((project) => project.displayName === 'node');

const journeyProject = {
  rootDir: path.join(__dirname, '..'),
  testEnvironment: 'node',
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
};

module.exports = {
  projects: [
    {
      ...journeyProject,
      displayName: 'e2e',
      testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
      testPathIgnorePatterns: ['/node_modules/', '_configured\\.e2e\\.ts$'],
    },
    {
      ...journeyProject,
      displayName: 'e2e configured',
      testMatch: [
        '<rootDir>/e2e/{app_opens,home,settings,map}.e2e.ts',
        '<rootDir>/e2e/**/*_configured.e2e.ts',
      ],
      globals: { pendrelBuild: 'configured' },
    },
  ],
  // The global setup and teardown are transformed as the journeys are.
  transform: journeyProject.transform,
  globalSetup: '<rootDir>/e2e/global_setup.ts',
  globalTeardown: '<rootDir>/e2e/global_teardown.ts',
  rootDir: path.join(__dirname, '..'),
  // Each worker runs its own Chromium; the machines are shared.
  maxWorkers: 2,
  testTimeout: 60_000,
};
