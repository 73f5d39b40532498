// The sample transit service: the web app plus gRPC-web/Connect on one HTTP origin for browsers,
// and gRPC over HTTP/2 and TLS for Node clients.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import {
  createSecureServer,
  type Http2SecureServer,
  type Http2ServerRequest,
  type Http2ServerResponse,
  type ServerHttp2Session,
} from 'node:http2';
import { createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net';
import { join } from 'node:path';

import { create } from '@bufbuild/protobuf';
import { Code, type ConnectRouter, cors, type ServiceImpl } from '@connectrpc/connect';
import { connectNodeAdapter } from '@connectrpc/connect-node';

import {
  ListAlertsReplySchema,
  ListDeparturesReplySchema,
  ListStationsReplySchema,
  ListTrainsReplySchema,
  Orvo,
} from '../app/generated/orvo_pb';
import {
  type ConnectionLimits,
  defaultConnectionLimits,
  http1Timeouts,
  http2ServerOptions,
  limitConnections,
  limitHttp1Connections,
} from './connection_limits';
import { setNoSniff } from './content_policy';
import { devCertificate } from './dev_certificate';
import { answerProbe, healthRoutes, ServiceHealth } from './health';
import { allowedHostNames, hostNameFromSetting, refuseUnknownHost } from './host_guard';
import { lastResort } from './last_resort';
import type { NotificationMethods } from './notifications/commute_notifications';
import { oneRequestPerTurn } from './request_turns';
import {
  answerRpcError,
  type AnyRequest,
  type AnyResponse,
  rpcProtocolOf,
  unknownAsNotFound,
} from './rpc_errors';
import { webAppHandler } from './static_files';
import { alerts, departures, stations, trains, UnknownStation } from './timetable';

export const defaultHttpPort = 8080;
export const defaultGrpcPort = 56529;
export const defaultSeed = 2026;
export const repositoryRoot = join(__dirname, '..');
export const defaultWebRoot = join(repositoryRoot, 'dist');
export const defaultStateDir = join(repositoryRoot, '.dev');

export interface SampleServiceOptions {
  /** 0 = any free port. */
  httpPort?: number;
  /** 0 = any free port. */
  grpcPort?: number;
  /** The exported web app. */
  webRoot?: string;
  /** Exact number of departures per reply; default: those of the next two hours. */
  departures?: number;
  seed?: number;
  /** Where the development certificate is kept. */
  stateDir?: string;
  /** The clock of the timetable, in milliseconds since the epoch. */
  now?: () => number;
  /** The address both ports listen on; default: loopback only (127.0.0.1, and ::1 where free). */
  host?: string;
  /** Host names answered to besides localhost, 127.0.0.1, [::1] and `host`. */
  allowedHosts?: readonly string[];
  limits?: Partial<ConnectionLimits>;
  /** Answers orvo.Orvo in place of the sample timetable, such as from a railway's feed. */
  implementation?: Partial<TimetableMethods>;
  /** The commute watch methods; without them they answer UNIMPLEMENTED. */
  notifications?: NotificationMethods;
  /** What the health service and /readyz report; default: serving from the start. */
  health?: ServiceHealth;
}

export type TimetableMethods = Pick<
  ServiceImpl<typeof Orvo>,
  'listDepartures' | 'listAlerts' | 'listStations' | 'listTrains'
>;

export interface SampleService {
  httpUrl: string;
  grpcPort: number;
  caCertPem: string;
  /**
   * Stops accepting connections, tells HTTP/2 clients to go away (GOAWAY) and lets the calls in
   * flight finish; after `deadlineMs` the ones left are cut off. Resolves once all are closed.
   */
  drain(deadlineMs: number): Promise<void>;
  close(): Promise<void>;
}

/** A start-up failure with a message fit to show as it is. */
export class StartupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartupError';
  }
}

function sampleTimetable(
  options: Required<Pick<SampleServiceOptions, 'seed' | 'now'>> & { count?: number },
): TimetableMethods {
  const commute = (request: { parent?: string; stop?: string }) => ({
    origin: request.parent ?? '',
    stop: request.stop ?? '',
    timetable: { nowMs: options.now(), seed: options.seed, count: options.count },
  });
  return {
    listDepartures(request) {
      const { origin, stop, timetable } = commute(request);
      return unknownAsNotFound(UnknownStation, () =>
        create(ListDeparturesReplySchema, { departures: departures(origin, stop, timetable) }),
      );
    },
    listAlerts(request) {
      const { origin, stop, timetable } = commute(request);
      return unknownAsNotFound(UnknownStation, () =>
        create(ListAlertsReplySchema, { alerts: alerts(origin, stop, timetable) }),
      );
    },
    listStations() {
      return create(ListStationsReplySchema, { stations: stations() });
    },
    listTrains() {
      return create(ListTrainsReplySchema, {
        trains: trains({ nowMs: options.now(), seed: options.seed }),
      });
    },
  };
}

