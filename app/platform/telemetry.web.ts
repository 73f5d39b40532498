// The Firebase JS SDK, loaded only when telemetry options are configured: unconfigured builds
// neither carry the SDK in their first bundle nor make any outbound request.

import { DefaultFirebaseOptions } from '../firebase_options';
import type { EventParameters } from './telemetry_handles';
import { guardedPerformance, installTelemetry, startReport } from './telemetry_state';

export { defaultAnalytics, defaultPerformance } from './telemetry_state';

/** Rejects when the SDK cannot be set up; the debug-log stand-in then stays in place. */
export async function initializeTelemetry(): Promise<void> {
  if (!DefaultFirebaseOptions.isConfigured) return;
  const sdk = await import('./firebase_sdk');
  const app = sdk.initializeApp(DefaultFirebaseOptions.currentPlatform);
  const analytics = sdk.getAnalytics(app);
  const performance = sdk.getPerformance(app);
  installTelemetry(
    {
      logEvent: (name: string, parameters?: EventParameters) =>
        startReport(() => sdk.logEvent(analytics, name, parameters)),
      logScreenView: (screenName: string, screenClass: string) =>
        startReport(() =>
          sdk.logEvent(analytics, 'screen_view', {
            firebase_screen: screenName,
            firebase_screen_class: screenClass,
          }),
        ),
    },
    guardedPerformance((name) => sdk.trace(performance, name)),
  );
}
