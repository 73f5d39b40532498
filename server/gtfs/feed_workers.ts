// The file that every thread of a feed load runs, and how one starts.
import { join } from 'node:path';
import { type ResourceLimits, Worker } from 'node:worker_threads';

// Sources run through tsx, the production bundle has the worker built beside it.
const compiled = !__filename.endsWith('.ts');
const workerFile = join(__dirname, compiled ? 'feed_worker.js' : 'feed_worker.ts');

export function startFeedWorker(workerData: unknown, resourceLimits?: ResourceLimits): Worker {
  return new Worker(workerFile, {
    workerData,
    execArgv: compiled ? [] : ['--import', 'tsx'],
    resourceLimits,
  });
}
