/*
 * Seeds raw text under the commutes key of an in-memory store, then checks both what
 * CommuteManager returns and what the store holds afterwards. The load tests show that one
 * unusable entry discards the whole list for the defaults and that a load never writes. The save
 * tests cover the stored format, overlapping calls and failed writes. The last group follows a
 * load that showed defaults into a save: an instance must load before it saves, because what that
 * load found decides whether the save writes, backs up first or refuses.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { Commute, CommuteManager, unreadableCommutesKey } from './commute';

// Jest hoists this call above the imports, so the factory loads the mock itself instead of using
// an imported name. The mock's methods are jest functions over an in-memory store, which lets
// tests count calls and make a single read or write fail.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

/**
 * Must equal what build_settings yields in the test run, since commute.ts builds its fallback list
 * from there.
 */
const defaults = [
  { origin: 'NY', stop: 'SE', display: 'NYP -> SEC' },
  { origin: 'SE', stop: 'NY', display: 'SEC -> NYP' },
];

/**
 * Encodes the outer layer only: each entry is already JSON text, so the result is a JSON list of
 * strings. Called without arguments it gives "[]".
 */
const stored = (...entries: string[]) => JSON.stringify(entries);
const good = '{"origin":"TS","stop":"NY","display":"Home"}';

/**
 * Copies the fields into plain objects so that expectations can be literals; whether the items are
 * real Commute instances is checked separately.
 */
const plain = (list: Commute[]) => list.map((commute) => ({ ...commute }));

// The store is emptied first because clear is itself a recorded call; clearing the records
// afterwards starts each test at zero calls.
beforeEach(async () => {
  await AsyncStorage.clear();
  jest.clearAllMocks();
});

describe('Commute', () => {
  // Compares text rather than objects, since toEqual would not notice a changed key order.
  it('writes compact JSON with the keys in order', () => {
    expect(JSON.stringify(new Commute('NY', 'SE', 'NYP -> SEC').toJson())).toBe(
      '{"origin":"NY","stop":"SE","display":"NYP -> SEC"}',
    );
  });

  // A missing key destructures to undefined and null has the type "object", so both fail the same
  // string check as the number does.
  it.each([
    ['a missing key', { origin: 'NY', stop: 'SE' }],
    ['a number', { origin: 1, stop: 'SE', display: 'x' }],
    ['null', { origin: 'NY', stop: null, display: 'x' }],
  ])('fromJson rejects %s', (_name, json) => {
    expect(() => Commute.fromJson(json)).toThrow(TypeError);
  });
});

describe('CommuteManager.commutes', () => {
  // The middle column is the raw stored text, with undefined meaning the key was never written.
  // With good, a cut-off entry and good again, parsing the second throws and the result is the two
  // defaults, not the two good entries. An object placed directly in the list fails too, because
  // entries must be strings holding JSON.
  it.each<[string, string | undefined, object[]]>([
    ['nothing stored', undefined, defaults],
    ['an empty list', stored(), defaults],
    ['one good entry', stored(good), [{ origin: 'TS', stop: 'NY', display: 'Home' }]],
    [
      'entries in stored order, equal ones kept, empty strings allowed',
      stored(good, '{"origin":"","stop":"","display":""}', good),
      [
        { origin: 'TS', stop: 'NY', display: 'Home' },
        { origin: '', stop: '', display: '' },
        { origin: 'TS', stop: 'NY', display: 'Home' },
      ],
    ],
    [
      'key order, white space and a fourth key that do not matter',
      stored(' { "display" : "Back", "extra": [1], "stop":"NY", "origin":"SE" } '),
      [{ origin: 'SE', stop: 'NY', display: 'Back' }],
    ],
    ['the second of three entries not JSON', stored(good, '{"origin":', good), defaults],
    ['an entry lacking "display"', stored(good, '{"origin":"NY","stop":"SE"}'), defaults],
    ['an "origin" that is a number', stored('{"origin":7,"stop":"SE","display":"x"}'), defaults],
    ['an entry that is a JSON array', stored('["NY","SE","x"]'), defaults],
    ['an entry that is JSON null', stored('null'), defaults],
    ['an entry that is a JSON string', stored('"NY"'), defaults],
    ['a stored value that is not JSON', 'NY,SE', defaults],
    ['a stored JSON object instead of a list', '{"commutes":[]}', defaults],
    ['a stored list of numbers', '[1,2]', defaults],
    ['a stored list holding an object', `[${good}]`, defaults],
    ['a stored JSON string', JSON.stringify(good), defaults],
  ])('%s', async (_name, value, expected) => {
    if (value !== undefined) {
      await AsyncStorage.setItem('commutes', value);
    }
    // Seeding calls setItem as well; without this the check that loading writes nothing would
    // fail.
    jest.clearAllMocks();

    const list = await new CommuteManager().commutes();

    expect(list.every((commute) => commute instanceof Commute)).toBe(true);
    expect(plain(list)).toEqual(expected);
    expect(AsyncStorage.setItem).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem('commutes')).toBe(value ?? null);
    // Also shows that an unreadable value is not copied to its backup key by the load; that
    // happens only on a save.
    expect(await AsyncStorage.getAllKeys()).toEqual(value === undefined ? [] : ['commutes']);
  });

  it('gives the defaults when the store cannot be read', async () => {
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('disk I/O error'));
    expect(plain(await new CommuteManager().commutes())).toEqual(defaults);
  });

  // Pushing to the first list must leave the second at two entries, so the fallback has to be
  // built anew for each load.
  it('gives two distinct lists from two loads', async () => {
    const manager = new CommuteManager();
    const first = await manager.commutes();
    const second = await manager.commutes();
    first.push(new Commute('A', 'B', 'C'));
    expect(second).toHaveLength(2);
    expect(plain(await manager.commutes())).toEqual(defaults);
  });

  it('gives a new default list on every call', async () => {
    const manager = new CommuteManager();
    const first = await manager.defaultCommutes();
    first.pop();
    expect(plain(await manager.defaultCommutes())).toEqual(defaults);
  });
});

