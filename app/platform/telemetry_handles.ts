// The two telemetry handles every screen and the call tracing work with. Implementations:
// telemetry.web.ts (Firebase JS SDK), telemetry.native.ts (@react-native-firebase), the
// debug-log stand-in, and the recording fake in test/.

export type EventParameters = Record<string, string | number>;

export interface AnalyticsHandle {
  logEvent(name: string, parameters?: EventParameters): Promise<void>;
  logScreenView(screenName: string, screenClass: string): Promise<void>;
}

export interface Trace {
  start(): Promise<void>;
  putAttribute(name: string, value: string): void;
  stop(): Promise<void>;
}

export interface PerformanceHandle {
  newTrace(name: string): Trace;
}
