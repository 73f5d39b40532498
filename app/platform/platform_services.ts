// On the web and in Node the map view, the preferences store and the URL opener are plain
// JavaScript that the bundle carries: there is nothing to find at run time.

/** A platform service whose native side is linked into the build and looked for at start. */
export interface PlatformService {
  name: string;
  /** Throws when the native side is missing. */
  find(): void;
}

export const platformServices: readonly PlatformService[] = [];
