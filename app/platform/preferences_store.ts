import type { AsyncStorageStatic } from '@react-native-async-storage/async-storage';

/** What the commute store needs of the platform's key-value preferences store. */
export type PreferencesStore = Pick<AsyncStorageStatic, 'getItem' | 'setItem' | 'multiSet'>;

/** Stands in for a store whose native side is missing: every read and write fails. */
export function failingStore(reason: unknown): PreferencesStore {
  const fail = () => Promise.reject(reason);
  return { getItem: fail, setItem: fail, multiSet: fail };
}

let loaded: PreferencesStore | undefined;

/**
 * The platform's preferences store, loaded on first use: its module throws as it loads when the
 * native side is missing, and at import time that would stop the app before start-up can say so.
 */
export function preferencesStore(): PreferencesStore {
  if (loaded === undefined) {
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const storeModule = require('@react-native-async-storage/async-storage') as
        { default: AsyncStorageStatic } | AsyncStorageStatic;
      // An ES module has its store as the default export; a CommonJS one (a test double) is it.
      loaded = 'default' in storeModule ? storeModule.default : storeModule;
    } catch (error) {
      loaded = failingStore(error);
    }
  }
  return loaded;
}
