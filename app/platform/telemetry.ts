// Node runtimes (tests, tools) have no telemetry service: reports go to the debug log.

export { defaultAnalytics, defaultPerformance } from './telemetry_state';

export async function initializeTelemetry(): Promise<void> {}
