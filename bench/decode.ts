// Decoding one large ListDeparturesReply: protobuf-es (the app's decoder) against protobufjs,
// both through proto-loader as grpc-js uses it and on its own.
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';

import { ListDeparturesReplySchema } from '../app/generated/orvo_pb';
import { departures } from '../server/timetable';
import { interleave } from './interleave';
import type { MeasurementResult } from './measurement';
import {
  loadPackageDefinition,
  protobufjsDecoder,
  protoLoaderDeserializer,
} from './protobufjs_baseline';
import { pairedRatio, summarize } from './stats';

/**
 * The same number builds the reply, checks the decoded length and appears in each label, while the
 * figure ids stay the same whatever its value.
 */
export const decodeDepartures = 2000;

/**
 * The seed is fixed but the clock is read here, so the bytes can differ from run to run; the
 * caller takes the size for its label from the array itself.
 */
export function largeReplyBytes(count: number): Uint8Array {
  const reply = create(ListDeparturesReplySchema, {
    departures: departures('NY', '', { nowMs: Date.now(), seed: 2026, count }),
  });
  return toBinary(ListDeparturesReplySchema, reply);
}

export async function measureDecode(): Promise<MeasurementResult> {
  const bytes = largeReplyBytes(decodeDepartures);
  // Buffer.from copies the array, and doing it here keeps that copy out of the timed proto-loader
  // operation.
  const buffer = Buffer.from(bytes);
  const protoLoaderDecode = protoLoaderDeserializer(loadPackageDefinition());
  const protobufjsDecode = protobufjsDecoder();
  // Decoded once before timing, so that a reply with too few departures stops the run instead of
  // yielding figures under a label that claims 2000.
  const decoded = fromBinary(ListDeparturesReplySchema, bytes);
  if (decoded.departures.length !== decodeDepartures) {
    throw new Error(`decoded ${decoded.departures.length} departures, not ${decodeDepartures}`);
  }
  // These names are the keys under which the samples are read below, so a renamed operation needs
  // its lookups renamed too.
  const times = await interleave(
    [
      { name: 'protobuf-es', operation: () => fromBinary(ListDeparturesReplySchema, bytes) },
      { name: 'proto-loader', operation: () => protoLoaderDecode(buffer) },
      { name: 'protobufjs', operation: () => protobufjsDecode(bytes) },
    ],
    { rounds: 21, batch: 20, warmup: 50 },
  );
  const label = `decode ${decodeDepartures} departures`;
  // The ratio labels put protobuf-es first, so a value above 1 means it is the slower one: 30 ms
  // against 20 ms is 1.5, the most targetMax allows.
  return {
    figures: [
      {
        id: 'decode.protobufEs',
        label: `${label}, protobuf-es fromBinary (${bytes.length} bytes)`,
        unit: 'ms',
        summary: summarize(times['protobuf-es']),
      },
      {
        id: 'decode.protoLoader',
        label: `${label}, proto-loader deserialize`,
        unit: 'ms',
        summary: summarize(times['proto-loader']),
      },
      {
        id: 'decode.protobufjs',
        label: `${label}, protobufjs decode alone`,
        unit: 'ms',
        summary: summarize(times.protobufjs),
      },
      {
        id: 'decode.ratioProtoLoader',
        label: `${label}, protobuf-es / proto-loader`,
        unit: 'x',
        summary: pairedRatio(times['protobuf-es'], times['proto-loader']),
        targetMax: 1.5,
      },
      {
        id: 'decode.ratioProtobufjs',
        label: `${label}, protobuf-es / protobufjs alone`,
        unit: 'x',
        summary: pairedRatio(times['protobuf-es'], times.protobufjs),
        targetMax: 1.5,
      },
    ],
    checks: [],
  };
}
