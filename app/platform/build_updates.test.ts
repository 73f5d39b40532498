import {
  newestBuildWaitMs,
  reloadNewestBuild,
  skipWaitingMessage,
  startNewestBuild,
  type UpdatePlatform,
} from './build_updates.web';

class FakeWorker {
  readonly messages: unknown[] = [];
  private readonly listeners: (() => void)[] = [];
  constructor(public state: string) {}
  postMessage(message: unknown) {
    this.messages.push(message);
  }
  addEventListener(_: 'statechange', listener: () => void) {
    this.listeners.push(listener);
  }
  becomes(state: string) {
    this.state = state;
    this.listeners.forEach((listener) => listener());
  }
}

type Setup = {
  controlled?: boolean;
  waiting?: FakeWorker;
  /** What `update()` finds: a worker that starts installing, nothing, a failure, or no answer. */
  update?: FakeWorker | 'nothing' | 'fails' | 'hangs';
};

function fakeBrowser({ controlled = true, waiting, update = 'nothing' }: Setup) {
  const controllerChanges: (() => void)[] = [];
  const delays: (() => void)[] = [];
  const registration = {
    waiting: (waiting ?? null) as FakeWorker | null,
    installing: null as FakeWorker | null,
    update: () => {
      if (update === 'fails') return Promise.reject(new TypeError('Failed to update'));
      if (update === 'hangs') return new Promise(() => undefined);
      if (update !== 'nothing') {
        registration.installing = update;
        update.addEventListener('statechange', () => {
          if (update.state !== 'installed') return;
          registration.installing = null;
          registration.waiting = update;
        });
      }
      return Promise.resolve(registration);
    },
  };
  const reload = jest.fn();
  const platform: UpdatePlatform = {
    workers: {
      controller: controlled ? {} : null,
      getRegistration: () => Promise.resolve(registration),
      addEventListener: (_, listener) => controllerChanges.push(listener),
    },
    reload,
    loaded: () => Promise.resolve(),
    dropIcons: jest.fn(),
    delay: (ms) => {
      expect(ms).toBe(newestBuildWaitMs);
      return new Promise((resolve) => delays.push(resolve));
    },
  };
  return {
    platform,
    reload,
    /** The new worker has activated and controls the page. */
    takeOver: () => controllerChanges.splice(0).forEach((listener) => listener()),
    timeRunsOut: () => delays.splice(0).forEach((resolve) => resolve()),
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('startNewestBuild', () => {
  it('hands a page that starts to a waiting build and loads it once that has taken over', async () => {
    const waiting = new FakeWorker('installed');
    const browser = fakeBrowser({ waiting });
    startNewestBuild(browser.platform);
    await settle();
    expect(waiting.messages).toEqual([skipWaitingMessage]);
    expect(skipWaitingMessage).toEqual({ type: 'SKIP_WAITING' });
    expect(browser.reload).not.toHaveBeenCalled();
    browser.takeOver();
    expect(browser.reload).toHaveBeenCalledTimes(1);
  });

  // The browser hands over only once the old worker has gone idle; a request sent through it
  // meanwhile wakes it again and holds the new build back for as long as the page keeps asking.
  it('keeps the page from drawing, and so from asking, while it hands over', async () => {
    const waiting = new FakeWorker('installed');
    const browser = fakeBrowser({ waiting });
    let mayDraw = false;
    void startNewestBuild(browser.platform).then(() => {
      mayDraw = true;
    });
    await settle();
    expect(waiting.messages).toEqual([skipWaitingMessage]);
    expect(mayDraw).toBe(false);
    browser.takeOver();
    await settle();
    expect(browser.reload).toHaveBeenCalledTimes(1);
    expect(mayDraw).toBe(false);
  });

  it("asks the waiting build only once the browser has fetched the page's icon after the load", async () => {
    const waiting = new FakeWorker('installed');
    const browser = fakeBrowser({ waiting });
    let loaded: () => void = () => {};
    browser.platform.loaded = () => new Promise((resolve) => (loaded = resolve));
    void startNewestBuild(browser.platform);
    await settle();
    expect(waiting.messages).toEqual([]);
    expect(browser.platform.dropIcons).toHaveBeenCalled();
    loaded();
    await settle();
    expect(waiting.messages).toEqual([skipWaitingMessage]);
  });

  it('draws what it has, and is never reloaded, when the handover does not come in time', async () => {
    const browser = fakeBrowser({ waiting: new FakeWorker('installed') });
    const starting = startNewestBuild(browser.platform);
    await settle();
    browser.timeRunsOut();
    await starting;
    browser.takeOver();
    expect(browser.reload).not.toHaveBeenCalled();
  });

  it.each([
    ['no build is waiting', {}],
    ['the registration cannot be read', { fails: true }],
  ])('lets the page draw at once when %s', async (_, { fails }: { fails?: boolean }) => {
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
    const browser = fakeBrowser({});
    if (fails) {
      browser.platform.workers!.getRegistration = () => Promise.reject(new Error('gone'));
    }
    await startNewestBuild(browser.platform);
    expect(browser.reload).not.toHaveBeenCalled();
    debug.mockRestore();
  });

  it('leaves the page alone when no build is waiting', async () => {
    const browser = fakeBrowser({});
    startNewestBuild(browser.platform);
    await settle();
    browser.takeOver();
    expect(browser.reload).not.toHaveBeenCalled();
  });

  it('loads a page that no worker controls once the waiting build has activated', async () => {
    const waiting = new FakeWorker('installed');
    const browser = fakeBrowser({ waiting, controlled: false });
    startNewestBuild(browser.platform);
    await settle();
    expect(waiting.messages).toEqual([skipWaitingMessage]);
    waiting.becomes('activating');
    expect(browser.reload).not.toHaveBeenCalled();
    waiting.becomes('activated');
    browser.takeOver();
    expect(browser.reload).toHaveBeenCalledTimes(1);
  });

  it('loads once more when the browser hands the page to a new build as it starts', async () => {
    const browser = fakeBrowser({});
    startNewestBuild(browser.platform);
    browser.takeOver();
    await settle();
    expect(browser.reload).toHaveBeenCalledTimes(1);
  });

  it('does without where the browser has no workers', async () => {
    const reload = jest.fn();
    expect(() =>
      startNewestBuild({
        reload,
        delay: () => Promise.resolve(),
        loaded: () => Promise.resolve(),
        dropIcons: () => undefined,
      }),
    ).not.toThrow();
    await settle();
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('reloadNewestBuild', () => {
  it('fetches a newer build, waits while it installs, and reloads once it has taken over', async () => {
    const newer = new FakeWorker('installing');
    const browser = fakeBrowser({ update: newer });
    const reloading = reloadNewestBuild(browser.platform);
    await settle();
    expect(newer.messages).toEqual([]);
    newer.becomes('installed');
    await reloading;
    expect(newer.messages).toEqual([skipWaitingMessage]);
    expect(browser.reload).not.toHaveBeenCalled();
    browser.takeOver();
    expect(browser.reload).toHaveBeenCalledTimes(1);
  });

  it('hands over to a build that was already waiting, also when the service cannot be reached', async () => {
    const waiting = new FakeWorker('installed');
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
    const browser = fakeBrowser({ waiting, update: 'fails' });
    await reloadNewestBuild(browser.platform);
    expect(waiting.messages).toEqual([skipWaitingMessage]);
    browser.takeOver();
    expect(browser.reload).toHaveBeenCalledTimes(1);
    expect(debug).toHaveBeenCalledWith(
      '[Pendrel]',
      'no newer build could be fetched:',
      'TypeError: Failed to update',
    );
    debug.mockRestore();
  });

  it('reloads once all the same when the waiting build does not take over in time', async () => {
    const waiting = new FakeWorker('installed');
    const browser = fakeBrowser({ waiting });
    await reloadNewestBuild(browser.platform);
    expect(waiting.messages).toEqual([skipWaitingMessage]);
    expect(browser.reload).not.toHaveBeenCalled();
    browser.timeRunsOut();
    await settle();
    expect(browser.reload).toHaveBeenCalledTimes(1);
    browser.takeOver();
    expect(browser.reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['there is no newer build', { update: 'nothing' }],
    ['the first visit has no worker in charge', { controlled: false, update: 'nothing' }],
  ] as const)('reloads at once when %s', async (_, setup) => {
    const browser = fakeBrowser(setup);
    await reloadNewestBuild(browser.platform);
    expect(browser.reload).toHaveBeenCalledTimes(1);
  });

  it('reloads what it has when the service does not answer in time', async () => {
    const browser = fakeBrowser({ update: 'hangs' });
    const reloading = reloadNewestBuild(browser.platform);
    await settle();
    expect(browser.reload).not.toHaveBeenCalled();
    browser.timeRunsOut();
    await reloading;
    expect(browser.reload).toHaveBeenCalledTimes(1);
  });

  it('reloads where the browser has no workers', async () => {
    const reload = jest.fn();
    await reloadNewestBuild({
      reload,
      delay: () => new Promise(() => undefined),
      loaded: () => Promise.resolve(),
      dropIcons: () => undefined,
    });
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
