import { Platform } from 'react-native';

import appJson from '../../app.json';

export interface VersionInfo {
  /** Version name, such as "1.0.0". */
  version: string | null;
  /** Build number: the iOS build number or the Android version code. */
  buildNumber: string | null;
}

interface AppConfig {
  version?: string;
  ios?: { buildNumber?: string };
  android?: { versionCode?: number };
}

/**
 * The version from the app's own configuration, for builds where the platform has no package
 * information to give (the web). The web's embedded manifest leaves out the ios and android
 * sections, so the build number is read from app.json itself.
 */
export function configuredVersionInfo(
  config: AppConfig | null | undefined,
  os: typeof Platform.OS,
): VersionInfo {
  const iosBuild = config?.ios?.buildNumber;
  const androidBuild = config?.android?.versionCode;
  const androidText = androidBuild === undefined ? undefined : String(androidBuild);
  const buildNumber = os === 'android' ? (androidText ?? iosBuild) : (iosBuild ?? androidText);
  return { version: config?.version ?? null, buildNumber: buildNumber ?? null };
}

/**
 * The installed package's information, loaded on first use: the module throws as it loads when
 * its native side is missing, and at import time that would stop the app before start-up can say
 * so. Without it there is nothing to read.
 */
function installedVersionInfo(): Partial<VersionInfo> {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const application = require('expo-application') as typeof import('expo-application');
    return {
      version: application.nativeApplicationVersion,
      buildNumber: application.nativeBuildVersion,
    };
  } catch {
    return {};
  }
}

/** The installed package's version name and build number; the configured ones where absent. */
export async function appVersionInfo(): Promise<VersionInfo> {
  const configured = configuredVersionInfo(appJson.expo, Platform.OS);
  const installed = installedVersionInfo();
  return {
    version: installed.version ?? configured.version,
    buildNumber: installed.buildNumber ?? configured.buildNumber,
  };
}
