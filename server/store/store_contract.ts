// What every notification store must do, as one suite that each implementation's test runs with
// its own factory.
import type {
  NotificationStore,
  SentEvent,
  Watch,
  WatchLimits,
  WatchRequest,
} from './notification_store';

/** Opens a store on one fresh database; each call of `open` opens that same database again. */
export type StoreFactory = () => Promise<{ open: () => Promise<NotificationStore> }>;

/**
 * Kept far above the few watches a test saves, so a refusal for being over a limit can only come
 * from the tests that pass their own `cap`.
 */
const limits: WatchLimits = { perSubscription: 20, perService: 1000 };
const dayMs = 86_400_000;

/**
 * The merge is shallow: an override of `subscription` replaces the whole object, so it has to
 * bring `endpoint`, `p256dh` and `auth` together.
 */
export function watchRequest(overrides: Partial<WatchRequest> = {}): WatchRequest {
  return {
    subscription: {
      endpoint: 'https://push.example/send/rider-1',
      p256dh: 'BPoint',
      auth: 'secret',
    },
    parent: 'NY',
    stop: 'SE',
    weekdays: [1, 2, 3, 4, 5],
    fromMinute: 360,
    toMinute: 600,
    ...overrides,
  };
}

/**
 * Keeps the commute NY to SE unless overridden, so two requests built here with different
 * endpoints differ in their subscription alone.
 */
const ofEndpoint = (endpoint: string, overrides: Partial<WatchRequest> = {}) =>
  watchRequest({ subscription: { endpoint, p256dh: 'BPoint', auth: 'secret' }, ...overrides });

/**
 * Equal for equal ids, so a test makes a variant by spreading it and changing one field. Its
 * departure, one day after the epoch, lies before the `2 * dayMs` cut-off used with
 * `forgetSentBefore`.
 */
const lateEvent = (watchId: string): SentEvent => ({
  watchId,
  departure: 'trip@1',
  event: 'late',
  value: 300,
  departureMs: dayMs,
});

/**
 * Registers the suite when called, so an implementation's test file calls it while its tests are
 * being collected. `newDatabase` runs once before each test, which is why the tests can expect
 * exact lists and counts.
 */
