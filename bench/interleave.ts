// Runs two or more ways of doing the same operation in alternating rounds, so that whatever
// else the shared machine is doing weighs on all of them alike.
import { performance } from 'node:perf_hooks';

export interface Contender {
  name: string;
  operation: () => unknown;
}

export interface InterleaveOptions {
  rounds: number;
  /** Operations timed together in one round, for a figure well above the timer's grain. */
  batch: number;
  /** Untimed operations of each contender first, so that both are compiled and connected. */
  warmup: number;
}

/** Milliseconds per operation, one figure per round, keyed by contender name. */
export async function interleave(
  contenders: readonly Contender[],
  options: InterleaveOptions,
): Promise<Record<string, number[]>> {
  for (const contender of contenders) {
    for (let index = 0; index < options.warmup; index++) await contender.operation();
  }
  const perRound: Record<string, number[]> = {};
  for (const contender of contenders) perRound[contender.name] = [];
  for (let round = 0; round < options.rounds; round++) {
    // Alternate who goes first: the second of a pair runs on a warmer cache and a later clock.
    const order = round % 2 === 0 ? contenders : [...contenders].reverse();
    for (const contender of order) {
      const started = performance.now();
      for (let index = 0; index < options.batch; index++) await contender.operation();
      perRound[contender.name].push((performance.now() - started) / options.batch);
    }
  }
  return perRound;
}
