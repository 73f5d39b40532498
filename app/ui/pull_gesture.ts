// The pull-down gesture of the web's pull-to-refresh, kept apart from the DOM so it can be tested.

/** How far the list has to be pulled down before letting go starts a refresh. */
export const PULL_THRESHOLD_PX = 64;

export class PullGesture {
  private startY: number | undefined;
  private pulled = 0;

  /** A pull only counts when it starts with the list scrolled to its top. */
  begin(y: number, atTop: boolean): void {
    this.startY = atTop ? y : undefined;
    this.pulled = 0;
  }

  /** The distance pulled so far, never negative; 0 outside a pull. */
  move(y: number): number {
    if (this.startY === undefined) return 0;
    this.pulled = Math.max(0, y - this.startY);
    return this.pulled;
  }

  get active(): boolean {
    return this.startY !== undefined;
  }

  /** Ends the gesture; true when it was pulled far enough to refresh. */
  end(): boolean {
    const refresh = this.startY !== undefined && this.pulled >= PULL_THRESHOLD_PX;
    this.startY = undefined;
    this.pulled = 0;
    return refresh;
  }
}

/** True when no scroll container between the target and the container (both included) is scrolled. */
export function isScrolledToTop(target: Element | null, container: Element): boolean {
  for (let element = target; element !== null; element = element.parentElement) {
    if (element.scrollTop > 0) return false;
    if (element === container) return true;
  }
  return container.scrollTop <= 0;
}
