// Web telemetry that waits until its service has answered once. Started while the service
// cannot be reached (offline, a content blocker), the Firebase SDKs fill the console with
// errors and leave unhandled rejections in the page; so they are started only after a first
// answer, and the reports made until then wait in a short queue.

import type { AnalyticsHandle, EventParameters, PerformanceHandle } from './telemetry_handles';
import { guardedPerformance, type SdkTrace } from './telemetry_state';

/** A trace of the SDK that can also be reported after the fact. */
export interface RecordableTrace extends SdkTrace {
  record(
    startTime: number,
    duration: number,
    options: { attributes: Record<string, string> },
  ): unknown;
}

/** What the SDK offers once its service has answered. */
export interface LiveTelemetry {
  logEvent(name: string, parameters?: EventParameters): unknown;
  logScreenView(screenName: string, screenClass: string): unknown;
  newTrace(name: string): RecordableTrace;
}

export interface TelemetryWhenReachableOptions {
  /** Reaches the service and starts the SDK; rejects when the service cannot be reached. */
  connect(): Promise<LiveTelemetry>;
  /** Writes a line to the debug log: once when the SDK is live, at most once about a fault. */
  log(line: string): void;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** After a failed attempt, the next report tries again only after this long. */
  retryAfterMs?: number;
  /** Reports kept while the service is out of reach; the oldest go first. */
  maxPending?: number;
}

export interface ReachableTelemetry {
  analytics: AnalyticsHandle;
  performance: PerformanceHandle;
  /** Tries at once, whatever the last attempt did (for the browser's "online" signal). */
  retryNow(): void;
  /** Tells the debug log of a fault, unless one has been told already. */
  complain(line: string): void;
}

type Report = (live: LiveTelemetry) => unknown;

export function telemetryWhenReachable({
  connect,
  log,
  now = Date.now,
  retryAfterMs = 5 * 60_000,
  maxPending = 200,
}: TelemetryWhenReachableOptions): ReachableTelemetry {
  let live: LiveTelemetry | undefined;
  let connecting = false;
  let lastFailure: number | undefined;
  let complained = false;
  const pending: Report[] = [];

  const complain = (line: string) => {
    if (complained) return;
    complained = true;
    log(line);
  };

  const tryConnect = () => {
    if (live !== undefined || connecting) return;
    if (lastFailure !== undefined && now() - lastFailure < retryAfterMs) return;
    connecting = true;
    void connect().then(
      (connected) => {
        connecting = false;
        live = connected;
        log('telemetry: reporting through the Firebase web SDK');
        for (const report of pending.splice(0)) void deliver(report, connected);
      },
      (error: unknown) => {
        connecting = false;
        lastFailure = now();
        complain(
          `telemetry: Firebase web SDK configured, its service is out of reach (${String(error)}); reports wait for it`,
        );
      },
    );
  };

  // A report the SDK refuses (a service blocked after the first answer) is one more fault.
  const deliver = (report: Report, connected: LiveTelemetry): Promise<void> =>
    new Promise<unknown>((resolve) => resolve(report(connected))).then(
      () => undefined,
      (error: unknown) => complain(`telemetry: a report failed (${String(error)})`),
    );

  const whenLive = (report: Report): Promise<void> => {
    if (live !== undefined) return deliver(report, live);
    pending.push(report);
    if (pending.length > maxPending) pending.shift();
    tryConnect();
    return Promise.resolve();
  };

  const laterTrace = (name: string): SdkTrace => {
    let startTime: number | undefined;
    const attributes: Record<string, string> = {};
    return {
      start: () => {
        startTime = now();
      },
      putAttribute: (attribute, value) => {
        attributes[attribute] = value;
      },
      stop: () => {
        if (startTime === undefined) return;
        const duration = Math.max(0, now() - startTime);
        const started = startTime;
        return whenLive((connected) =>
          connected.newTrace(name).record(started, duration, { attributes }),
        );
      },
    };
  };

  tryConnect();
  return {
    analytics: {
      logEvent: (name, parameters) => whenLive((connected) => connected.logEvent(name, parameters)),
      logScreenView: (screenName, screenClass) =>
        whenLive((connected) => connected.logScreenView(screenName, screenClass)),
    },
    // A trace begun before the first answer is reported whole, with its times, once stopped.
    performance: guardedPerformance((name) =>
      live !== undefined ? live.newTrace(name) : laterTrace(name),
    ),
    retryNow: () => {
      lastFailure = undefined;
      tryConnect();
    },
    complain,
  };
}
