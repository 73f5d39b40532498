// Runs the transit service until interrupted: npm run server -- [--departures N | --gtfs FEED]
import { existsSync } from 'node:fs';
import { join, relative } from 'node:path';
import { parseArgs } from 'node:util';

import { FeedError } from './gtfs/feed_error';
import type { GtfsServiceOptions } from './gtfs/gtfs_service';
import type { LiveTimetable } from './gtfs/live_timetable';
import { parseRealtimeHeader } from './gtfs/realtime_header';
import { ServiceHealth, ServingStatus } from './health';
import {
  type NotificationSettings,
  type RunningNotifications,
  startNotifications,
} from './notifications/notification_service';
import { sampleDepartureSource } from './notifications/sample_source';
import { VapidSettingsError, vapidSettingsFrom } from './notifications/vapid';
import {
  defaultGrpcPort,
  defaultHttpPort,
  defaultSeed,
  defaultWebRoot,
  repositoryRoot,
  type SampleServiceOptions,
  startSampleService,
  StartupError,
} from './sample_service';
import { StoreVersionError } from './store/sqlite_store';

/**
 * Appended to the errors for arguments that cannot be parsed and for feed options given without a
 * feed. The brackets nested after --gtfs mark the options that need one.
 */
const usage =
  'usage: npm run server -- [--departures N] [--port PORT] [--grpc-port PORT] [--web-root DIR] [--api-only]' +
  ' [--host ADDRESS] [--allowed-hosts NAME,...] [--drain-seconds SECONDS] [--data-dir DIR] [--push-endpoints HOST,...]' +
  ' [--gtfs FEED [--trip-updates URL] [--vehicle-positions URL] [--service-alerts URL] [--realtime-header "Name: value"]' +
  ' [--realtime-interval SECONDS] [--horizon HOURS] [--gtfs-refresh HOURS]' +
  ' [--max-feed-mb MB] [--max-rows N] [--max-row-length CHARACTERS]]';

/**
 * In seconds; optionsFrom multiplies by 1000, so a service started without a drain time waits at
 * most 10,000 ms.
 */
export const defaultDrainSeconds = 10;

/** A port or count from the command line or the environment; undefined when not given. */
export function wholeNumber(
  name: string,
  text: string | undefined,
  max: number,
): number | undefined {
  // A variable set to nothing, such as PORT=, counts as not given, so the caller's default
  // applies. Without this the digit test below would reject it.
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  // The digit test refuses forms that Number alone would accept, such as "1e3", "0x10", "-1" or
  // "1.5". Spaces around the digits are allowed: " 80 " gives 80, while spaces alone are an error.
  if (!/^\d+$/.test(text.trim()) || value > max) {
    throw new StartupError(`${name} must be a whole number from 0 to ${max}, not "${text}".`);
  }
  return value;
}

/**
 * Turns flags and environment variables into the options of main, a flag winning over its variable
 * and the variable over the default. The first bad value throws a StartupError, whose message
 * main's caller prints alone. Both sources are parameters, so a call depends on nothing global but
 * the default values.
 */
