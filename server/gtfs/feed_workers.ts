// The file that every thread of a feed load runs, and how one starts.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

// Sources run through tsx, the production bundle has the worker built beside it.
const compiled = !__filename.endsWith('.ts');
const workerFile = join(__dirname, compiled ? 'feed_worker.js' : 'feed_worker.ts');

/**
 * A thread's young generation, in MB. Without a cap it grows with the load's survivors (the 5M
 * feed's swap then peaked some 140 MB higher); with 4 or less more rows outlive it (80 MB higher).
 */
const youngGenerationMb = 8;

export function startFeedWorker(workerData: unknown): Worker {
  return new Worker(workerFile, {
    workerData,
    execArgv: compiled ? [] : ['--import', 'tsx'],
    resourceLimits: { maxYoungGenerationSizeMb: youngGenerationMb },
  });
}
