import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startPushServiceStandIn } from '../../test/push_service_stand_in';
import { departures, driftingSlotEvery, slotSeconds } from '../timetable';
import { startNotifications } from './notification_service';
import { sampleDepartureSource } from './sample_source';

const work = mkdtempSync(join(tmpdir(), 'pendrel-sample-notices-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const seed = 2026;
const startMs = Date.parse('2026-12-21T12:00:00Z');

it('tells a rider of the sample drifting train each five minutes it grows later', async () => {
  const standIn = await startPushServiceStandIn();
  let clock = startMs;
  const running = await startNotifications(
    { dataDir: join(work, 'data'), pushEndpoints: standIn.origin, vapid: {} },
    sampleDepartureSource(seed, 'America/New_York'),
    { now: () => clock },
  );
  try {
    const { notifications } = running;
    await notifications.methods.watchCommute(
      {
        $typeName: 'orvo.WatchCommuteRequest',
        parent: 'NY',
        stop: 'SE',
        subscription: { $typeName: 'orvo.PushSubscription', ...standIn.subscribe('rider') },
        weekdays: [1, 2, 3, 4, 5, 6, 7],
        fromMinute: 0,
        toMinute: 1440,
      },
      undefined as never,
    );
    const drifting = departures('NY', 'SE', { nowMs: clock + 3_600_000, seed }).find(
      (departure) =>
        Math.floor(Number(departure.departureTime!.seconds) / slotSeconds) % driftingSlotEvery ===
        driftingSlotEvery / 2,
    )!;
    const leavesMs = Number(drifting.departureTime!.seconds) * 1000;
    const late = (payload: unknown) => (payload as { title: string }).title;
    // The loop variable is the clock that the service reads through `now`, so each pass is one
    // minute later. From 45 to 10 minutes before departure, both ends included, that makes 36
    // evaluations for five expected notices.
    for (clock = leavesMs - 45 * 60_000; clock <= leavesMs - 10 * 60_000; clock += 60_000) {
      await notifications.evaluate();
    }
    const titles = standIn.delivered('rider').map(late);
    const name = `${drifting.number} Secaucus @ `;
    // The watch covers other trains too, so only this train's titles count. The exact list also
    // fails on a repeated or misordered notice.
    expect(titles.filter((title) => title.startsWith(name) && title.endsWith('late'))).toEqual(
      [5, 10, 15, 20, 25].map((minutes) => expect.stringMatching(`is ${minutes} min late$`)),
    );
  } finally {
    await running.close();
    await standIn.close();
  }
});
