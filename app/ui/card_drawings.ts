import { createContext } from 'react';

/**
 * The drawings one card is told of: each new number means that its countdown and spoken
 * sentence must read the clock again.
 */
export type CardDrawings = {
  subscribe(listener: () => void): () => void;
  drawing(): number;
};

/** What a card out of view is told: nothing new, so its countdown rests until it is seen. */
export const outOfView = -1;

const drawnOnce: CardDrawings = { subscribe: () => () => {}, drawing: () => 0 };

export const DrawingContext = createContext<CardDrawings>(drawnOnce);
