import { isScrolledToTop, PULL_THRESHOLD_PX, PullGesture } from './pull_gesture';

describe('PullGesture', () => {
  it.each([
    ['a long pull from the top', true, [20, 60, 20 + PULL_THRESHOLD_PX + 10], true],
    ['a pull just to the threshold', true, [20 + PULL_THRESHOLD_PX], true],
    ['a short pull', true, [40], false],
    ['a pull that went back up', true, [200, 30], false],
    ['a drag that starts below the top', false, [400], false],
  ])('refreshes on %s: %s', (_case, atTop, moves, refresh) => {
    const gesture = new PullGesture();
    gesture.begin(20, atTop);
    for (const y of moves) gesture.move(y);
    expect(gesture.end()).toBe(refresh);
    expect(gesture.active).toBe(false);
  });

  it('reports the distance pulled, never negative, and nothing outside a pull', () => {
    const gesture = new PullGesture();
    expect(gesture.move(100)).toBe(0);
    gesture.begin(100, true);
    expect(gesture.move(150)).toBe(50);
    expect(gesture.move(80)).toBe(0);
    gesture.end();
    expect(gesture.end()).toBe(false);
  });
});

describe('isScrolledToTop', () => {
  type Node = { scrollTop: number; parentElement: Node | null };
  const chain = (...scrollTops: number[]): Node[] => {
    const nodes: Node[] = [];
    for (const scrollTop of scrollTops) {
      nodes.push({ scrollTop, parentElement: nodes[nodes.length - 1] ?? null });
    }
    return nodes;
  };
  const check = (nodes: Node[]) =>
    isScrolledToTop(nodes[nodes.length - 1] as unknown as Element, nodes[0] as unknown as Element);

  it.each([
    ['nothing is scrolled', [0, 0, 0], true],
    ['the list is scrolled', [0, 120, 0], false],
    ['the container itself is scrolled', [5, 0, 0], false],
  ])('is %s when %s', (_case, scrollTops, expected) => {
    expect(check(chain(...scrollTops))).toBe(expected);
  });
});
