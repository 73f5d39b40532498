// ListDepartures with a 200-departure reply: OrvoService on the Node channel against a bare
// grpc-js client, both calling the same loopback server, interleaved.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { runBenchChild } from './child_process_json';
import { startFixedReplyServer } from './fixed_reply_server';
import type { MeasurementResult } from './measurement';
import { pairedRatio, summarize } from './stats';

/**
 * Sizes the server's reply and is also the count the child expects: it throws before timing if
 * either client's first reply differs.
 */
export const callDepartures = 200;

export async function measureCallOverhead(): Promise<MeasurementResult> {
  const service = await startFixedReplyServer(callDepartures);
  const folder = mkdtempSync(join(tmpdir(), 'pendrel-bench-ca-'));
  try {
    const caFile = join(folder, 'ca.pem');
    // Node reads NODE_EXTRA_CA_CERTS as a file path, once at startup, so the certificate must be
    // on disk before the child is spawned. The bare client takes the PEM text itself.
    writeFileSync(caFile, service.caCertPem);
    // The result's keys are the operation names given to interleave in the child; the Record type
    // would not catch a renamed one.
    const times = await runBenchChild<Record<string, number[]>>(
      join(__dirname, 'call_overhead_child.ts'),
      [String(service.port), String(callDepartures), 'NY', 'SE'],
      { NODE_EXTRA_CA_CERTS: caFile, BENCH_CA_CERT_PEM: service.caCertPem },
    );
    const label = `ListDepartures (${callDepartures} departures)`;
    return {
      figures: [
        {
          id: 'call.orvoService',
          label: `${label}, OrvoService on the Node channel`,
          unit: 'ms',
          summary: summarize(times.orvoService),
        },
        {
          id: 'call.grpcJs',
          label: `${label}, bare grpc-js client`,
          unit: 'ms',
          summary: summarize(times.grpcJs),
        },
        {
          id: 'call.ratio',
          label: `${label}, OrvoService / grpc-js`,
          unit: 'x',
          summary: pairedRatio(times.orvoService, times.grpcJs),
          targetMax: 1.5,
        },
      ],
      checks: [],
    };
  } finally {
    // Reached on failure too, once the child is done with the file. With force, a missing folder
    // does not throw and so cannot keep the server from closing.
    rmSync(folder, { recursive: true, force: true });
    await service.close();
  }
}
