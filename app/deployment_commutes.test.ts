import {
  defaultCommutesSetting,
  DeploymentSettingError,
  newCommuteSetting,
  sampleDefaultCommutes,
  sampleNewCommute,
} from './deployment_commutes';

describe('defaultCommutesSetting', () => {
  it.each([undefined, '', '  \n'])('gives the two sample commutes when unset (%j)', (text) => {
    expect(defaultCommutesSetting(text)).toEqual([
      { origin: 'NY', stop: 'SE', display: 'NYP -> SEC' },
      { origin: 'SE', stop: 'NY', display: 'SEC -> NYP' },
    ]);
  });

  it('reads a list in its order, in the stored form, further keys left out', () => {
    const text =
      '[{"origin":"GCT","stop":"STM","display":"Grand Central -> Stamford"},' +
      ' { "display": "Home ❤️", "stop": "GCT", "origin": "STM", "note": 1 }]';
    expect(defaultCommutesSetting(text)).toEqual([
      { origin: 'GCT', stop: 'STM', display: 'Grand Central -> Stamford' },
      { origin: 'STM', stop: 'GCT', display: 'Home ❤️' },
    ]);
    expect(Object.keys(defaultCommutesSetting(text)[1])).toEqual(['origin', 'stop', 'display']);
  });

  it.each([
    ['text that is not JSON', "[{origin:'A'}]", 'is not JSON'],
    ['an object instead of a list', '{"origin":"A","stop":"B","display":"C"}', 'not a JSON list'],
    ['an empty list', '[]', 'is an empty list'],
    ['an entry that is not an object', '[{"origin":"A","stop":"B","display":"C"}, "x"]', 'entry 2'],
    ['an entry without "display"', '[{"origin":"A","stop":"B"}]', 'entry 1 needs the strings'],
    ['a number for a station', '[{"origin":1,"stop":"B","display":"C"}]', 'entry 1 needs'],
  ])('rejects %s, naming the setting', (_case, text, problem) => {
    expect(() => defaultCommutesSetting(text)).toThrow(DeploymentSettingError);
    expect(() => defaultCommutesSetting(text)).toThrow(
      new RegExp(`^EXPO_PUBLIC_DEFAULT_COMMUTES: .*${problem}`),
    );
  });

  it('hands out a fresh list each time', () => {
    const first = defaultCommutesSetting(undefined);
    first[0].display = 'changed';
    expect(defaultCommutesSetting(undefined)[0].display).toBe('NYP -> SEC');
    expect(sampleDefaultCommutes[0].display).toBe('NYP -> SEC');
  });
});

describe('newCommuteSetting', () => {
  it('gives the sample template when unset', () => {
    expect(newCommuteSetting(undefined)).toEqual({
      display: 'Secaucus to NYPenn',
      origin: 'SE',
      stop: 'NY',
    });
    expect(newCommuteSetting('')).toEqual(sampleNewCommute);
  });

  it('reads one commute', () => {
    expect(newCommuteSetting('{"origin":"STM","stop":"GCT","display":"To work"}')).toEqual({
      origin: 'STM',
      stop: 'GCT',
      display: 'To work',
    });
  });

  it.each([
    ['a list', '[{"origin":"A","stop":"B","display":"C"}]', 'is not a JSON object'],
    ['text that is not JSON', 'STM,GCT', 'is not JSON'],
    ['a missing key', '{"origin":"A","display":"C"}', 'needs the strings'],
  ])('rejects %s, naming the setting', (_case, text, problem) => {
    expect(() => newCommuteSetting(text)).toThrow(
      new RegExp(`^EXPO_PUBLIC_NEW_COMMUTE: .*${problem}`),
    );
  });
});