export function optionsFrom(
  argv: string[],
  env: NodeJS.ProcessEnv,
): SampleServiceOptions & {
  webRoot: string;
  apiOnly: boolean;
  drainMs: number;
  gtfs?: GtfsServiceOptions;
  gtfsRefreshMs?: number;
  notificationSettings: NotificationSettings;
} {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        departures: { type: 'string' },
        port: { type: 'string' },
        'grpc-port': { type: 'string' },
        'web-root': { type: 'string' },
        'api-only': { type: 'boolean' },
        host: { type: 'string' },
        'allowed-hosts': { type: 'string' },
        gtfs: { type: 'string' },
        'trip-updates': { type: 'string' },
        'vehicle-positions': { type: 'string' },
        'service-alerts': { type: 'string' },
        'realtime-header': { type: 'string' },
        'realtime-interval': { type: 'string' },
        horizon: { type: 'string' },
        'max-feed-mb': { type: 'string' },
        'max-rows': { type: 'string' },
        'max-row-length': { type: 'string' },
        'gtfs-refresh': { type: 'string' },
        'drain-seconds': { type: 'string' },
        'data-dir': { type: 'string' },
        'push-endpoints': { type: 'string' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    // Strict parsing throws on an unknown option, a missing value or a positional argument. As a
    // StartupError it is printed without its class name and with the usage.
    throw new StartupError(`${(error as Error).message} (${usage})`);
  }
  // The defaults follow ?? and not ||, so that port 0, which asks the system for a free port, is
  // kept instead of being replaced by the default port.
  return {
    httpPort: wholeNumber('The web port (PORT)', values.port ?? env.PORT, 65535) ?? defaultHttpPort,
    grpcPort:
      wholeNumber('The gRPC port (GRPC_PORT)', values['grpc-port'] ?? env.GRPC_PORT, 65535) ??
      defaultGrpcPort,
    departures: wholeNumber(
      'The number of departures (SAMPLE_DEPARTURES)',
      values.departures ?? env.SAMPLE_DEPARTURES,
      1_000_000,
    ),
    webRoot: values['web-root'] ?? env.SAMPLE_WEB_ROOT ?? defaultWebRoot,
    apiOnly: values['api-only'] ?? false,
    host: (values.host ?? env.HOST) || undefined,
    allowedHosts: (values['allowed-hosts'] ?? env.ALLOWED_HOSTS ?? '')
      .split(',')
      .map((name: string) => name.trim())
      .filter((name: string) => name !== ''),
    drainMs:
      (wholeNumber(
        'The drain time (DRAIN_SECONDS)',
        values['drain-seconds'] ?? env.DRAIN_SECONDS,
        3600,
      ) ?? defaultDrainSeconds) * 1000,
    ...gtfsOptionsFrom(values, env),
    notificationSettings: {
      dataDir: values['data-dir'] || env.PENDREL_DATA_DIR || defaultDataDir,
      databaseUrl: env.DATABASE_URL || undefined,
      pushEndpoints: values['push-endpoints'] ?? env.PUSH_ENDPOINTS,
      vapid: vapidSettingsFrom(env),
    },
  };
}

/**
 * Fractions are allowed: "0.0003" gives 1080 ms. The condition is written as a negated range so
 * that NaN, for which both comparisons are false, is refused along with zero, negative and too
 * large values.
 */
function hoursFrom(text: string | undefined, what: string, max: number): number | undefined {
  if (text === undefined) return undefined;
  const hours = Number(text);
  if (!(hours > 0 && hours <= max)) {
    throw new StartupError(
      `${what} must be a number of hours above 0 and at most ${max}, not "${text}".`,
    );
  }
  return hours * 3_600_000;
}

