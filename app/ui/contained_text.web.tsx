import type { CSSProperties } from 'react';

import type { ContainedTextProps } from './contained_text';

/**
 * A one-line text that changes often, in a box of its own size: when the text changes the browser
 * lays out only this box, not every flex box between it and the page root (react-native-web
 * makes each view a flex box, and a flex item is never laid out on its own). The box takes its
 * parent's width and the given height; a text too long for it ends in an ellipsis.
 */
export function ContainedText({ children, height, ref }: ContainedTextProps) {
  return (
    <span ref={ref} style={{ ...containedLine, height }}>
      {children}
    </span>
  );
}

const containedLine: CSSProperties = {
  display: 'block',
  contain: 'strict',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};
