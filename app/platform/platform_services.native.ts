// The native sides of the map view, the preferences store, the app info and the URL opener are
// linked at build time; start-up looks each one up so that a build without one says so in the
// debug log.

import { requireOptionalNativeModule } from 'expo';
import { Platform, TurboModuleRegistry, UIManager } from 'react-native';

import type { PlatformService } from './platform_services';

export type { PlatformService } from './platform_services';

function requireModule(...names: string[]): void {
  if (names.some((name) => TurboModuleRegistry.get(name) !== null)) return;
  throw new Error(`no native module ${names.join(' or ')}`);
}

function requireExpoModule(name: string): void {
  if (requireOptionalNativeModule(name) === null) throw new Error(`no native module ${name}`);
}

function requireView(...names: string[]): void {
  if (names.some((name) => UIManager.hasViewManagerConfig(name))) return;
  throw new Error(`no native view ${names.join(' or ')}`);
}

export const platformServices: readonly PlatformService[] = [
  { name: 'map view', find: () => requireView('RNMapsMapView', 'RNMapsGoogleMapView') },
  {
    name: 'preferences store',
    find: () => requireModule('RNC_AsyncSQLiteDBStorage', 'RNCAsyncStorage'),
  },
  { name: 'app info', find: () => requireExpoModule('ExpoApplication') },
  {
    name: 'URL opener',
    find: () => requireModule(Platform.OS === 'android' ? 'IntentAndroid' : 'LinkingManager'),
  },
];
