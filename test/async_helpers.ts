// Promise and fake-clock helpers for screen tests.

import { act } from '@testing-library/react-native';

import { MESSAGE_DURATION_MS, MESSAGE_GAP_MS } from '../app/ui/message_bar';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((onValue, onReason) => {
    resolve = onValue;
    reject = onReason;
  });
  return { promise, resolve, reject };
}

/** Lets pending promises (store reads, replies) settle. */
export async function settle(): Promise<void> {
  await act(async () => {});
}

/**
 * Moves the fake clock on from one timer to the next, each in its own act, so that timers set by
 * effects on the way also fire. The work done is one step per timer, not per slice of time: a
 * loaded machine slows the test down, never changes what it sees.
 */
export async function advance(milliseconds: number): Promise<void> {
  const until = jest.now() + milliseconds;
  // A timer at the end stops the last step there, however far off the next real timer is.
  const end = setTimeout(() => undefined, milliseconds);
  try {
    while (jest.now() < until) {
      await act(async () => {
        jest.advanceTimersToNextTimer();
      });
    }
  } finally {
    clearTimeout(end);
  }
}

/** Time for one message of the bar to show, stay and go (animations included). */
export const oneMessageMs = 200 + MESSAGE_DURATION_MS + 100 + MESSAGE_GAP_MS;