/** The feed and its realtime sources, when the service answers from a railway's GTFS feed. */
function gtfsOptionsFrom(
  values: Record<string, string | boolean | undefined>,
  env: NodeJS.ProcessEnv,
): { gtfs?: GtfsServiceOptions; gtfsRefreshMs?: number } {
  // An empty flag still hides its variable, because ?? passes over undefined only: --gtfs "" with
  // GTFS_FEED set gives undefined, and so the sample timetable.
  const text = (name: string, variable: string) => {
    const value = values[name] ?? env[variable];
    return typeof value === 'string' && value !== '' ? value : undefined;
  };
  const feed = text('gtfs', 'GTFS_FEED');
  const tripUpdatesUrl = text('trip-updates', 'GTFS_TRIP_UPDATES');
  const vehiclePositionsUrl = text('vehicle-positions', 'GTFS_VEHICLE_POSITIONS');
  const serviceAlertsUrl = text('service-alerts', 'GTFS_SERVICE_ALERTS');
  const header = text('realtime-header', 'GTFS_REALTIME_HEADER');
  const interval = wholeNumber(
    'The realtime interval (GTFS_REALTIME_INTERVAL)',
    text('realtime-interval', 'GTFS_REALTIME_INTERVAL'),
    86_400,
  );
  const horizon = text('horizon', 'GTFS_HORIZON');
  // For limits where zero makes no sense: wholeNumber lets 0 through, so it is refused here. A
  // limit that was not given stays undefined and is dropped from the result further down.
  const cap = (name: string, option: string, variable: string, max: number) => {
    const value = wholeNumber(`${name} (${variable})`, text(option, variable), max);
    if (value === 0) throw new StartupError(`${name} (${variable}) must be at least 1.`);
    return value;
  };
  const maxFeedMb = cap(
    'The unpacked feed size in MB',
    'max-feed-mb',
    'GTFS_MAX_FEED_MB',
    1_000_000,
  );
  // A megabyte is decimal here: 500 becomes 500,000,000 bytes. The undefined check comes first
  // because multiplying undefined would give NaN, which would then count as a given limit.
  const limits = {
    maxInflatedBytes: maxFeedMb === undefined ? undefined : maxFeedMb * 1_000_000,
    maxRows: cap('The rows of a feed file', 'max-rows', 'GTFS_MAX_ROWS', 2_000_000_000),
    maxRowLength: cap(
      'The characters of a feed row',
      'max-row-length',
      'GTFS_MAX_ROW_LENGTH',
      100_000_000,
    ),
  };
  const limitsGiven = Object.values(limits).some((value) => value !== undefined);
  const refresh = text('gtfs-refresh', 'GTFS_REFRESH');
  if (feed === undefined) {
    if (
      tripUpdatesUrl ??
      vehiclePositionsUrl ??
      serviceAlertsUrl ??
      header ??
      interval ??
      horizon ??
      refresh ??
      limitsGiven
    ) {
      throw new StartupError(
        `Realtime feeds, --horizon and --gtfs-refresh need a GTFS feed (--gtfs FEED). (${usage})`,
      );
    }
    return {};
  }
  // Checked only once a feed is known, so without one the user hears about the missing feed and
  // not about the hours. The upper bound is 8760 hours, a year.
  const gtfsRefreshMs = hoursFrom(refresh, 'The feed refresh (--gtfs-refresh)', 24 * 365);
  if (interval === 0) throw new StartupError('The realtime interval must be at least 1 second.');
  let realtimeHeader;
  try {
    realtimeHeader = header === undefined ? undefined : parseRealtimeHeader(header);
  } catch (error) {
    // Wrapped so that a malformed header ends the start with its message alone, like the other bad
    // options.
    throw new StartupError((error as Error).message);
  }
  // Limits that were not given are left out as keys, while horizonMs, intervalMs and the URLs are
  // present but undefined when not given.
  return {
    gtfs: {
      feed,
      limits: Object.fromEntries(Object.entries(limits).filter(([, value]) => value !== undefined)),
      horizonMs: hoursFrom(horizon, 'The horizon', 24),
      realtime: {
        tripUpdatesUrl,
        vehiclePositionsUrl,
        serviceAlertsUrl,
        header: realtimeHeader,
        intervalMs: interval === undefined ? undefined : interval * 1000,
      },
    },
    gtfsRefreshMs,
  };
}

/**
 * Read by the failure handler at the end, outside main. It changes as soon as the options are
 * parsed, so a feed that fails to load is reported for the transit service, but a bad option for
 * the sample one.
 */
let serviceName = 'sample';
const defaultDataDir = join(repositoryRoot, '.data');
const sampleEvaluationMs = 60_000;

/**
 * Starts things in the order they depend on each other: options, web build, timetable,
 * notifications, then the ports, and the signal handlers after that. A failure on the way rejects,
 * and the handler at the end reports it.
 */
