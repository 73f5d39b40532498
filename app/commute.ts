import { defaultCommutes } from './build_settings';
import { preferencesStore } from './platform/preferences_store';

const commutesKey = 'commutes';
/** Where a stored value that did not load is kept before a save writes over it. */
export const unreadableCommutesKey = 'commutes.unreadable';

export type CommuteJson = { origin: string; stop: string; display: string };

/** One commute: the station ids of a departures request and the rider's label for it. */
export class Commute {
  constructor(
    readonly origin: string,
    readonly stop: string,
    readonly display: string,
  ) {}

  /** Keys in the stored order, so that the encoder writes origin, stop, display. */
  toJson(): CommuteJson {
    return { origin: this.origin, stop: this.stop, display: this.display };
  }

  /** Further keys are ignored; a missing key or a value that is not a string fails. */
  static fromJson(json: Record<string, unknown>): Commute {
    const { origin, stop, display } = json;
    if (typeof origin !== 'string' || typeof stop !== 'string' || typeof display !== 'string') {
      throw new TypeError('A commute needs the strings "origin", "stop" and "display"');
    }
    return new Commute(origin, stop, display);
  }
}

/** Nothing, or an empty list, is stored under the commutes key. */
export class EmptyCommutes extends Error {
  constructor() {
    super('No commutes stored');
    this.name = 'EmptyCommutes';
  }
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseStringList(text: string): string[] {
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list) || !list.every((entry) => typeof entry === 'string')) {
    throw new TypeError('The stored commutes are not a list of strings');
  }
  return list;
}

function parseCommute(text: string): Commute {
  const json: unknown = JSON.parse(text);
  if (!isJsonObject(json)) {
    throw new TypeError('A stored commute is not a JSON object');
  }
  return Commute.fromJson(json);
}

/** What one read of the stored commutes found. */
type StoredCommutes =
  | { kind: 'list'; commutes: Commute[] }
  /** Nothing, or an empty list: nothing of the rider's to lose. */
  | { kind: 'empty' }
  /** A value that does not load, kept as it was read. */
  | { kind: 'unreadable'; stored: string }
  /** The store did not answer. */
  | { kind: 'failed' };

async function readStoredCommutes(): Promise<StoredCommutes> {
  let stored: string | null;
  try {
    stored = await preferencesStore().getItem(commutesKey);
  } catch {
    return { kind: 'failed' };
  }
  if (stored === null) return { kind: 'empty' };
  try {
    const entries = parseStringList(stored);
    if (entries.length === 0) return { kind: 'empty' };
    return { kind: 'list', commutes: entries.map(parseCommute) };
  } catch {
    return { kind: 'unreadable', stored };
  }
}

const defaultCommuteList = () =>
  defaultCommutes.map(({ origin, stop, display }) => new Commute(origin, stop, display));

const sameCommutes = (a: readonly Commute[], b: readonly Commute[]) =>
  a.length === b.length &&
  a.every(
    (commute, index) =>
      commute.origin === b[index].origin &&
      commute.stop === b[index].stop &&
      commute.display === b[index].display,
  );

/**
 * The rider's list of commutes in the preferences store. Every instance reads and writes the same
 * stored list; an instance remembers only what its last load found, so that a save made from
 * the defaults shown in place of an unreadable or unanswered store loses nothing of the rider's.
 */
export class CommuteManager {
  private lastRead: StoredCommutes = { kind: 'empty' };

  /** The stored list, or the defaults when nothing usable is stored; never empty, never written. */
  async commutes(): Promise<Commute[]> {
    const read = await readStoredCommutes();
    this.lastRead = read;
    return read.kind === 'list' ? read.commutes : this.defaultCommutes();
  }

  async defaultCommutes(): Promise<Commute[]> {
    return defaultCommuteList();
  }

  /**
   * Resolves true once the store has taken the list, false when the write fails or is not made.
   * A value that did not load is first kept under `unreadableCommutesKey`. After a load the store
   * did not answer, the store is read again first, and nothing is written unless that read shows
   * the defaults the change was made to.
   */
  save(list: readonly Commute[]): Promise<boolean> {
    const entries = JSON.stringify(list.map((commute) => JSON.stringify(commute.toJson())));
    if (this.lastRead.kind === 'failed') return this.saveAfterFailedRead(entries);
    return this.write(entries, this.lastRead);
  }

  private async saveAfterFailedRead(entries: string): Promise<boolean> {
    const read = await readStoredCommutes();
    if (read.kind === 'failed') return false;
    if (read.kind === 'list' && !sameCommutes(read.commutes, defaultCommuteList())) return false;
    return this.write(entries, read);
  }

  // The write is handed to the store before anything is awaited, so that a load started right
  // after a save already reads the new list.
  private write(entries: string, overwritten: StoredCommutes): Promise<boolean> {
    const store = preferencesStore();
    const writing =
      overwritten.kind === 'unreadable'
        ? store.multiSet([
            [unreadableCommutesKey, overwritten.stored],
            [commutesKey, entries],
          ])
        : store.setItem(commutesKey, entries);
    return writing.then(
      () => {
        this.lastRead = { kind: 'list', commutes: [] };
        return true;
      },
      () => false,
    );
  }

  async initialCommute(): Promise<Commute> {
    const [first] = await this.commutes();
    return first;
  }
}
