import { commutePath, noticeFromPush, openNotice, type WorkerScope } from './push_worker';

const notice = {
  title: '6530 New Haven @ 1:02 is 12 min late',
  body: 'New York Penn Station -> New Haven, expected 1:14',
  tag: 'T6530@1772452800000',
  origin: 'NY',
  stop: 'NH',
};

describe('noticeFromPush', () => {
  it('reads the notice the service pushes', () => {
    expect(noticeFromPush(JSON.stringify({ ...notice, extra: 1 }))).toEqual(notice);
  });

  it.each([
    ['no data', undefined],
    ['text that is no JSON', 'hello'],
    ['JSON that is no object', '"hello"'],
    ['a missing title', JSON.stringify({ ...notice, title: undefined })],
    ['a numeric stop', JSON.stringify({ ...notice, stop: 7 })],
  ])('drops a message with %s', (_, text) => {
    expect(noticeFromPush(text)).toBeUndefined();
  });
});

it('opens a commute by its station ids, escaped', () => {
  expect(commutePath('NY', 'S&E')).toBe('/?origin=NY&stop=S%26E');
});

/** The clients of a worker: the windows it finds and what was done with them. */
function scopeWith(urls: string[]) {
  const done: string[] = [];
  const scope = {
    location: { origin: 'https://pendrel.example' },
    clients: {
      matchAll: async () =>
        urls.map((url) => ({
          url,
          focus: async () => done.push(`focus ${url}`),
          navigate: async (to: string) => done.push(`navigate ${url} -> ${to}`),
        })),
      openWindow: async (url: string) => done.push(`open ${url}`),
    },
  } as unknown as WorkerScope;
  return { scope, done };
}

describe('openNotice', () => {
  it('focuses an open window of the app and takes it to the commute', async () => {
    const { scope, done } = scopeWith(['https://other.example/', 'https://pendrel.example/map']);
    await openNotice(scope, { origin: 'NY', stop: 'NH' });
    expect(done).toEqual([
      'focus https://pendrel.example/map',
      'navigate https://pendrel.example/map -> https://pendrel.example/?origin=NY&stop=NH',
    ]);
  });

  it('opens a window on the commute when none of the app is open', async () => {
    const { scope, done } = scopeWith(['https://other.example/']);
    await openNotice(scope, { origin: 'NY', stop: 'NH' });
    expect(done).toEqual(['open https://pendrel.example/?origin=NY&stop=NH']);
  });

  it('opens the home screen for a notice without a commute', async () => {
    const { scope, done } = scopeWith([]);
    await openNotice(scope, null);
    expect(done).toEqual(['open https://pendrel.example/']);
  });
});
