// Recording fakes of the two telemetry handles, for tests.

import type {
  AnalyticsHandle,
  EventParameters,
  PerformanceHandle,
  Trace,
} from '../app/platform/telemetry_handles';

export type AnalyticsReport =
  | { kind: 'event'; name: string; parameters?: EventParameters }
  | { kind: 'screen'; screenName: string; screenClass: string };

export class RecordingAnalytics implements AnalyticsHandle {
  readonly reports: AnalyticsReport[] = [];

  logEvent(name: string, parameters?: EventParameters): Promise<void> {
    this.reports.push(
      parameters === undefined ? { kind: 'event', name } : { kind: 'event', name, parameters },
    );
    return Promise.resolve();
  }

  logScreenView(screenName: string, screenClass: string): Promise<void> {
    this.reports.push({ kind: 'screen', screenName, screenClass });
    return Promise.resolve();
  }
}

export interface RecordedTrace {
  name: string;
  started: boolean;
  attributes: [string, string][];
  stopped: boolean;
}

export interface RecordingPerformanceOptions {
  /** Every trace operation fails: start and stop reject, putAttribute throws. */
  failing?: boolean;
}

export class RecordingPerformance implements PerformanceHandle {
  readonly traces: RecordedTrace[] = [];
  private readonly failing: boolean;

  constructor(options: RecordingPerformanceOptions = {}) {
    this.failing = options.failing ?? false;
  }

  newTrace(name: string): Trace {
    const record: RecordedTrace = { name, started: false, attributes: [], stopped: false };
    this.traces.push(record);
    const failing = this.failing;
    return {
      start(): Promise<void> {
        record.started = true;
        return failing ? Promise.reject(new Error('trace start failed')) : Promise.resolve();
      },
      putAttribute(attribute: string, value: string): void {
        record.attributes.push([attribute, value]);
        if (failing) throw new Error('trace attribute failed');
      },
      stop(): Promise<void> {
        record.stopped = true;
        return failing ? Promise.reject(new Error('trace stop failed')) : Promise.resolve();
      },
    };
  }
}

/**
 * A stand-in for the app's telemetry module: one recording handle of each kind for the whole
 * test file. Use it as `jest.mock('./platform/telemetry', () => jest.requireActual<...>(
 * '../test/recording_telemetry').recordingTelemetryModule())`.
 */
export function recordingTelemetryModule() {
  const analytics = new RecordingAnalytics();
  const performance = new RecordingPerformance();
  return {
    defaultAnalytics: () => analytics,
    defaultPerformance: () => performance,
    initializeTelemetry: () => Promise.resolve(),
  };
}
