// The Firebase JS SDK, loaded only when telemetry options are configured: unconfigured builds
// neither carry the SDK in their first bundle nor make any outbound request.

import { DefaultFirebaseOptions } from '../firebase_options';
import { debugLog } from './debug_log';
import { installTelemetry } from './telemetry_state';
import { telemetryWhenReachable } from './telemetry_when_reachable';

export { defaultAnalytics, defaultPerformance } from './telemetry_state';

/** Rejects when the SDK cannot be set up; the debug-log stand-in then stays in place. */
export async function initializeTelemetry(): Promise<void> {
  if (!DefaultFirebaseOptions.isConfigured) {
    debugLog('telemetry: no Firebase options in this build; reports go to the debug log');
    return;
  }
  const sdk = await import('./firebase_sdk');
  const app = sdk.initializeApp(DefaultFirebaseOptions.currentPlatform);
  // The SDKs' own console output would reach every rider's console; one debug line will do.
  sdk.setLogLevel('silent');
  const telemetry = telemetryWhenReachable({
    // A token means the installation service has answered; only then do the SDKs start.
    connect: async () => {
      await sdk.getToken(sdk.getInstallations(app));
      const analytics = sdk.getAnalytics(app);
      const performance = sdk.getPerformance(app);
      return {
        logEvent: (name, parameters) => sdk.logEvent(analytics, name, parameters),
        logScreenView: (screenName, screenClass) =>
          sdk.logEvent(analytics, 'screen_view', {
            firebase_screen: screenName,
            firebase_screen_class: screenClass,
          }),
        newTrace: (name) => sdk.trace(performance, name),
      };
    },
    log: (line) => debugLog(line),
  });
  sdk.onLog(({ message }) => telemetry.complain(`telemetry: ${message}`), { level: 'warn' });
  window.addEventListener('online', () => telemetry.retryNow());
  installTelemetry(telemetry.analytics, telemetry.performance);
}
