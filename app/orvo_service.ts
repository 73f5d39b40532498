import { create } from '@bufbuild/protobuf';
import { base64Encode } from '@bufbuild/protobuf/wire';
import { DurationSchema, EmptySchema } from '@bufbuild/protobuf/wkt';
import { Code, ConnectError, createClient, type Interceptor } from '@connectrpc/connect';

import { orvoHost } from './build_settings';
import {
  type ListAlertsReply,
  ListAlertsRequestSchema,
  type ListDeparturesReply,
  ListDeparturesRequestSchema,
  type ListStationsReply,
  type ListTrainsReply,
  Orvo,
  type PushKey,
  PushSubscriptionSchema,
  UnwatchCommuteRequestSchema,
  type WatchCommuteReply,
  WatchCommuteRequestSchema,
} from './generated/orvo_pb';
import { PerformanceInterceptor } from './performance_interceptor';
import { departuresSettled } from './platform/first_departures';
import type { PerformanceHandle } from './platform/telemetry_handles';
import { createOrvoChannel, type OrvoChannel } from './service/channel';
import { statusTrailers } from './service/channel_types';

const codeNames = [
  'OK',
  'CANCELLED',
  'UNKNOWN',
  'INVALID_ARGUMENT',
  'DEADLINE_EXCEEDED',
  'NOT_FOUND',
  'ALREADY_EXISTS',
  'PERMISSION_DENIED',
  'RESOURCE_EXHAUSTED',
  'FAILED_PRECONDITION',
  'ABORTED',
  'OUT_OF_RANGE',
  'UNIMPLEMENTED',
  'INTERNAL',
  'UNAVAILABLE',
  'DATA_LOSS',
  'UNAUTHENTICATED',
];

export function grpcCodeName(code: number): string {
  return codeNames[code] ?? 'UNKNOWN';
}

/** One entry of a status's details list, as the service packed it. */
export interface GrpcStatusDetail {
  type: string;
  value: Uint8Array;
}

export interface GrpcErrorInit {
  code: number;
  /** Absent when the service sent no message. */
  message?: string;
  /** Absent for errors the client raises itself. */
  details?: GrpcStatusDetail[];
  trailers?: Record<string, string>;
}

function detailText(detail: GrpcStatusDetail): string {
  return `${detail.type}: ${base64Encode(detail.value)}`;
}

/** A failed call: the status the service sent, or one the client raised itself. */
export class GrpcError extends Error {
  readonly code: number;
  readonly codeName: string;
  readonly details: GrpcStatusDetail[] | null;
  readonly rawResponse: null = null;
  readonly trailers: Readonly<Record<string, string>>;
  private readonly hasMessage: boolean;

  constructor(init: GrpcErrorInit) {
    super(init.message ?? '');
    this.name = 'GrpcError';
    this.code = init.code;
    this.codeName = grpcCodeName(init.code);
    this.hasMessage = init.message !== undefined;
    this.details = init.details ?? null;
    this.trailers = init.trailers ?? {};
  }

  override toString(): string {
    const details = this.details === null ? 'null' : `[${this.details.map(detailText).join(', ')}]`;
    const trailers = Object.entries(this.trailers)
      .map(([name, value]) => `${name}: ${value}`)
      .join(', ');
    return (
      `gRPC Error (code: ${this.code}, codeName: ${this.codeName}, ` +
      `message: ${this.hasMessage ? this.message : 'null'}, details: ${details}, ` +
      `rawResponse: null, trailers: {${trailers}})`
    );
  }
}

/** A failure told to the rider in plain words. */
export class ServiceException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServiceException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export const unableToConnectMessage = 'Unable to connect to Pendrel server.';

// Protocol fields that the display text shows elsewhere, or that are the HTTP response's own.
const hiddenTrailers = new Set([':status', 'content-type', 'grpc-status', 'grpc-message']);

function visibleTrailers(trailers: Headers): Record<string, string> {
  const visible: Record<string, string> = {};
  trailers.forEach((value, name) => {
    if (!hiddenTrailers.has(name)) visible[name] = value;
  });
  return visible;
}

function percentDecoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function serviceStatus(error: ConnectError): GrpcError {
  const status = error.metadata.get('grpc-status');
  const code = status !== null && /^\d+$/.test(status) ? Number(status) : error.code;
  const message = error.metadata.get('grpc-message');
  return new GrpcError({
    code,
    message: message === null ? undefined : percentDecoded(message),
    details: error.details.map((detail) =>
      'desc' in detail
        ? { type: detail.desc.typeName, value: new Uint8Array() }
        : { type: detail.type, value: detail.value },
    ),
    trailers: visibleTrailers(statusTrailers(error)),
  });
}

