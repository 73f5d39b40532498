// The web build's store is localStorage; in plain Node the package resolves to that adapter.
import { Commute, CommuteManager } from './commute';

class MemoryStorage {
  readonly items = new Map<string, string>();
  failWrites = false;
  get length() {
    return this.items.size;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    // Throws before touching the map, so a refused write leaves the previous value in place.
    if (this.failWrites) {
      throw new Error('QuotaExceededError');
    }
    this.items.set(key, String(value));
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  clear() {
    this.items.clear();
  }
}

const storage = new MemoryStorage();
Object.assign(globalThis, { window: { localStorage: storage } });

beforeEach(() => {
  storage.clear();
  storage.failWrites = false;
});

it('makes a save visible to a load started right after it, without waiting', async () => {
  // Deliberately not awaited. The load goes through a second manager, so the list cannot come from
  // fields of the first.
  const saving = new CommuteManager().save([new Commute('TS', 'NY', 'Zoë ❤ "home"')]);
  const loaded = await new CommuteManager().commutes();
  expect(loaded.map((commute) => ({ ...commute }))).toEqual([
    { origin: 'TS', stop: 'NY', display: 'Zoë ❤ "home"' },
  ]);
  await expect(saving).resolves.toBe(true);
  expect([...storage.items.keys()]).toEqual(['commutes']);
});

it('reports a write that localStorage refuses as false and keeps the old list', async () => {
  const manager = new CommuteManager();
  await manager.save([new Commute('A', 'B', 'kept')]);
  // Set only after the first save has succeeded, so there is an old list to keep.
  storage.failWrites = true;
  await expect(manager.save([new Commute('C', 'D', 'lost')])).resolves.toBe(false);
  expect((await manager.initialCommute()).display).toBe('kept');
});

it('gives the defaults, writing nothing, when nothing usable is stored', async () => {
  // The stored entry has an origin but no stop or display. The last check proves that falling back
  // to the defaults leaves this text unchanged.
  storage.setItem('commutes', '["{\\"origin\\":\\"NY\\"}"]');
  expect((await new CommuteManager().initialCommute()).display).toBe('NYP -> SEC');
  expect(storage.getItem('commutes')).toBe('["{\\"origin\\":\\"NY\\"}"]');
});