describe('CommuteManager.save', () => {
  // The inner quotes are escaped because each commute is encoded once by itself and once more as a
  // string in the list. Key order is part of the expected text.
  it('stores the JSON text of a list of compact JSON strings under "commutes" only', async () => {
    const list = [new Commute('NY', 'SE', 'NYP -> SEC'), new Commute('TS', 'NY', 'Home')];
    await expect(new CommuteManager().save(list)).resolves.toBe(true);

    expect(await AsyncStorage.getAllKeys()).toEqual(['commutes']);
    expect(await AsyncStorage.getItem('commutes')).toBe(
      '["{\\"origin\\":\\"NY\\",\\"stop\\":\\"SE\\",\\"display\\":\\"NYP -> SEC\\"}",' +
        '"{\\"origin\\":\\"TS\\",\\"stop\\":\\"NY\\",\\"display\\":\\"Home\\"}"]',
    );
  });

  // The label passes through two encodings and back. Its single backslash becomes two in the
  // commute's JSON and four in the stored list.
  it('keeps a label with quotes, a backslash, a heart and accented letters', async () => {
    const label = 'Say "hi" \\ to Zoë at the café ❤ — Śródmieście';
    const manager = new CommuteManager();
    await manager.save([new Commute('NY', 'SE', label)]);
    expect(plain(await manager.commutes())).toEqual([{ origin: 'NY', stop: 'SE', display: label }]);
  });

  // The save is deliberately not awaited, and a second instance does the loading, so the new list
  // can only come through the store. This holds because save hands its write to the store before
  // it awaits anything.
  it('makes a save visible to a load started right after it, without waiting', async () => {
    const manager = new CommuteManager();
    const saving = manager.save([new Commute('TS', 'NY', 'Home')]);
    const loading = new CommuteManager().commutes();
    expect(plain(await loading)).toEqual([{ origin: 'TS', stop: 'NY', display: 'Home' }]);
    await expect(saving).resolves.toBe(true);
  });

  it('lets the later of two saves started in a row win', async () => {
    const manager = new CommuteManager();
    const first = manager.save([new Commute('A', 'B', 'first')]);
    const second = manager.save([new Commute('C', 'D', 'second')]);
    await Promise.all([first, second]);
    expect(plain(await manager.commutes())).toEqual([
      { origin: 'C', stop: 'D', display: 'second' },
    ]);
  });

  // An empty stored list reads as nothing stored, so removing the last commute brings the defaults
  // back at the next load.
  it('writes an empty list, after which a load gives the defaults', async () => {
    const manager = new CommuteManager();
    await expect(manager.save([])).resolves.toBe(true);
    expect(await AsyncStorage.getItem('commutes')).toBe('[]');
    expect(plain(await manager.commutes())).toEqual(defaults);
  });

  // Callers get false instead of a rejected promise, so they have to look at the result.
  it('reports a failed write as false', async () => {
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('QuotaExceededError'));
    await expect(new CommuteManager().save([new Commute('A', 'B', 'C')])).resolves.toBe(false);
  });
});

describe('CommuteManager.initialCommute', () => {
  it('is NY to SE on an empty store', async () => {
    const first = await new CommuteManager().initialCommute();
    expect({ ...first }).toEqual(defaults[0]);
  });

  it('is the first stored commute', async () => {
    await AsyncStorage.setItem('commutes', stored(good, '{"origin":"A","stop":"B","display":"C"}'));
    expect({ ...(await new CommuteManager().initialCommute()) }).toEqual({
      origin: 'TS',
      stop: 'NY',
      display: 'Home',
    });
  });
});