interface ErrorLike {
  name?: unknown;
  message?: unknown;
  code?: unknown;
  cause?: unknown;
}

// Read by shape: errors of Node's own modules may come from another realm than ours.
function errorLike(value: unknown): ErrorLike | undefined {
  return typeof value === 'object' && value !== null ? (value as ErrorLike) : undefined;
}

/** The innermost cause, which names what went wrong on the network. */
function rootCause(error: ConnectError): ErrorLike | undefined {
  let cause = errorLike(error.cause);
  while (cause && errorLike(cause.cause)) cause = errorLike(cause.cause);
  return cause;
}

// expo/fetch on phones rejects with its FetchError, a plain Error whose message starts so; the
// platform's exception (a refused connection, a failed TLS handshake) follows in the message.
const phoneFetchFailure = /^fetch failed: /;

/**
 * A browser's fetch rejects with a TypeError, the phones' with expo's FetchError, Node's sockets
 * with a system or TLS error code.
 */
function isConnectionFailure(error: ConnectError): boolean {
  const cause = errorLike(error.cause);
  return (
    error.code === Code.Unavailable ||
    cause?.name === 'TypeError' ||
    (typeof cause?.message === 'string' && phoneFetchFailure.test(cause.message)) ||
    (typeof rootCause(error)?.code === 'string' &&
      /^(E[A-Z]+|ERR_TLS_|CERT_|UNABLE_TO_|DEPTH_ZERO|SELF_SIGNED)/.test(
        String(rootCause(error)?.code),
      ))
  );
}

function causeText(error: ConnectError): string {
  const message = rootCause(error)?.message;
  return typeof message === 'string' && message !== '' ? message : error.rawMessage;
}

// Failures the channels raise in the system's own words.
const channelRaisedMessages = ['Missing trailers', 'Did not receive anything'];

// Faults of the program itself (a broken invariant in an interceptor, say): the same call would
// fail the same way again. A TypeError is left out, since fetch reports the network with it.
const programFaultNames = ['RangeError', 'ReferenceError', 'SyntaxError', 'EvalError', 'URIError'];
const programFaults = new WeakSet<GrpcError>();

/** Whether the failure came from the program rather than from the network or the service. */
export function isProgramFault(error: GrpcError): boolean {
  return programFaults.has(error);
}

/** What the two channels report for each client-side failure, in the system's own terms. */
export function toGrpcError(failure: unknown): GrpcError {
  if (failure instanceof GrpcError) return failure;
  const error = ConnectError.from(failure);
  if (error.isWireError) return serviceStatus(error);
  const cause = errorLike(error.cause);
  if (typeof cause?.name === 'string' && programFaultNames.includes(cause.name)) {
    const fault = new GrpcError({ code: error.code, message: error.rawMessage });
    programFaults.add(fault);
    return fault;
  }
  const raw = error.rawMessage;
  const own = (code: number, message: string) => new GrpcError({ code, message });
  if (channelRaisedMessages.includes(raw)) return own(error.code, raw);
  if (error.code === Code.DeadlineExceeded) return own(Code.DeadlineExceeded, 'Deadline exceeded');
  if (/missing status/.test(raw)) return new GrpcError({ code: Code.Unknown, details: [] });
  if (/^(parse binary|cannot decode)|premature EOF|invalid (wire type|tag)/i.test(raw)) {
    return own(Code.DataLoss, 'Error parsing response');
  }
  if (/compress|encoding/i.test(raw))
    return own(Code.Unimplemented, 'Compression mechanism not supported');
  if (/extra (output )?message/.test(raw))
    return own(Code.Unimplemented, 'More than one response received');
  if (/missing (output )?message/.test(raw))
    return own(Code.Unimplemented, 'No responses received');
  if (/missing trailer/i.test(raw)) return own(Code.Unavailable, 'Missing trailers');
  if (/^HTTP \d+$/.test(raw)) return own(error.code, raw);
  if (isConnectionFailure(error)) {
    return own(Code.Unavailable, `Error connecting: ${causeText(error)}`);
  }
  return own(error.code, raw);
}

/** Options of one call; unset members keep the client's defaults. */
export interface OrvoCallOptions {
  timeoutMs?: number;
  compression?: 'gzip';
}

type OrvoStub = ReturnType<typeof createClient<typeof Orvo>>;

