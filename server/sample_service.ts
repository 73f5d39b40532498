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
import type { Socket } from 'node:net';
import { join } from 'node:path';

import { create } from '@bufbuild/protobuf';
import {
  Code,
  ConnectError,
  type ConnectRouter,
  cors,
  type ServiceImpl,
} from '@connectrpc/connect';
import { connectNodeAdapter } from '@connectrpc/connect-node';

import {
  ListDeparturesReplySchema,
  ListStationsReplySchema,
  ListTrainsReplySchema,
  Orvo,
} from '../app/generated/orvo_pb';
import { devCertificate } from './dev_certificate';
import { webAppHandler } from './static_files';
import { departures, stations, trains, UnknownStation } from './timetable';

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
  /** Answers orvo.Orvo in place of the sample timetable, such as from a railway's feed. */
  implementation?: ServiceImpl<typeof Orvo>;
}

export interface SampleService {
  httpUrl: string;
  grpcPort: number;
  caCertPem: string;
  close(): Promise<void>;
}

/** A start-up failure with a message fit to show as it is. */
export class StartupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartupError';
  }
}

function orvoRoutes(
  options: Required<Pick<SampleServiceOptions, 'seed' | 'now'>> & { count?: number },
) {
  return (router: ConnectRouter) => {
    router.service(Orvo, {
      listDepartures(request) {
        try {
          return create(ListDeparturesReplySchema, {
            departures: departures(request.parent ?? '', request.stop ?? '', {
              nowMs: options.now(),
              seed: options.seed,
              count: options.count,
            }),
          });
        } catch (error) {
          if (error instanceof UnknownStation) throw new ConnectError(error.message, Code.NotFound);
          throw error;
        }
      },
      listStations() {
        return create(ListStationsReplySchema, { stations: stations() });
      },
      listTrains() {
        return create(ListTrainsReplySchema, {
          trains: trains({ nowMs: options.now(), seed: options.seed }),
        });
      },
    });
  };
}

// Only pages served from this machine (the Expo dev server) may call the service from another origin.
const localOrigin = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/;

/** Adds CORS headers for a local origin; answers the preflight itself. Returns true when done. */
export function handleCors(request: IncomingMessage, response: ServerResponse): boolean {
  const origin = request.headers.origin;
  if (origin === undefined || !localOrigin.test(origin)) return false;
  response.setHeader('access-control-allow-origin', origin);
  response.setHeader('vary', 'origin');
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

function listen(server: Server | Http2SecureServer, port: number, what: string, setting: string) {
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
      } else {
        reject(new StartupError(`Cannot listen on port ${port} (${what}): ${error.message}`));
      }
    };
    server.once('error', failed);
    server.listen(port, () => {
      server.off('error', failed);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

export async function startSampleService(
  options: SampleServiceOptions = {},
): Promise<SampleService> {
  const count = options.departures;
  if (count !== undefined && (!Number.isInteger(count) || count < 0)) {
    throw new StartupError(`The number of departures must be a whole number, not ${count}.`);
  }
  const { implementation } = options;
  const routes = implementation
    ? (router: ConnectRouter) => router.service(Orvo, implementation)
    : orvoRoutes({ seed: options.seed ?? defaultSeed, now: options.now ?? Date.now, count });
  const certificate = await devCertificate(options.stateDir ?? defaultStateDir);
  const serveWebApp = webAppHandler(options.webRoot ?? defaultWebRoot);

  const webAdapter = connectNodeAdapter({
    routes,
    fallback: (request, response) => {
      serveWebApp(request as IncomingMessage, response as ServerResponse).catch(() => {
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
    },
  });
  const httpServer = createServer((request, response) => {
    if (handleCors(request, response)) return;
    webAdapter(request, response);
  });
  const sockets = new Set<Socket>();
  httpServer.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const grpcAdapter = connectNodeAdapter({ routes });
  const grpcServer = createSecureServer(
    { cert: certificate.certPem, key: certificate.keyPem, allowHTTP1: true },
    (request: Http2ServerRequest, response: Http2ServerResponse) => grpcAdapter(request, response),
  );
  const sessions = new Set<ServerHttp2Session>();
  grpcServer.on('session', (session) => {
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
  });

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

  const httpPort = await listen(httpServer, options.httpPort ?? defaultHttpPort, 'web app', 'PORT');
  let grpcPort: number;
  try {
    grpcPort = await listen(
      grpcServer,
      options.grpcPort ?? defaultGrpcPort,
      'gRPC over TLS',
      'GRPC_PORT',
    );
  } catch (error) {
    await closeHttp();
    throw error;
  }

  let closing: Promise<void> | undefined;
  return {
    httpUrl: `http://localhost:${httpPort}`,
    grpcPort,
    caCertPem: certificate.certPem,
    close() {
      closing ??= Promise.all([closeHttp(), closeGrpc()]).then(() => undefined);
      return closing;
    },
  };
}