describe('CommuteManager, a save after a load that showed the defaults', () => {
  // Three entries would load by themselves, but the fourth is not JSON, so the manager shows two
  // defaults. A plain save would then destroy the three good ones.
  const goods = [1, 2, 3].map((n) => `{"origin":"A${n}","stop":"B${n}","display":"Good ${n}"}`);
  const unreadable = stored(...goods, 'garbage');
  // Loads through the given manager, which also sets what its next save believes it is
  // overwriting, then relabels the first commute and keeps the second.
  const renamed = async (manager: CommuteManager) => {
    const [first, second] = await manager.commutes();
    return [new Commute(first.origin, first.stop, 'Renamed'), second];
  };

  it('keeps a value that did not load under its own key, unchanged, before writing over it', async () => {
    await AsyncStorage.setItem('commutes', unreadable);
    const manager = new CommuteManager();
    const list = await renamed(manager);
    expect(plain(list)[1]).toEqual(defaults[1]);
    await expect(manager.save(list)).resolves.toBe(true);
    expect(await AsyncStorage.getItem(unreadableCommutesKey)).toBe(unreadable);
    expect(plain(await manager.commutes())[0].display).toBe('Renamed');
  });

  it('replaces the kept value only with a newer one that did not load', async () => {
    await AsyncStorage.setItem('commutes', unreadable);
    const manager = new CommuteManager();
    await manager.save(await renamed(manager));
    // The list now stored loads: saving over it keeps the old unreadable value.
    await manager.save(await renamed(manager));
    // A new instance knows nothing of the earlier backup; it reads a list that loads and therefore
    // leaves the kept value alone.
    await manager.save(await renamed(new CommuteManager()));
    expect(await AsyncStorage.getItem(unreadableCommutesKey)).toBe(unreadable);

    // There is one backup slot, so the next save replaces the older kept text with this one.
    await AsyncStorage.setItem('commutes', 'newer garbage');
    const later = new CommuteManager();
    await later.save(await renamed(later));
    expect(await AsyncStorage.getItem(unreadableCommutesKey)).toBe('newer garbage');
  });

  it.each([
    ['nothing', undefined],
    ['an empty list', stored()],
  ])('keeps nothing apart when %s was stored', async (_, value) => {
    if (value !== undefined) await AsyncStorage.setItem('commutes', value);
    const manager = new CommuteManager();
    await expect(manager.save(await renamed(manager))).resolves.toBe(true);
    expect(await AsyncStorage.getAllKeys()).toEqual(['commutes']);
  });

  describe('whose read failed', () => {
    // Each call queues one rejection for the next getItem; later reads reach the store again. It
    // must therefore come right before the read that is meant to fail.
    const failOnce = () =>
      jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('disk I/O error'));

    it('writes nothing and reports false when the read before the save fails too', async () => {
      await AsyncStorage.setItem('commutes', stored(...goods));
      const manager = new CommuteManager();
      failOnce();
      const list = await renamed(manager);
      failOnce();
      // Drops the recorded calls but keeps the queued rejection. The final getItem below resolves
      // only because the save's own read has used that rejection up.
      jest.clearAllMocks();
      await expect(manager.save(list)).resolves.toBe(false);
      expect(AsyncStorage.setItem).not.toHaveBeenCalled();
      expect(AsyncStorage.multiSet).not.toHaveBeenCalled();
      expect(await AsyncStorage.getItem('commutes')).toBe(stored(...goods));
    });

    // The second read succeeds and finds three commutes where the rider was shown two defaults, so
    // the edit was made to a different list and is refused.
    it('writes nothing and reports false when the store holds a list of its own', async () => {
      await AsyncStorage.setItem('commutes', stored(...goods));
      const manager = new CommuteManager();
      failOnce();
      const list = await renamed(manager);
      await expect(manager.save(list)).resolves.toBe(false);
      expect(await AsyncStorage.getItem('commutes')).toBe(stored(...goods));
    });

    it('saves when the store, read again, holds nothing but the defaults shown', async () => {
      const manager = new CommuteManager();
      failOnce();
      const list = await renamed(manager);
      await expect(manager.save(list)).resolves.toBe(true);
      expect(plain(await manager.commutes())[0].display).toBe('Renamed');
    });

    // The backup must come from the read made during the save, since the first one failed and gave
    // no text to keep.
    it('keeps an unreadable value found by the read before the save', async () => {
      await AsyncStorage.setItem('commutes', unreadable);
      const manager = new CommuteManager();
      failOnce();
      await expect(manager.save(await renamed(manager))).resolves.toBe(true);
      expect(await AsyncStorage.getItem(unreadableCommutesKey)).toBe(unreadable);
    });
  });
});
