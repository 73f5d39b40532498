// Reads a large stop_times.txt on several threads. The file is cut at line ends where rows end into
// regions that each thread reads as a file of its own (the header before them); their parts come
// back in file order, and the lines they name are told as lines of the file.
import { availableParallelism } from 'node:os';
import type { MessagePort, Worker } from 'node:worker_threads';

import {
  BytesIndex,
  joinedReads,
  readTablePart,
  type RegionRead,
  RowRefusal,
  type RowsRead,
  type TableLimits,
  tableRegions,
  tableReport,
} from './csv_table';
import {
  readStopTimesHere,
  type StopTimeIds,
  type StopTimePart,
  stopTimePartReader,
  type StopTimesReading,
} from './feed';
import { startFeedWorker } from './feed_workers';

export interface StopTimeThreads {
  /** Threads that read regions beside the one that cuts them; with none the file is read here. */
  threads: number;
  regionBytes: number;
  /** The regions a file must be declared to fill for threads to start: a smaller one is read here. */
  threadsFrom: number;
}

/**
 * One stream inflates some 270 MB/s here and one reader reads some 60: four keep up with it. A
 * region of 8 MB takes a reader about a seventh of a second. Threads start at 32 MB: the 27 MB
 * of a 600,000-row file loaded no faster on them, and left some 5 MB more resident.
 */
export const defaultStopTimeThreads: StopTimeThreads = {
  threads: Math.min(4, availableParallelism() - 1),
  regionBytes: 8 << 20,
  threadsFrom: 4,
};

/** What a thread that reads regions is given once. */
export interface StopTimeRegionsRequest {
  regionsOf: string;
  limits: TableLimits;
  stops: BytesIndex['arrays'];
  trips: BytesIndex['arrays'];
}

interface Region {
  index: number;
  header: Buffer;
  bytes: Buffer;
}

/** A region's rows, and the reasons of the rows it could not use; or the row it refused. */
type RegionOutcome = { skipped: [string, number][] } & (
  { read: RowsRead; part: StopTimePart } | { refusal: { line: number; reason: string } }
);

async function readRegion(
  bytes: Iterable<Buffer> | AsyncIterable<Buffer>,
  name: string,
  limits: TableLimits,
  ids: StopTimeIds,
): Promise<RegionOutcome> {
  const skipped = new Map<string, number>();
  const reader = stopTimePartReader(ids, (reason) =>
    skipped.set(reason, (skipped.get(reason) ?? 0) + 1),
  );
  try {
    const read = await readTablePart(bytes, name, reader.onRow, limits);
    return { skipped: [...skipped], read, part: reader.part() };
  } catch (error) {
    if (!(error instanceof RowRefusal)) throw error;
    return { skipped: [], refusal: { line: error.line, reason: error.reason } };
  }
}

/** Reads each region that PORT sends as a part, until the thread is stopped. */
export function readRegionsOnThisThread(request: StopTimeRegionsRequest, port: MessagePort) {
  const ids = { stops: new BytesIndex(request.stops), trips: new BytesIndex(request.trips) };
  port.on('message', ({ index, header, bytes }: Region) => {
    // Buffers arrive as plain Uint8Arrays.
    const region = [header, bytes].map((each) =>
      Buffer.from(each.buffer, each.byteOffset, each.length),
    );
    void readRegion(region, request.regionsOf, request.limits, ids).then((outcome) => {
      // The region's memory goes back at once, not at this thread's next collection.
      (bytes.buffer as ArrayBuffer).transfer(0);
      const columns = 'part' in outcome ? Object.values(outcome.part) : [];
      const transfer = columns
        .filter((column) => ArrayBuffer.isView(column))
        .map((column) => column.buffer as ArrayBuffer);
      port.postMessage({ index, outcome }, transfer);
    });
  });
}

/** Reads stop_times.txt in regions on threads of its own; a file of a few regions is read here. */
export function readStopTimesOnThreads(
  options: StopTimeThreads = defaultStopTimeThreads,
): StopTimesReading {
  if (options.threads < 1) return readStopTimesHere;
  return async (stream, name, limits, ids, skip, declaredBytes) => {
    // Read here, it is read as it is inflated, and no thread is started for it.
    if (declaredBytes < options.threadsFrom * options.regionBytes) {
      return readStopTimesHere(stream, name, limits, ids, skip, declaredBytes);
    }
    const request: StopTimeRegionsRequest = {
      regionsOf: name,
      limits,
      stops: ids.stops.arrays,
      trips: ids.trips.arrays,
    };
    const workers: Worker[] = [];
    const idle: Worker[] = [];
    const waiting: Region[] = [];
    const outcomes: (RegionOutcome & { headerLines: number })[] = [];
    const headerLines: number[] = [];
    let inFlight = 0;
    let refused = false;
    let failure: Error | undefined;
    let wake = () => undefined as void;
    const woken = () => new Promise<void>((resolve) => (wake = resolve));
    const send = (worker: Worker, region: Region) =>
      worker.postMessage(region, [region.bytes.buffer as ArrayBuffer]);
    const fail = (error: Error) => {
      failure ??= error;
      wake();
    };
    const started = () => {
      const worker = startFeedWorker(request);
      worker.on('message', ({ index, outcome }: { index: number; outcome: RegionOutcome }) => {
        outcomes[index] = { ...outcome, headerLines: headerLines[index] };
        refused ||= 'refusal' in outcome;
        inFlight--;
        const next = waiting.shift();
        if (next === undefined) idle.push(worker);
        else send(worker, next);
        wake();
      });
      worker.on('error', fail);
      worker.on('exit', (code) =>
        fail(new Error(`A reader of ${name} stopped with exit code ${code}.`)),
      );
      workers.push(worker);
      return worker;
    };
    try {
      for await (const region of tableRegions(stream, options.regionBytes)) {
        if (failure !== undefined || refused) break;
        const index = headerLines.length;
        headerLines.push(region.headerLines);
        if ('rest' in region) {
          outcomes[index] = {
            ...(await readRegion(region.rest, name, limits, ids)),
            headerLines: region.headerLines,
          };
          break;
        }
        inFlight++;
        const next = { index, header: region.header, bytes: region.bytes };
        const worker = idle.pop() ?? (workers.length < options.threads ? started() : undefined);
        if (worker === undefined) waiting.push(next);
        else send(worker, next);
        // Regions wait for a thread in a short queue only: the file is inflated as fast as read.
        while (inFlight > options.threads && failure === undefined) await woken();
      }
      while (inFlight > 0 && failure === undefined) await woken();
      if (failure !== undefined) throw failure;
    } finally {
      stream.destroy();
      for (const worker of workers) {
        worker.removeAllListeners('exit');
        void worker.terminate();
      }
    }
    const reads: RegionRead[] = [];
    const parts: StopTimePart[] = [];
    for (const outcome of outcomes) {
      reads.push(outcome);
      if ('refusal' in outcome) break;
      for (const [reason, count] of outcome.skipped) for (let i = 0; i < count; i++) skip(reason);
      parts.push(outcome.part);
    }
    return { parts, report: tableReport(name, joinedReads(name, limits, reads)) };
  };
}
