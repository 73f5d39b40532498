import type { ReactNode, Ref } from 'react';

export type ContainedTextProps = {
  children: ReactNode;
  /** The web's box, for a text that is changed in place (ui/drawn_text). */
  ref?: Ref<HTMLElement>;
  /** The line's height, which the web's box keeps whatever its text. */
  height: number;
};

/** Native text views lay out a changed text on their own already: nothing to add. */
export function ContainedText({ children }: ContainedTextProps) {
  return children;
}
