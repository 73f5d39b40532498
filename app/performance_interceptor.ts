import type { Interceptor, UnaryRequest, UnaryResponse } from '@connectrpc/connect';

import type { PerformanceHandle, Trace } from './platform/telemetry_handles';

/** Runs a trace operation so that neither a throw nor a rejection can reach the call. */
function quietly(operation: () => unknown): void {
  try {
    Promise.resolve(operation()).catch(() => undefined);
  } catch {
    // A broken trace service must not break the call it times.
  }
}

/** Times every unary call as one trace named by its method path; stopped only on a reply. */
export class PerformanceInterceptor {
  constructor(
    private readonly performance: PerformanceHandle,
    private readonly attributes: ReadonlyMap<string, string>,
  ) {}

  readonly intercept: Interceptor = (next) => (request) => {
    if (request.stream) return next(request);
    const trace = this.startTrace(`/${request.service.typeName}/${request.method.name}`);
    const reply = next(request as UnaryRequest) as Promise<UnaryResponse>;
    reply.then(
      () => {
        if (trace) quietly(() => trace.stop());
      },
      () => undefined,
    );
    return reply;
  };

  private startTrace(name: string): Trace | undefined {
    let trace: Trace | undefined;
    quietly(() => {
      trace = this.performance.newTrace(name);
    });
    if (!trace) return undefined;
    const started = trace;
    quietly(() => started.start());
    for (const [attribute, value] of this.attributes) {
      quietly(() => started.putAttribute(attribute, value));
    }
    return started;
  }
}