/** The stub of service "orvo.Orvo" on one channel. */
export class OrvoClient {
  private readonly stubs = new Map<boolean, OrvoStub>();

  constructor(
    private readonly channel: OrvoChannel,
    private readonly defaults: OrvoCallOptions,
    private readonly interceptors: Interceptor[],
  ) {}

  private async call<T>(
    options: OrvoCallOptions | undefined,
    run: (stub: OrvoStub, timeoutMs: number | undefined) => Promise<T>,
  ): Promise<T> {
    const merged = { ...this.defaults, ...definedMembers(options ?? {}) };
    const gzip = merged.compression === 'gzip';
    let stub = this.stubs.get(gzip);
    if (!stub) {
      stub = createClient(Orvo, this.channel.transport({ interceptors: this.interceptors, gzip }));
      this.stubs.set(gzip, stub);
    }
    try {
      return await run(stub, merged.timeoutMs);
    } catch (failure) {
      throw toGrpcError(failure);
    }
  }

  listDepartures(
    request: Parameters<OrvoStub['listDepartures']>[0],
    options?: OrvoCallOptions,
  ): Promise<ListDeparturesReply> {
    return this.call(options, (stub, timeoutMs) => stub.listDepartures(request, { timeoutMs }));
  }

  listAlerts(
    request: Parameters<OrvoStub['listAlerts']>[0],
    options?: OrvoCallOptions,
  ): Promise<ListAlertsReply> {
    return this.call(options, (stub, timeoutMs) => stub.listAlerts(request, { timeoutMs }));
  }

  getPushKey(options?: OrvoCallOptions): Promise<PushKey> {
    return this.call(options, (stub, timeoutMs) =>
      stub.getPushKey(create(EmptySchema), { timeoutMs }),
    );
  }

  watchCommute(
    request: Parameters<OrvoStub['watchCommute']>[0],
    options?: OrvoCallOptions,
  ): Promise<WatchCommuteReply> {
    return this.call(options, (stub, timeoutMs) => stub.watchCommute(request, { timeoutMs }));
  }

  async unwatchCommute(
    request: Parameters<OrvoStub['unwatchCommute']>[0],
    options?: OrvoCallOptions,
  ): Promise<void> {
    await this.call(options, (stub, timeoutMs) => stub.unwatchCommute(request, { timeoutMs }));
  }

  listStations(options?: OrvoCallOptions): Promise<ListStationsReply> {
    return this.call(options, (stub, timeoutMs) =>
      stub.listStations(create(EmptySchema), { timeoutMs }),
    );
  }

  listTrains(options?: OrvoCallOptions): Promise<ListTrainsReply> {
    return this.call(options, (stub, timeoutMs) =>
      stub.listTrains(create(EmptySchema), { timeoutMs }),
    );
  }
}

function definedMembers(options: OrvoCallOptions): OrvoCallOptions {
  return Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined));
}

const baseDelayMicros = 200_000;
const randomisationFactor = 0.25;
const maxDelayMicros = 30_000_000;
const exponentCap = 31;
const maxAttempts = 3;

/** Wait before attempt n + 1, in microseconds, for a uniform draw u from [0, 1). */
export function retryDelayMicros(n: number, u: number): number {
  if (n <= 0) return 0;
  const base = Math.round(baseDelayMicros * 2 ** Math.min(n, exponentCap));
  const jittered = Math.round(base * (1 + randomisationFactor * (2 * u - 1)));
  return Math.min(jittered, maxDelayMicros);
}

/** A failure of the call that another attempt may not meet; not a fault of the program. */
function isCallFailure(failure: unknown): boolean {
  return (
    (failure instanceof GrpcError && !isProgramFault(failure)) ||
    failure instanceof ServiceException
  );
}

const zeroLatenessOrigins = ['NY'];
const stationNames = new Map([
  ['TS', 'Secaucus Lower'],
  ['SE', 'Secaucus Upper'],
]);

/** The one gateway from the screens to the transit service. */
export class OrvoService {
  static readonly callOptions: Readonly<OrvoCallOptions> = { timeoutMs: 60_000 };
  static makeChannel: () => OrvoChannel = () => createOrvoChannel();
  /** The process-wide uniform source of the retry jitter. */
  static random: () => number = Math.random;
  static wait: (milliseconds: number) => Promise<void> = (milliseconds) =>
    new Promise((resolve) => setTimeout(resolve, milliseconds));

  private static _singleton: OrvoService | undefined;