/**
 * Replies smaller than this go out uncompressed: they fit in a connection's first flight of
 * packets (ten segments), so gzip saves no round trip, and costs both ends a pass through the
 * thread pool, more than the rest of a reply of a few dozen departures.
 */
const replyCompressMinBytes = 14 * 1024;

// Only pages served from this machine (the Expo dev server) may call the service from another origin.
const localOrigin = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/;

/** Adds CORS headers for a local origin; answers the preflight itself. Returns true when done. */
export function handleCors(request: IncomingMessage, response: ServerResponse): boolean {
  // Every answer depends on the origin, also one without CORS headers for a foreign origin.
  response.setHeader('vary', 'origin');
  const origin = request.headers.origin;
  if (origin === undefined || !localOrigin.test(origin)) return false;
  response.setHeader('access-control-allow-origin', origin);
  response.setHeader('access-control-expose-headers', cors.exposedHeaders.join(', '));
  if (request.method !== 'OPTIONS') return false;
  response.writeHead(204, {
    'access-control-allow-methods': cors.allowedMethods.join(', '),
    'access-control-allow-headers': cors.allowedHeaders.join(', '),
    'access-control-max-age': '7200',
  });
  response.end();
  return true;
}

function listen(
  server: Server | Http2SecureServer,
  port: number,
  host: string,
  what: string,
  setting: string,
) {
  return new Promise<number>((resolve, reject) => {
    const failed = (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') {
        reject(
          new StartupError(
            `Port ${port} (${what}) is already in use: stop the program using it or set ${setting} to another port.`,
          ),
        );
      } else if (error.code === 'EACCES') {
        reject(
          new StartupError(
            `Port ${port} (${what}) is not open to this user: set ${setting} to another port.`,
          ),
        );
      } else if (error.code === 'EADDRNOTAVAIL' || error.code === 'ENOTFOUND') {
        reject(
          new StartupError(
            `${host} is no address of this machine: set HOST (--host) to one of its addresses.`,
          ),
        );
      } else {
        reject(new StartupError(`Cannot listen on port ${port} (${what}): ${error.message}`));
      }
    };
    server.once('error', failed);
    server.listen(port, host, () => {
      server.off('error', failed);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

/**
 * Hands the connections to [::1]:`port` to `server` too, so that "localhost" reaches the service
 * over IPv6 as well; undefined where that address is not free or not there.
 */
function alsoOnIpv6Loopback(server: Server | Http2SecureServer, port: number) {
  return new Promise<NetServer | undefined>((resolve) => {
    const mirror = createNetServer((socket) => server.emit('connection', socket));
    mirror.once('error', () => resolve(undefined));
    mirror.listen(port, '::1', () => resolve(mirror));
  });
}

const wildcardAddresses = new Set(['0.0.0.0', '::', '[::]']);

/** The host names that the service answers to; throws for a setting that is no host name. */
function answeredHostNames(options: SampleServiceOptions): ReadonlySet<string> {
  const given = [...(options.allowedHosts ?? [])];
  if (options.host !== undefined && !wildcardAddresses.has(options.host)) given.push(options.host);
  return allowedHostNames(
    given.map((name) => {
      const hostName = hostNameFromSetting(name);
      if (hostName === undefined)
        throw new StartupError(`"${name}" is not a host name (--host, --allowed-hosts).`);
      return hostName;
    }),
  );
}

/** How a client on this machine, or on the network when `host` is given, names the service. */
function urlHostOf(host: string | undefined): string {
  if (host === undefined || wildcardAddresses.has(host)) return 'localhost';
  return hostNameFromSetting(host) ?? host;
}

export async function startSampleService(
  options: SampleServiceOptions = {},
): Promise<SampleService> {
  const count = options.departures;
  if (count !== undefined && (!Number.isInteger(count) || count < 0)) {
    throw new StartupError(`The number of departures must be a whole number, not ${count}.`);
  }
  const timetable =
    options.implementation ??
    sampleTimetable({ seed: options.seed ?? defaultSeed, now: options.now ?? Date.now, count });
  const health = options.health ?? new ServiceHealth();
  const answerHealth = healthRoutes(health);
  const routes = (router: ConnectRouter) => {
    router.service(Orvo, { ...timetable, ...options.notifications });
    answerHealth(router);
  };
  let draining = false;
  const limits = { ...defaultConnectionLimits, ...options.limits };
  const allowedHosts = answeredHostNames(options);
  const certificate = await devCertificate(options.stateDir ?? defaultStateDir);
  const serveWebApp = webAppHandler(options.webRoot ?? defaultWebRoot);
  const unknownMethod = (request: AnyRequest, response: AnyResponse) =>
    answerRpcError(request, response, Code.Unimplemented, 'no such method');

  const webAdapter = connectNodeAdapter({
    routes,
    readMaxBytes: limits.maxRequestBytes,
    compressMinBytes: replyCompressMinBytes,
    fallback: lastResort((request, response) =>
      rpcProtocolOf(request)
        ? unknownMethod(request, response)
        : serveWebApp(request as IncomingMessage, response as ServerResponse),
    ),
  });
  const httpServer = createServer(
    http1Timeouts(limits),
    oneRequestPerTurn(
      lastResort((request: IncomingMessage, response: ServerResponse) => {
        // A draining server closes each connection after its answer, so that clients move on.
        if (draining) response.setHeader('connection', 'close');
        response.once('finish', () => {
          if (draining) request.socket.end();
        });
        // Load balancers probe by address, under any host name.
        if (answerProbe(request, response, health)) return;
        if (refuseUnknownHost(request, response, allowedHosts)) return;
        setNoSniff(response);
        if (handleCors(request, response)) return;
        webAdapter(request, response);
      }),
    ),
  );
  limitHttp1Connections(httpServer, limits);
  const sockets = new Set<Socket>();
  let whenAllClosed: (() => void) | undefined;
  const closedOne = () => {
    if (sockets.size === 0 && sessions.size === 0) whenAllClosed?.();
  };
  httpServer.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      closedOne();
    });
  });

  const grpcAdapter = connectNodeAdapter({
    routes,
    readMaxBytes: limits.maxRequestBytes,
    compressMinBytes: replyCompressMinBytes,
    fallback: unknownMethod,
  });
  const grpcServer = createSecureServer(
    {
      cert: certificate.certPem,
      key: certificate.keyPem,
      allowHTTP1: true,
      ...http2ServerOptions(limits),
    },
    oneRequestPerTurn(
      lastResort((request: Http2ServerRequest, response: Http2ServerResponse) => {
        if (refuseUnknownHost(request, response, allowedHosts)) return;
        grpcAdapter(request, response);
      }),
    ),
  );
  limitConnections(grpcServer, limits);
  const sessions = new Set<ServerHttp2Session>();
  grpcServer.on('session', (session) => {
    sessions.add(session);
    session.on('close', () => {
      sessions.delete(session);
      closedOne();
    });
  });

  const mirrors: NetServer[] = [];
  const closeMirrors = () =>
    Promise.all(mirrors.map((mirror) => new Promise((resolve) => mirror.close(resolve))));
  const closeHttp = () =>
    new Promise<void>((resolve) => {
      httpServer.close(() => resolve());
      for (const socket of sockets) socket.destroy();
    });
  const closeGrpc = () =>
    new Promise<void>((resolve) => {
      grpcServer.close(() => resolve());
      for (const session of sessions) session.destroy();
    });

  const address = options.host?.replace(/^\[(.*)\]$/, '$1') ?? '127.0.0.1';
  const alsoOnIpv6 = async (server: Server | Http2SecureServer, port: number) => {
    const mirror = options.host === undefined ? await alsoOnIpv6Loopback(server, port) : undefined;
    if (mirror) mirrors.push(mirror);
  };
  const httpPort = await listen(
    httpServer,
    options.httpPort ?? defaultHttpPort,
    address,
    'web app',
    'PORT',
  );
  let grpcPort: number;
  try {
    await alsoOnIpv6(httpServer, httpPort);
    grpcPort = await listen(
      grpcServer,
      options.grpcPort ?? defaultGrpcPort,
      address,
      'gRPC over TLS',
      'GRPC_PORT',
    );
    await alsoOnIpv6(grpcServer, grpcPort);
  } catch (error) {
    await Promise.all([closeHttp(), closeMirrors()]);
    throw error;
  }

  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= Promise.all([closeHttp(), closeGrpc(), closeMirrors()]).then(() => undefined);
    return closing;
  };
  return {
    httpUrl: `http://${urlHostOf(options.host)}:${httpPort}`,
    grpcPort,
    caCertPem: certificate.certPem,
    async drain(deadlineMs) {
      draining = true;
      const allClosed = new Promise<void>((resolve) => (whenAllClosed = resolve));
      httpServer.close();
      grpcServer.close();
      const mirrorsClosed = closeMirrors();
      httpServer.closeIdleConnections();
      for (const session of sessions) session.close();
      closedOne();
      let timer: NodeJS.Timeout | undefined;
      const deadline = new Promise<void>((resolve) => (timer = setTimeout(resolve, deadlineMs)));
      await Promise.race([allClosed, deadline]);
      clearTimeout(timer);
      await Promise.all([mirrorsClosed, close()]);
    },
    close,
  };
}
