// The client side of the call-overhead measurement, in its own process so that it starts
// trusting the sample service's development certificate (NODE_EXTRA_CA_CERTS) the way any
// Node tool would: OrvoService on the Node channel against a bare grpc-js client.
import { OrvoService } from '../app/orvo_service';
import type { PerformanceHandle } from '../app/platform/telemetry_handles';
import { createOrvoChannel } from '../app/service/channel';
import { interleave } from './interleave';
import { bareGrpcClient } from './protobufjs_baseline';

// A telemetry service whose traces cost nothing, so the figure is the client's own.
const silentPerformance: PerformanceHandle = {
  newTrace: () => ({
    start: () => Promise.resolve(),
    putAttribute: () => undefined,
    stop: () => Promise.resolve(),
  }),
};

async function main() {
  const [portText, countText, origin, stop] = process.argv.slice(2);
  const expected = Number(countText);
  const caCertPem = process.env.BENCH_CA_CERT_PEM ?? '';
  OrvoService.makeChannel = () => createOrvoChannel({ baseUrl: `https://localhost:${portText}` });
  const service = OrvoService.obtain(silentPerformance);
  const bare = bareGrpcClient(`localhost:${portText}`, caCertPem);

  const viaService = await service.listDepartures(origin, stop);
  const viaBare = await bare.listDepartures(origin, stop);
  if (viaService.departures.length !== expected || viaBare.departures.length !== expected) {
    throw new Error(
      `replies hold ${viaService.departures.length} and ${viaBare.departures.length} departures, not ${expected}`,
    );
  }
  const times = await interleave(
    [
      { name: 'orvoService', operation: () => service.listDepartures(origin, stop) },
      { name: 'grpcJs', operation: () => bare.listDepartures(origin, stop) },
    ],
    { rounds: 21, batch: 20, warmup: 40 },
  );
  bare.close();
  process.stdout.write(`${JSON.stringify(times)}\n`);
  // The facade keeps its HTTP/2 connection open for later calls; nothing else is left to do.
  process.exit(0);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