export function describeNotificationStore(name: string, newDatabase: StoreFactory): void {
  describe(`${name} notification store`, () => {
    let open: () => Promise<NotificationStore>;
    let store: NotificationStore;
    // Holds each store opened through `reopen`, so that `afterEach` can close them even when a
    // test fails halfway.
    const opened: NotificationStore[] = [];
    // Opens one more instance on the current test's database. Tests use it to act as a second
    // server process or as the same one after a restart.
    const reopen = async () => {
      const next = await open();
      opened.push(next);
      return next;
    };

    // Narrows the result to a saved watch, and throws on a refusal so that a failed set-up stops
    // the test there instead of showing up later as a missing id. It writes through `store`, the
    // test's first instance.
    const saveWatch = async (request: WatchRequest, nowMs = 1): Promise<Watch> => {
      const result = await store.putWatch(request, nowMs, limits);
      if (result.kind !== 'saved') throw new Error(`not saved: ${result.kind}`);
      return result.watch;
    };

    beforeEach(async () => {
      // The parentheses are needed: a statement that starts with a brace would be read as a block,
      // not as an assignment to the outer `open`.
      ({ open } = await newDatabase());
      store = await reopen();
    });
    afterEach(async () => {
      // `splice(0)` empties the list as it hands the stores over, so the next test starts with
      // none. The restart test has already closed its first store by then, so `close` must accept
      // a second call.
      await Promise.all(opened.splice(0).map((each) => each.close()));
    });

    it('keeps a watch with everything it was given', async () => {
      const result = await store.putWatch(watchRequest(), 1000, limits);
      expect(result.kind).toBe('saved');
      const watches = await store.watches(0);
      expect(watches).toEqual([{ ...watchRequest(), id: expect.any(String), renewedMs: 1000 }]);
      // The `&&` narrows the type; a refusal would yield `false` and fail the comparison. The
      // returned watch must be the same as the listed one, id included.
      expect(result.kind === 'saved' && result.watch).toEqual(watches[0]);
    });

    it('replaces the watch when the same subscription renews the same commute', async () => {
      const first = await store.putWatch(watchRequest(), 1000, limits);
      // Endpoint, parent and stop stay the same while the keys, weekdays and minutes change. The
      // renewal must therefore find the watch by the first three and overwrite the rest.
      const renewed = await store.putWatch(
        watchRequest({
          weekdays: [6, 7],
          fromMinute: 0,
          toMinute: 1440,
          subscription: {
            endpoint: watchRequest().subscription.endpoint,
            p256dh: 'B2',
            auth: 'a2',
          },
        }),
        2000,
        limits,
      );
      const watches = await store.watches(0);
      expect(watches).toHaveLength(1);
      // Two refusals would compare `false` with `false`, but the length check before this has
      // ruled that out.
      expect(renewed.kind === 'saved' && renewed.watch.id).toBe(
        first.kind === 'saved' && first.watch.id,
      );
      expect(watches[0]).toMatchObject({
        weekdays: [6, 7],
        fromMinute: 0,
        toMinute: 1440,
        renewedMs: 2000,
        subscription: { p256dh: 'B2', auth: 'a2' },
      });
    });

    it('gives each watch its own hard-to-guess id', async () => {
      await store.putWatch(watchRequest(), 1, limits);
      await store.putWatch(watchRequest({ stop: 'TS' }), 1, limits);
      await store.putWatch(ofEndpoint('https://push.example/send/rider-2'), 1, limits);
      const ids = (await store.watches(0)).map((watch) => watch.id);
      expect(new Set(ids).size).toBe(3);
      // Sixteen bytes are 128 bits, which unpadded base64url writes in 22 characters of 6 bits
      // each.
      for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    });

    // Each row sets one limit to 2 and leaves the other at 100, so the kind of refusal shows which
    // limit was reached. The watches share one subscription and differ by stop.
    it.each([
      ['subscription', { perSubscription: 2, perService: 100 }, 'too many for subscription'],
      ['service', { perSubscription: 100, perService: 2 }, 'too many for service'],
    ] as const)(
      'refuses a watch past the %s limit, yet renews one it has',
      async (_, cap, kind) => {
        await store.putWatch(watchRequest({ stop: 'A' }), 1, cap);
        await store.putWatch(watchRequest({ stop: 'B' }), 1, cap);
        expect(await store.putWatch(watchRequest({ stop: 'C' }), 1, cap)).toEqual({ kind });
        // Both places are taken here, yet renewing B adds no watch, so a store must look for an
        // existing one before it applies the limits.
        expect((await store.putWatch(watchRequest({ stop: 'B' }), 2, cap)).kind).toBe('saved');
        expect(await store.watches(0)).toHaveLength(2);
      },
    );

    // With a limit of 1, a store that counted the watches of all subscriptions together would
    // refuse the second endpoint.
    it('counts the subscription limit per subscription', async () => {
      const cap = { perSubscription: 1, perService: 100 };
      expect((await store.putWatch(ofEndpoint('https://push.example/a'), 1, cap)).kind).toBe(
        'saved',
      );
      expect((await store.putWatch(ofEndpoint('https://push.example/b'), 1, cap)).kind).toBe(
        'saved',
      );
    });

    it('deletes one watch with the events sent for it', async () => {
      const kept = await saveWatch(watchRequest());
      const gone = await saveWatch(watchRequest({ stop: 'TS' }));
      // Both watches have to be saved first, because events of an unknown watch are dropped.
      await store.recordSent([lateEvent(kept.id), lateEvent(gone.id)]);
      expect(await store.deleteWatch(gone.id)).toBe(true);
      // The second call finds nothing to remove and says so with `false` rather than an error.
      expect(await store.deleteWatch(gone.id)).toBe(false);
      expect((await store.watches(0)).map((watch) => watch.id)).toEqual([kept.id]);
      expect((await store.sentEvents()).map((event) => event.watchId)).toEqual([kept.id]);
    });

    it('deletes every watch of a subscription and nothing else', async () => {
      await store.putWatch(watchRequest(), 1, limits);
      await store.putWatch(watchRequest({ stop: 'TS' }), 1, limits);
      await store.putWatch(ofEndpoint('https://push.example/other'), 1, limits);
      // The result is the number of watches removed: the two commutes of this endpoint, not the
      // one of the other.
      expect(await store.deleteSubscription(watchRequest().subscription.endpoint)).toBe(2);
      expect((await store.watches(0)).map((watch) => watch.subscription.endpoint)).toEqual([
        'https://push.example/other',
      ]);
    });

    it('lists only watches renewed since a moment, and expires the older ones', async () => {
      await store.putWatch(watchRequest(), 1000, limits);
      await store.putWatch(watchRequest({ stop: 'TS' }), 5000, limits);
      expect((await store.watches(2000)).map((watch) => watch.stop)).toEqual(['TS']);
      // A result of 1 also shows that `watches(2000)` merely left the older watch out and did not
      // delete it.
      expect(await store.expireWatches(2000)).toBe(1);
      expect((await store.watches(0)).map((watch) => watch.stop)).toEqual(['TS']);
    });

    it('remembers sent events, replacing the value of the same event', async () => {
      const event = lateEvent((await saveWatch(watchRequest())).id);
      await store.recordSent([event]);
      // Same watch, departure and event name, so 720 takes the place of 300; the next call changes
      // the name and adds a second event.
      await store.recordSent([{ ...event, value: 720 }]);
      await store.recordSent([{ ...event, event: 'track 18', value: 0 }]);
      expect(await store.sentEvents()).toEqual(
        expect.arrayContaining([
          { ...event, value: 720 },
          { ...event, event: 'track 18', value: 0 },
        ]),
      );
      // `arrayContaining` ignores order and extras, so the length is what rules out a leftover
      // event with value 300.
      expect(await store.sentEvents()).toHaveLength(2);
    });

    it('records a batch whole, dropping the events of a watch that is gone', async () => {
      const watch = await saveWatch(watchRequest());
      // The unknown watch sits in the middle, so a store that stopped or rolled back at it would
      // lose 'seen' or both valid events.
      await store.recordSent([
        lateEvent(watch.id),
        lateEvent('no-such-watch'),
        { ...lateEvent(watch.id), event: 'seen' },
      ]);
      expect((await store.sentEvents()).map((event) => event.event).sort()).toEqual([
        'late',
        'seen',
      ]);
    });

    it('claims an event once, again when its value changes, never for a watch that is gone', async () => {
      const event = lateEvent((await saveWatch(watchRequest())).id);
      // A claim returns the events this call has won, which leaves out the one without a watch.
      expect(await store.claimSent([event, lateEvent('no-such-watch')])).toEqual([event]);
      expect(await store.claimSent([event])).toEqual([]);
      const later = { ...event, value: 720 };
      expect(await store.claimSent([later])).toEqual([later]);
      // Claiming also stores the event, and the new value replaces the old one: one event is left,
      // with 720.
      expect(await store.sentEvents()).toEqual([later]);
    });

    it('claims of a batch just the events that are new or changed', async () => {
      const [first, second] = [
        await saveWatch(ofEndpoint('https://push.example/a')),
        await saveWatch(ofEndpoint('https://push.example/b')),
      ];
      const told = lateEvent(first.id);
      await store.claimSent([told]);
      const batch = [
        told,
        { ...told, event: 'cancelled', value: 1 },
        { ...lateEvent(second.id), value: 600 },
        { ...lateEvent(second.id), departure: 'trip@2' },
        lateEvent('no-such-watch'),
      ];
      // The first event was claimed already and the last has no watch. The three between differ
      // from `told` by event name, by watch, or by watch and departure, and come back in batch
      // order.
      expect(await store.claimSent(batch)).toEqual(batch.slice(1, 4));
      expect(await store.claimSent(batch)).toEqual([]);
    });

    it('gives each event to one of several instances claiming it at once', async () => {
      const event = lateEvent((await saveWatch(watchRequest())).id);
      const instances = [store, await reopen(), await reopen()];
      // Six claims run at once, two on each of three instances, so the contest is tested both
      // within an instance and between instances.
      const claims = await Promise.all(
        instances.flatMap((instance) => [instance.claimSent([event]), instance.claimSent([event])]),
      );
      // One claim returns the event and the other five return empty lists, which `flat` removes.
      expect(claims.flat()).toEqual([event]);
    });

    it('changes the watches version with every watch saved, renewed or removed, for every instance', async () => {
      const other = await reopen();
      const versions: number[] = [await store.watchesVersion()];
      const renewed: Watch[] = [];
      // The order matters: 'renewed' supplies the id that 'removed' deletes, and the two removals
      // leave the database empty for 'expired'.
      const changes: [string, () => Promise<unknown>][] = [
        ['saved', () => saveWatch(watchRequest())],
        [
          'saved by another instance',
          () => other.putWatch(ofEndpoint('https://push.example/b'), 1, limits),
        ],
        ['renewed', async () => renewed.push(await saveWatch(watchRequest(), 5))],
        ['removed', () => store.deleteWatch(renewed[0].id)],
        ['removed with its subscription', () => other.deleteSubscription('https://push.example/b')],
        [
          'expired',
          async () => {
            await saveWatch(watchRequest(), 1);
            return store.expireWatches(2);
          },
        ],
      ];
      for (const [what, change] of changes) {
        await change();
        const version = await store.watchesVersion();
        // Compared with all earlier versions, not just the last, so a plain count of watches would
        // fail by returning to an old number. `what` is in the object so that a failure names the
        // step.
        expect({ what, changed: !versions.includes(version) }).toEqual({ what, changed: true });
        // The other instance must read the same number, so a counter kept in one instance's memory
        // is not enough.
        expect(await other.watchesVersion()).toBe(version);
        versions.push(version);
      }
      const watch = await saveWatch(watchRequest());
      const version = await store.watchesVersion();
      await store.claimSent([lateEvent(watch.id)]);
      await store.recordSent([{ ...lateEvent(watch.id), value: 900 }]);
      // This does remove the event, which departs at `dayMs`, and still the version must stay: it
      // follows watches, not sent events.
      await store.forgetSentBefore(2 * dayMs);
      expect(await store.watchesVersion()).toBe(version);
    });

    it('forgets the events of departures before a moment', async () => {
      const watch = await saveWatch(watchRequest());
      const base = { watchId: watch.id, event: 'cancelled', value: 1 };
      await store.recordSent([{ ...base, departure: 'old', departureMs: dayMs }]);
      await store.recordSent([{ ...base, departure: 'new', departureMs: 3 * dayMs }]);
      // The cut-off of two days lies between departures at one and three days; the time of
      // departure decides, not the order of recording.
      await store.forgetSentBefore(2 * dayMs);
      expect((await store.sentEvents()).map((event) => event.departure)).toEqual(['new']);
    });

    it('keeps the first VAPID keys it is given', async () => {
      expect(await store.vapidKeys()).toBeUndefined();
      const first = { publicKey: 'BP1', privateKey: 'k1', subject: 'mailto:ops@example.com' };
      expect(await store.keepVapidKeys(first)).toEqual(first);
      // The first keys win, and the call returns those stored ones, so a caller that offered
      // others learns which to use.
      expect(await store.keepVapidKeys({ ...first, publicKey: 'BP2', privateKey: 'k2' })).toEqual(
        first,
      );
      expect(await store.vapidKeys()).toEqual(first);
    });

    it('keeps everything across a restart', async () => {
      const watch = await saveWatch(watchRequest(), 1000);
      const event = lateEvent(watch.id);
      await store.recordSent([event]);
      const keys = { publicKey: 'BP1', privateKey: 'k1', subject: 'mailto:ops@example.com' };
      await store.keepVapidKeys(keys);
      // Closed before reopening, so what `again` returns must come from the database and not from
      // an instance still open.
      await store.close();
      const again = await reopen();
      expect(await again.watches(0)).toEqual([watch]);
      expect(await again.sentEvents()).toEqual([event]);
      expect(await again.vapidKeys()).toEqual(keys);
    });

    it('takes station ids and endpoints as data, quotes and all', async () => {
      // Pasted into SQL text, the quote would end the literal and the rest would run as a
      // statement. Bound as a value, it is stored and matched unchanged, in the insert as well as
      // in the delete.
      const odd = "x'); DROP TABLE watches; --";
      await store.putWatch(ofEndpoint(`https://push.example/${odd}`, { parent: odd }), 1, limits);
      const [watch] = await store.watches(0);
      expect(watch.parent).toBe(odd);
      expect(await store.deleteSubscription(`https://push.example/${odd}`)).toBe(1);
    });
  });
}
