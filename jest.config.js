const esmPackages = [
  '(jest-)?react-native',
  '@react-native(-community)?',
  '@react-native-async-storage',
  '@react-native-firebase',
  'expo(nent)?',
  '@expo(nent)?/.*',
  'expo-.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  'react-native-paper',
  'react-native-maps',
  'react-native-safe-area-context',
  'react-native-screens',
  '@material/material-color-utilities',
  '@pchmn/.*',
  '@bufbuild/.*',
  '@connectrpc/.*',
  'date-fns',
];
const transformIgnorePatterns = [`node_modules/(?!((${esmPackages.join('|')})/))`];

module.exports = {
  globalSetup: '<rootDir>/test/global_setup.js',
  // Only a guard against a test that hangs: a test's own waits end when what they wait for shows
  // up (or after the testing library's 5 s), and a loaded machine can slow a first render of the
  // screens past Jest's default of 5 s without anything being wrong.
  testTimeout: 60_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/ios',
      testEnvironment: '<rootDir>/test/native_environment.js',
      setupFilesAfterEnv: ['<rootDir>/test/testing_library_setup.ts'],
      testMatch: ['<rootDir>/{app,test}/**/*.test.{ts,tsx}'],
      testPathIgnorePatterns: ['/node_modules/', '\\.node\\.test\\.ts$'],
      transformIgnorePatterns,
    },
    {
      // Plain Node: resolves the HTTP/2 channel and talks to real servers on loopback.
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{app,test,server}/**/*.node.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns,
    },
  ],
};