  perf: PerformanceHandle | undefined;
  client: OrvoClient | undefined;
  initialized = false;

  private constructor() {}

  static obtain(perf: PerformanceHandle): OrvoService {
    const service = (OrvoService._singleton ??= new OrvoService());
    service.perf = perf;
    if (!service.initialized) {
      service.client = OrvoService.buildClient(perf);
      service.initialized = true;
    }
    return service;
  }

  /** Forgets the process-wide instance, so that a test starts from a fresh one. */
  static resetInstance(): void {
    OrvoService._singleton = undefined;
  }

  private static buildClient(perf: PerformanceHandle): OrvoClient {
    const tracing = new PerformanceInterceptor(perf, new Map([['host', orvoHost]]));
    return new OrvoClient(OrvoService.makeChannel(), OrvoService.callOptions, [tracing.intercept]);
  }

  reconnect(): void {
    this.client = OrvoService.buildClient(this.requirePerf());
  }

  private requirePerf(): PerformanceHandle {
    if (!this.perf) throw new Error('OrvoService used before obtain');
    return this.perf;
  }

  private requireClient(): OrvoClient {
    if (!this.client) throw new Error('OrvoService used before obtain');
    return this.client;
  }

  async listDepartures(origin: string, stop: string): Promise<ListDeparturesReply> {
    const request = create(ListDeparturesRequestSchema, { parent: origin, stop });
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.departuresAttempt(request, origin);
      } catch (failure) {
        if (!isCallFailure(failure) || attempt >= maxAttempts) throw failure;
        this.reconnect();
      } finally {
        departuresSettled();
      }
      await OrvoService.wait(retryDelayMicros(attempt, OrvoService.random()) / 1000);
    }
  }

  private async departuresAttempt(
    request: Parameters<OrvoClient['listDepartures']>[0],
    origin: string,
  ): Promise<ListDeparturesReply> {
    let reply: ListDeparturesReply;
    try {
      reply = await this.requireClient().listDepartures(request, { compression: 'gzip' });
    } catch (failure) {
      if (failure instanceof GrpcError && failure.code === Code.Unavailable) {
        throw new ServiceException(unableToConnectMessage);
      }
      throw failure;
    }
    if (zeroLatenessOrigins.includes(origin)) {
      for (const departure of reply.departures) departure.secondsLate = create(DurationSchema);
    }
    return reply;
  }

  /**
   * The alerts of the commute, asked for as its departures are (gzip, the same deadline), but
   * with one attempt: alerts come again with the next refresh, and a retry would reconnect the
   * departures' channel.
   */
  listAlerts(origin: string, stop: string): Promise<ListAlertsReply> {
    const request = create(ListAlertsRequestSchema, { parent: origin, stop });
    return this.requireClient().listAlerts(request, { compression: 'gzip' });
  }

  async listStations(): Promise<ListStationsReply> {
    const reply = await this.requireClient().listStations();
    for (const station of reply.stations) {
      const name = stationNames.get(station.id);
      if (name !== undefined) station.name = name;
    }
    return reply;
  }

  listTrains(): Promise<ListTrainsReply> {
    return this.requireClient().listTrains();
  }

  /** The service's VAPID public key (base64url), which a browser subscribes to pushes with. */
  async getPushKey(): Promise<string> {
    return (await this.requireClient().getPushKey()).publicKey;
  }

  /** Asks the service to push the commute's news to `subscription`; resolves to the watch's id. */
  async watchCommute(watch: CommuteWatch): Promise<string> {
    const request = create(WatchCommuteRequestSchema, {
      parent: watch.origin,
      stop: watch.stop,
      subscription: create(PushSubscriptionSchema, watch.subscription),
      weekdays: [...watch.weekdays],
      fromMinute: watch.fromMinute,
      toMinute: watch.toMinute,
    });
    return (await this.requireClient().watchCommute(request)).watchId;
  }

  unwatchCommute(watchId: string): Promise<void> {
    return this.requireClient().unwatchCommute(create(UnwatchCommuteRequestSchema, { watchId }));
  }
}

/** A browser's push subscription, its keys base64url as the browser gives them. */
export interface PushEndpoint {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** What the service watches of one commute, and where it sends the news. */
export interface CommuteWatch {
  origin: string;
  stop: string;
  subscription: PushEndpoint;
  /** ISO weekdays, 1 (Monday) to 7 (Sunday). */
  weekdays: readonly number[];
  /** Minutes of the railway's day. */
  fromMinute: number;
  toMinute: number;
}
