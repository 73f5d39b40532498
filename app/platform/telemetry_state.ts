// Shared by every telemetry variant: the handles of the default telemetry app, the debug-log
// stand-in used until (or instead of) a real telemetry service, and the guard that keeps a
// failing report from ever reaching the code that made it.

import type {
  AnalyticsHandle,
  EventParameters,
  PerformanceHandle,
  Trace,
} from './telemetry_handles';

function debugLog(...parts: unknown[]): void {
  console.debug('[telemetry]', ...parts);
}

/** Runs one report now and hands back a promise that never rejects. */
export function startReport(report: () => unknown): Promise<void> {
  try {
    return Promise.resolve(report()).then(
      () => undefined,
      (error: unknown) => debugLog('report failed:', error),
    );
  } catch (error) {
    debugLog('report failed:', error);
    return Promise.resolve();
  }
}

/** Stand-in used where no telemetry options are configured: writes reports to the debug log. */
export const debugLogAnalytics: AnalyticsHandle = {
  logEvent: (name: string, parameters?: EventParameters) =>
    startReport(() => debugLog('event', name, parameters ?? {})),
  logScreenView: (screenName: string, screenClass: string) =>
    startReport(() => debugLog('screen view', screenName, screenClass)),
};

export const debugLogPerformance: PerformanceHandle = {
  newTrace(name: string): Trace {
    return {
      start: () => startReport(() => debugLog('trace start', name)),
      putAttribute: (attribute: string, value: string) =>
        void startReport(() => debugLog('trace attribute', name, attribute, value)),
      stop: () => startReport(() => debugLog('trace stop', name)),
    };
  },
};

/** The trace operations a telemetry SDK offers, each possibly synchronous and possibly throwing. */
export interface SdkTrace {
  start(): unknown;
  putAttribute(attribute: string, value: string): unknown;
  stop(): unknown;
}

/** Wraps an SDK's trace factory so that no trace fault escapes. */
export function guardedPerformance(newSdkTrace: (name: string) => SdkTrace): PerformanceHandle {
  return {
    newTrace(name: string): Trace {
      let sdkTrace: SdkTrace | undefined;
      void startReport(() => {
        sdkTrace = newSdkTrace(name);
      });
      const withTrace = (operation: (trace: SdkTrace) => unknown) =>
        startReport(() => sdkTrace && operation(sdkTrace));
      return {
        start: () => withTrace((trace) => trace.start()),
        putAttribute: (attribute: string, value: string) =>
          void withTrace((trace) => trace.putAttribute(attribute, value)),
        stop: () => withTrace((trace) => trace.stop()),
      };
    },
  };
}

let currentAnalytics: AnalyticsHandle = debugLogAnalytics;
let currentPerformance: PerformanceHandle = debugLogPerformance;

export function installTelemetry(analytics: AnalyticsHandle, performance: PerformanceHandle): void {
  currentAnalytics = analytics;
  currentPerformance = performance;
}

export function defaultAnalytics(): AnalyticsHandle {
  return currentAnalytics;
}

export function defaultPerformance(): PerformanceHandle {
  return currentPerformance;
}
