/** Phones draw their own focus highlight: nothing to add. */
export function useFocusRing(_color: string): void {}
