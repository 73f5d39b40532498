// Telemetry of the build configured as a deployment: quiet with every outside host refused, and
// reporting through the real SDKs when small stand-ins answer for the Firebase services.
import { fromBinary } from '@bufbuild/protobuf';
import type { Page, Request, Response } from 'playwright-core';

import { ListDeparturesReplySchema } from '../app/generated/orvo_pb';
import { configuredSettings } from './configured_build';
import { grpcWebFrames, journeyHarness } from './harness';

const journey = journeyHarness();

const measurementId = 'G-JOURNEYS01';
const liveLine = 'telemetry: reporting through the Firebase web SDK';

const json = (body: unknown) => ({
  status: 200,
  contentType: 'application/json',
  body: JSON.stringify(body),
});

/**
 * Answers for the Firebase services as far as the SDKs need to start: an installation with its
 * token, the analytics configuration, an empty tag script (its queue is what the test reads),
 * the performance configuration and the performance transport. Returns the requests answered.
 */
async function standInFirebase(page: Page): Promise<Request[]> {
  const answered: Request[] = [];
  // Resolves once the route is registered, so each call must be awaited before the page loads. A
  // matching request is recorded first and then answered with whatever `reply` computes from it.
  const answer = (glob: string, reply: (request: Request) => Parameters<typeof json>[0]) =>
    page.route(glob, (route) => {
      answered.push(route.request());
      return route.fulfill(json(reply(route.request())));
    });
  await answer(
    'https://firebaseinstallations.googleapis.com/v1/projects/*/installations',
    (request) => {
      // The installation id is made in the browser and sent in the request body, so it is echoed
      // back instead of being fixed here. The token's 604800 s are seven days, far longer than the
      // test, so it does not expire midway.
      const { fid } = request.postDataJSON() as { fid: string };
      return {
        name: `projects/${configuredSettings.EXPO_PUBLIC_FIREBASE_PROJECT_ID}/installations/${fid}`,
        fid,
        refreshToken: 'journey-refresh-token',
        authToken: { token: 'journey-auth-token', expiresIn: '604800s' },
      };
    },
  );
  await answer('https://firebase.googleapis.com/v1alpha/projects/-/apps/*/webConfig', () => ({
    projectId: configuredSettings.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
    appId: configuredSettings.EXPO_PUBLIC_FIREBASE_APP_ID,
    measurementId,
  }));
  // Routed apart from `answer`, which can only send JSON. With an empty script nothing consumes
  // `dataLayer`, so the entries the SDK pushes stay there for `queuedEvents` to read.
  await page.route('https://www.googletagmanager.com/gtag/js?*', (route) => {
    answered.push(route.request());
    return route.fulfill({ status: 200, contentType: 'text/javascript', body: '' });
  });
  await answer('https://firebaseremoteconfig.googleapis.com/v1/projects/**', () => ({
    entries: { fpr_enabled: 'true', fpr_vc_trace_sampling_rate: '1' },
    state: 'UPDATE',
  }));
  await answer('https://firebaselogging*.googleapis.com/**', () => ({}));
  return answered;
}

/** The analytics events in the tag queue, as name and parameters. */
const queuedEvents = (page: Page) =>
  page.evaluate(() =>
    ((window as unknown as { dataLayer?: ArrayLike<unknown>[] }).dataLayer ?? [])
      .map((entry) => Array.from(entry))
      .filter((entry) => entry[0] === 'event')
      .map((entry) => ({
        name: entry[1] as string,
        parameters: entry[2] as Record<string, unknown>,
      })),
  );

/**
 * Decodes the gRPC-Web body and counts its departures. Only the first message is taken, as a unary
 * call has a single reply message.
 */
async function departuresIn(response: Response): Promise<number> {
  const [reply] = grpcWebFrames(new Uint8Array(await response.body())).messages;
  return fromBinary(ListDeparturesReplySchema, reply).departures.length;
}

const telemetryLines = (lines: string[]) => lines.filter((line) => line.includes('telemetry'));

