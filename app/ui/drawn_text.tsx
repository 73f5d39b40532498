import { type ComponentRef, type RefObject, useContext, useRef, useSyncExternalStore } from 'react';
import type { View } from 'react-native';

import { DrawingContext } from './card_drawings';

type ViewElement = ComponentRef<typeof View>;

export type Drawn<Element> = { text: string; ref: RefObject<Element | null> };

/** Native views draw the caller anew on each drawing of its card, reading `value()` again. */
function useDrawn<Element>(value: () => string): Drawn<Element> {
  const drawings = useContext(DrawingContext);
  useSyncExternalStore(drawings.subscribe, drawings.drawing);
  const ref = useRef<Element>(null);
  return { text: value(), ref };
}

/** A text as of its card's latest drawing, for a `ContainedText` given `ref`. */
export function useDrawnText(value: () => string): Drawn<HTMLElement> {
  return useDrawn(value);
}

/** An accessibility label as of its card's latest drawing, for the `View` given `ref`. */
export function useDrawnLabel(value: () => string): Drawn<ViewElement> {
  return useDrawn(value);
}
