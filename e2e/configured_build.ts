// The web build that journeys run as a deployment would: Firebase options and a map service key
// set (fake values), every outside host out of reach unless a journey answers for it.
import { join } from 'node:path';

import settings from './configured_build_settings.json';

export const configuredWebRoot = join(__dirname, '..', 'dist-configured');

export const configuredSettings: Record<string, string> = settings;

/** Set by the e2e project that runs the journeys against the configured build. */
export function runsConfiguredBuild(): boolean {
  return (globalThis as { pendrelBuild?: string }).pendrelBuild === 'configured';
}

/** Hosts of the page itself: the sample service on loopback. */
export function isOutsideHost(url: URL): boolean {
  return !['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
}