describe('telemetry of a configured build', () => {
  it('stays quiet when its service cannot be reached: one debug line, the app unaffected', async () => {
    const { page, open, debugLines } = journey();
    const firebaseRequests: string[] = [];
    // Attached before `open`, because the SDK may send its first request while the page is still
    // starting.
    page.on('request', (request) => {
      if (new URL(request.url()).hostname.endsWith('googleapis.com')) {
        firebaseRequests.push(request.url());
      }
    });
    await open('/');
    await page.getByTestId('departure_list').getByText(/ @ /).first().waitFor();
    // The refresh gives telemetry a second occasion to report, so the single line expected below
    // also shows that the failure is not logged again for it.
    await page.getByLabel('Reload', { exact: true }).click();
    await page.getByTestId('message_bar').getByText('Data refreshed').first().waitFor();
    await page.waitForFunction(() => document.readyState === 'complete');

    // It did try: the SDK is in the build and set up with the build's options.
    expect(firebaseRequests.some((url) => url.includes('firebaseinstallations'))).toBe(true);
    // Comparing the whole array checks the count as well as the text: a second telemetry line
    // would fail it. The reason in parentheses is left open by the pattern.
    expect(telemetryLines(debugLines)).toEqual([
      expect.stringMatching(
        /^\[Pendrel\] telemetry: Firebase web SDK configured, its service is out of reach \(.*\); reports wait for it$/,
      ),
    ]);
  });

  it('reports the events of a refresh, the screen view and the ListDepartures trace through the SDKs', async () => {
    const { page, open, debugLines } = journey();
    // The routes have to stand before `open`; otherwise the SDKs' first requests would go out
    // unanswered.
    const answered = await standInFirebase(page);
    const replies: Response[] = [];
    // Collects the replies in order of arrival, so that index 0 belongs to the first load and
    // index 1 to the reload.
    page.on('response', (response) => {
      if (response.url().endsWith('/orvo.Orvo/ListDepartures')) replies.push(response);
    });
    // The wait starts before `open` and is awaited only after the departures show. Started later,
    // it could miss a line logged during start-up and run into its timeout.
    const live = page.waitForEvent('console', {
      predicate: (message) => message.text().endsWith(liveLine),
      timeout: 20_000,
    });
    await open('/');
    await page.getByTestId('departure_list').getByText(/ @ /).first().waitFor();
    await live;

    // A refresh made with the SDKs live: its trace is started and stopped on the SDK's own trace.
    await page.getByLabel('Reload', { exact: true }).click();
    // A stopped trace leaves a User Timing measure in the page. Matching the end of its name
    // ignores what the SDK puts in front of the call's path.
    await page.waitForFunction(
      () =>
        performance
          .getEntriesByType('measure')
          .some((entry) => entry.name.endsWith('-/orvo.Orvo/ListDepartures')),
      undefined,
      { timeout: 20_000 },
    );
    // Two finish events are needed, one from the first load and one from the reload; with only
    // one, the list compared below would be incomplete. The queue is read inline because this
    // function runs in the browser and cannot reach helpers of the test.
    await page.waitForFunction(
      () =>
        ((window as unknown as { dataLayer?: ArrayLike<unknown>[] }).dataLayer ?? []).filter(
          (entry) => entry[0] === 'event' && entry[1] === 'finishUpdateCommute',
        ).length >= 2,
      undefined,
      { timeout: 20_000 },
    );

    const events = await queuedEvents(page);
    // Takes the expected numbers from the replies themselves, so the test does not depend on the
    // timetable: if the first reply holds 6 departures, the first finish event must carry
    // `commutes: 6`.
    const counts = await Promise.all(replies.slice(0, 2).map(departuresIn));
    // Checks order and count of the refresh events together. The screen view is filtered out and
    // compared on its own, so its place among them does not matter.
    expect(events.filter((event) => event.name !== 'screen_view')).toEqual([
      { name: 'startUpdateCommute', parameters: { send_to: measurementId } },
      { name: 'finishUpdateCommute', parameters: { commutes: counts[0], send_to: measurementId } },
      { name: 'startUpdateCommute', parameters: { send_to: measurementId } },
      { name: 'finishUpdateCommute', parameters: { commutes: counts[1], send_to: measurementId } },
    ]);
    expect(events.filter((event) => event.name === 'screen_view')).toEqual([
      {
        name: 'screen_view',
        parameters: {
          firebase_screen: 'Home',
          firebase_screen_class: 'Home',
          send_to: measurementId,
        },
      },
    ]);
    // The set folds repeated requests to one host. `arrayContaining` lets further hosts through,
    // so the configuration and logging services may appear but are not required.
    const hosts = new Set(answered.map((request) => new URL(request.url()).hostname));
    expect([...hosts]).toEqual(
      expect.arrayContaining([
        'firebaseinstallations.googleapis.com',
        'firebase.googleapis.com',
        'www.googletagmanager.com',
      ]),
    );
    expect(telemetryLines(debugLines)).toEqual([`[Pendrel] ${liveLine}`]);
  });
});
