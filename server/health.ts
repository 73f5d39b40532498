// Whether the service answers: the standard gRPC health service for gRPC-aware load balancers, and
// plain /healthz and /readyz for those that only speak HTTP.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { create } from '@bufbuild/protobuf';
import { Code, ConnectError, type ConnectRouter } from '@connectrpc/connect';

import {
  Health,
  HealthCheckResponse_ServingStatus as ServingStatus,
  HealthCheckResponseSchema,
} from '../app/generated/grpc/health/v1/health_pb';
import { Orvo } from '../app/generated/orvo_pb';

export { ServingStatus };

/** "" names the whole server. */
const checkedServices = new Set(['', Orvo.typeName]);

/** One status for the whole server, which every health call and probe reports. */
export class ServiceHealth {
  private listeners = new Set<() => void>();

  constructor(private current: ServingStatus = ServingStatus.SERVING) {}

  get status(): ServingStatus {
    return this.current;
  }

  set(status: ServingStatus) {
    if (status === this.current) return;
    this.current = status;
    for (const listener of this.listeners) listener();
  }

  /** Calls `listener` on every change until the returned function is called. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

const reply = (status: ServingStatus) => create(HealthCheckResponseSchema, { status });

/**
 * Yields the status now and on each change (SERVICE_UNKNOWN once for a service that is not here),
 * until the call ends or the server stops serving.
 */
async function* watch(health: ServiceHealth, known: boolean, signal: AbortSignal) {
  let wake: () => void = () => undefined;
  const stop = health.onChange(() => wake());
  const ended = () => wake();
  signal.addEventListener('abort', ended);
  try {
    let sent: ServingStatus | undefined;
    while (!signal.aborted) {
      const changed = new Promise<void>((resolve) => (wake = resolve));
      const status = known ? health.status : ServingStatus.SERVICE_UNKNOWN;
      if (status !== sent) {
        yield reply(status);
        sent = status;
      }
      // A draining server ends its watches, so that they do not hold its shutdown up.
      if (health.status === ServingStatus.NOT_SERVING) return;
      await changed;
    }
  } finally {
    stop();
    signal.removeEventListener('abort', ended);
  }
}

export function healthRoutes(health: ServiceHealth) {
  return (router: ConnectRouter) => {
    router.service(Health, {
      check(request) {
        // "If the requested service is unknown, the call will fail with status NOT_FOUND."
        if (!checkedServices.has(request.service)) {
          throw new ConnectError('unknown service', Code.NotFound);
        }
        return reply(health.status);
      },
      async *watch(request, context) {
        // "If the requested service is unknown when the call is received, the server will send a
        // message setting the serving status to SERVICE_UNKNOWN but will not terminate the call."
        yield* watch(health, checkedServices.has(request.service), context.signal);
      },
    });
  };
}

const probePaths = new Set(['/healthz', '/readyz']);

/**
 * Answers GET /healthz (the process is alive) and GET /readyz (200 only while serving); returns
 * false for any other request.
 */
export function answerProbe(
  request: IncomingMessage,
  response: ServerResponse,
  health: ServiceHealth,
): boolean {
  const path = request.url?.split('?')[0] ?? '';
  if (!probePaths.has(path) || (request.method !== 'GET' && request.method !== 'HEAD')) {
    return false;
  }
  const ready = path === '/healthz' || health.status === ServingStatus.SERVING;
  const body = ready ? 'ok\n' : 'not serving\n';
  response.writeHead(ready ? 200 : 503, {
    'content-type': 'text/plain; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(body),
  });
  response.end(request.method === 'HEAD' ? undefined : body);
  return true;
}
