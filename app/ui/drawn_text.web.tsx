import { type ComponentRef, useContext, useEffectEvent, useLayoutEffect, useRef } from 'react';
import type { View } from 'react-native';

import { DrawingContext, outOfView } from './card_drawings';
import type { Drawn } from './drawn_text';

type ViewElement = ComponentRef<typeof View>;

/**
 * React draws `value()` when the caller renders; each later drawing of its card `write`s it into
 * the element straight away, so that a tick costs the browser's own change and little script:
 * no render, no reconciling of react-native-web's views.
 */
function useDrawn<Element>(
  value: () => string,
  write: (element: Element, text: string) => void,
): Drawn<Element> {
  const drawings = useContext(DrawingContext);
  const ref = useRef<Element>(null);
  // What this hook last wrote, so that a tick reads nothing back from the page. A render of
  // React's own may change the element, so after one the next drawing writes whatever it finds.
  const written = useRef<string | null>(null);
  useLayoutEffect(() => {
    written.current = null;
  });
  const draw = useEffectEvent(() => {
    const text = value();
    if (ref.current === null || text === written.current) return;
    written.current = text;
    write(ref.current, text);
  });
  useLayoutEffect(() => {
    let drawn = drawings.drawing();
    return drawings.subscribe(() => {
      const drawing = drawings.drawing();
      if (drawing === outOfView || drawing === drawn) return;
      drawn = drawing;
      draw();
    });
  }, [drawings]);
  return { text: value(), ref };
}

function writeText(element: HTMLElement, text: string): void {
  // The text node React made, changed in place: no node is replaced.
  const node = element.firstChild;
  if (node !== null && node === element.lastChild && node.nodeType === Node.TEXT_NODE) {
    node.nodeValue = text;
  } else {
    element.textContent = text;
  }
}

function writeLabel(view: ViewElement, label: string): void {
  // react-native-web's views are their DOM elements; the label is their aria-label.
  (view as unknown as HTMLElement).setAttribute('aria-label', label);
}

export function useDrawnText(value: () => string): Drawn<HTMLElement> {
  return useDrawn(value, writeText);
}

export function useDrawnLabel(value: () => string): Drawn<ViewElement> {
  return useDrawn(value, writeLabel);
}
