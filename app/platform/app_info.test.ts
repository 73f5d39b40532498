import { configuredVersionInfo } from './app_info';

describe('configuredVersionInfo', () => {
  const config = { version: '1.4.2', ios: { buildNumber: '31' }, android: { versionCode: 30 } };

  it.each([
    ['ios', config, { version: '1.4.2', buildNumber: '31' }],
    ['web', config, { version: '1.4.2', buildNumber: '31' }],
    ['android', config, { version: '1.4.2', buildNumber: '30' }],
    [
      'web',
      { version: '1.4.2', android: { versionCode: 30 } },
      { version: '1.4.2', buildNumber: '30' },
    ],
    [
      'android',
      { version: '1.4.2', ios: { buildNumber: '31' } },
      { version: '1.4.2', buildNumber: '31' },
    ],
    ['web', {}, { version: null, buildNumber: null }],
    ['web', null, { version: null, buildNumber: null }],
  ] as const)('on %s with %j', (os, given, expected) => {
    expect(configuredVersionInfo(given, os)).toEqual(expected);
  });
});
