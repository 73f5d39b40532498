import { LatestRequest } from './latest_request';

describe('LatestRequest', () => {
  it.each([
    ['in the order they started', [0, 1], [true, true]],
    ['the older one last', [1, 0], [true, false]],
  ])(
    'lets two results arriving %s show as long as none is older than one shown',
    (_, order, shows) => {
      const requests = new LatestRequest();
      const mayShow = [requests.start(), requests.start()];
      expect(order.map((index) => mayShow[index]())).toEqual(shows);
    },
  );

  it('lets nothing started before supersede show, and what starts after it', () => {
    const requests = new LatestRequest();
    const before = requests.start();
    requests.supersede();
    const after = requests.start();
    expect(before()).toBe(false);
    expect(after()).toBe(true);
  });
});
