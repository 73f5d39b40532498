import AsyncStorage from '@react-native-async-storage/async-storage';

const commutesKey = 'commutes';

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

async function readStoredCommutes(): Promise<Commute[]> {
  const stored = await AsyncStorage.getItem(commutesKey);
  const entries = stored === null ? [] : parseStringList(stored);
  if (entries.length === 0) {
    throw new EmptyCommutes();
  }
  return entries.map(parseCommute);
}

/**
 * The rider's list of commutes in the preferences store. Holds no state: every instance reads
 * and writes the same stored list.
 */
export class CommuteManager {
  /** The stored list, or the defaults when nothing usable is stored; never empty, never written. */
  async commutes(): Promise<Commute[]> {
    try {
      return await readStoredCommutes();
    } catch {
      return this.defaultCommutes();
    }
  }

  async defaultCommutes(): Promise<Commute[]> {
    return [new Commute('NY', 'SE', 'NYP -> SEC'), new Commute('SE', 'NY', 'SEC -> NYP')];
  }

  /** Resolves true once the store has taken the list, false when the write fails. */
  save(list: readonly Commute[]): Promise<boolean> {
    const entries = list.map((commute) => JSON.stringify(commute.toJson()));
    // The write is handed to the store before anything is awaited, so that a load started right
    // after this call already reads the new list.
    return AsyncStorage.setItem(commutesKey, JSON.stringify(entries)).then(
      () => true,
      () => false,
    );
  }

  async initialCommute(): Promise<Commute> {
    const [first] = await this.commutes();
    return first;
  }
}