async function main(): Promise<void> {
  const options = optionsFrom(process.argv.slice(2), process.env);
  if (options.gtfs !== undefined) serviceName = 'transit';
  // The dev server serves the app itself, so `npm run dev` needs no web build here.
  if (!options.apiOnly && !existsSync(join(options.webRoot, 'index.html'))) {
    const shown = relative(process.cwd(), options.webRoot);
    // With the working directory /app, a web root of /app/dist is shown as "dist" and /app itself
    // as ".", while /srv/web, whose relative path starts with "..", is shown as it was given.
    const where = shown === '' ? '.' : shown.startsWith('..') ? options.webRoot : shown;
    throw new StartupError(`No web build in ${where}: run npm run build:web first (or npm start).`);
  }
  let timetable: LiveTimetable | undefined;
  if (options.gtfs !== undefined) {
    try {
      // Loaded only here, so that the sample service starts without the feed's libraries.
      const { LiveTimetable } = await import('./gtfs/live_timetable');
      timetable = await LiveTimetable.load(options.gtfs);
    } catch (error) {
      // A fault in the feed is told by its message alone. Other errors go on unchanged and are
      // printed with their class name.
      if (error instanceof FeedError) throw new StartupError(error.message);
      throw error;
    }
    console.log(timetable.backend.summary);
    // Without --gtfs-refresh no timer is set here, and SIGHUP remains the way to have the feed
    // loaded again.
    if (options.gtfsRefreshMs !== undefined) timetable.refreshEvery(options.gtfsRefreshMs);
  }
  // optionsFrom sets no seed, so a start from the command line uses the default one.
  const seed = options.seed ?? defaultSeed;
  const source = timetable?.departureSource ?? sampleDepartureSource(seed);
  let running: RunningNotifications;
  try {
    // Awaited before the service starts, because the service is given the notification methods.
    // Store version and VAPID setting errors are the operator's to solve, so they become plain
    // startup messages.
    running = await startNotifications(options.notificationSettings, source);
  } catch (error) {
    if (error instanceof StoreVersionError || error instanceof VapidSettingsError)
      throw new StartupError(error.message);
    throw error;
  }
  const { notifications } = running;
  let sampleTimer: NodeJS.Timeout | undefined;
  if (timetable) {
    timetable.onPolled = () => notifications.evaluateInBackground();
  } else {
    // The sample timetable has no polls: it is looked at once a minute, as its drifting train moves.
    sampleTimer = setInterval(() => notifications.evaluateInBackground(), sampleEvaluationMs);
  }
  // The ports open once the timetable is loaded, so the service is serving from the start.
  const health = new ServiceHealth(ServingStatus.SERVING);
  // The keys after the spread win over those in options. The health object is shared: stop changes
  // it later, and the service has the same instance.
  const service = await startSampleService({
    ...options,
    implementation: timetable?.implementation,
    notifications: notifications.methods,
    health,
  });
  // Without a handler SIGHUP would end the process, so one is installed for the sample timetable
  // too, where it only logs.
  process.on('SIGHUP', () => {
    if (timetable === undefined) console.log('SIGHUP: the sample timetable has nothing to reload.');
    else void timetable.reload();
  });
  // Shared by both signals, so SIGINT after SIGTERM counts as the second one and exits with 1.
  let draining = false;
  const stop = (signal: NodeJS.Signals) => {
    if (draining) {
      console.log(`${signal} again: stopping at once.`);
      process.exit(1);
    }
    draining = true;
    console.log(
      `${signal}: finishing the calls in flight (at most ${options.drainMs / 1000} s); a second signal stops at once.`,
    );
    // Set before the drain begins, so that health checks report the service as leaving while calls
    // in flight still finish.
    health.set(ServingStatus.NOT_SERVING);
    // The timetable, the timer and the notifications stay open until the drain is over, since
    // calls in flight may still use them. The exit waits for the notifications to close, and its 0
    // tells a finished drain from the 1 of a second signal.
    void service.drain(options.drainMs).then(async () => {
      timetable?.close();
      clearInterval(sampleTimer);
      await running.close();
      process.exit(0);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Said last: whoever waits for this line may signal the service at once.
  const count =
    options.departures === undefined || timetable
      ? ''
      : `, ${options.departures} departures per reply`;
  const what = options.apiOnly ? 'gRPC-web on' : 'open';
  console.log(
    `Pendrel ${timetable ? 'transit' : 'sample'} service: ${what} ${service.httpUrl} (gRPC over TLS on port ${service.grpcPort}${count}). Ctrl+C stops it.`,
  );
}

// Only a direct run starts the service, so a module can import optionsFrom or wholeNumber without
// opening ports.
if (require.main === module) {
  main().catch((error: unknown) => {
    const message = error instanceof StartupError ? error.message : String(error);
    console.error(`Cannot start the ${serviceName} service: ${message}`);
    // Exits explicitly, because a timetable or notifications started before the failure could
    // otherwise keep the process alive.
    process.exit(1);
  });
}
