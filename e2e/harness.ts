// What every journey needs: a phone-sized page against the sample service, failing the journey
// on any uncaught page error or console error.
import { fromBinary } from '@bufbuild/protobuf';
import {
  type Browser,
  type BrowserContext,
  chromium,
  type ConsoleMessage,
  type Page,
} from 'playwright-core';

import { ListDeparturesRequestSchema } from '../app/generated/orvo_pb';
import { defaultWebRoot } from '../server/sample_service';
import { findChromium } from './browser';
import { configuredWebRoot, isOutsideHost, runsConfiguredBuild } from './configured_build';

export interface Journey {
  /** Origin of the sample service that serves the app, without a trailing slash. */
  baseUrl: string;
  page: Page;
  context: BrowserContext;
  /** Opens a path of the app (default "/") and waits until it has drawn something. */
  open(path?: string): Promise<void>;
  /** The page's debug-log lines so far, in order. */
  debugLines: string[];
}

export const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
  timezoneId: 'America/New_York',
};

function baseUrl(): string {
  const url = runsConfiguredBuild()
    ? process.env.PENDREL_E2E_CONFIGURED_URL
    : process.env.PENDREL_E2E_URL;
  if (!url) throw new Error('No sample service: run the journeys with npm run e2e.');
  return url;
}

/** The web build this journey runs against, for journeys that start a service of their own. */
export function journeyWebRoot(): string {
  return runsConfiguredBuild() ? configuredWebRoot : defaultWebRoot;
}

/** The browser's own line for a request to an outside host that the journey refused. */
function isRefusedOutsideRequest(text: string, url: string): boolean {
  return (
    text === 'Failed to load resource: net::ERR_CONNECTION_REFUSED' &&
    url !== '' &&
    isOutsideHost(new URL(url))
  );
}

/**
 * Registers the hooks of a journey file and returns the current journey. Call it once at the
 * top of the file; each test gets a fresh browser context and page.
 */
export function journeyHarness(): () => Journey {
  let browser: Browser | undefined;
  let current: Journey | undefined;
  let problems: string[] = [];

  beforeAll(async () => {
    const executablePath = process.env.PENDREL_E2E_CHROMIUM ?? findChromium();
    // Chromium's sandbox needs user namespaces that containers running as root lack.
    const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
    browser = await chromium.launch({ executablePath, headless: true, args });
  });

  afterAll(async () => {
    await browser?.close();
  });

  beforeEach(async () => {
    problems = [];
    const context = await browser!.newContext(phone);
    const configured = runsConfiguredBuild();
    if (configured) {
      // As on a phone with no way out: journeys that answer for a host route it themselves.
      await context.route(
        (url) => isOutsideHost(url),
        (route) => route.abort('connectionrefused'),
      );
    }
    const page = await context.newPage();
    const debugLines: string[] = [];
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'debug') debugLines.push(message.text());
      if (message.type() !== 'error') return;
      const { url } = message.location();
      if (configured && isRefusedOutsideRequest(message.text(), url)) return;
      problems.push(`console error: ${message.text()}${url ? ` (${url})` : ''}`);
    });
    const origin = baseUrl();
    current = {
      baseUrl: origin,
      page,
      context,
      debugLines,
      async open(path = '/') {
        await page.goto(origin + path);
        await page.waitForFunction(
          () => (document.getElementById('root')?.childElementCount ?? 0) > 0,
        );
      },
    };
  });

  afterEach(async () => {
    // The start-up's fallback line: a configured build whose telemetry never started.
    for (const line of current?.debugLines ?? []) {
      if (line.includes('telemetry could not be initialised')) problems.push(`debug log: ${line}`);
    }
    await current?.context.close();
    current = undefined;
    if (problems.length > 0) throw new Error(`The page reported:\n${problems.join('\n')}`);
  });

  return () => {
    if (!current) throw new Error('journeyHarness(): the journey is only available inside a test');
    return current;
  };
}

/** The messages and trailers of a gRPC-web response body. */
export function grpcWebFrames(body: Uint8Array): { messages: Uint8Array[]; trailers: string } {
  const messages: Uint8Array[] = [];
  let trailers = '';
  for (let offset = 0; offset < body.length;) {
    if (offset + 5 > body.length) throw new Error('gRPC-web body ends inside a frame header');
    const flags = body[offset];
    const length = new DataView(body.buffer, body.byteOffset + offset + 1, 4).getUint32(0);
    const data = body.subarray(offset + 5, offset + 5 + length);
    if (data.length !== length) throw new Error('gRPC-web body ends inside a frame');
    if (flags & 0x80) trailers += new TextDecoder().decode(data);
    else messages.push(data);
    offset += 5 + length;
  }
  return { messages, trailers };
}

/** Waits until the keyboard focus is on the heading that reads `text`, as after a screen opens. */
export async function expectHeadingFocused(page: Page, text: string) {
  await page.waitForFunction(
    (title) =>
      document.activeElement?.getAttribute('role') === 'heading' &&
      document.activeElement.textContent === title,
    text,
  );
}

/** Every ListDepartures request the page sends from now on, as origin and stop. */
export function recordDepartureRequests(page: Page): { origin: string; stop: string }[] {
  const requests: { origin: string; stop: string }[] = [];
  page.on('request', (request) => {
    const body = request.postDataBuffer();
    if (!request.url().endsWith('/orvo.Orvo/ListDepartures') || body === null) return;
    const [message] = grpcWebFrames(new Uint8Array(body)).messages;
    const decoded = fromBinary(ListDeparturesRequestSchema, message);
    requests.push({ origin: decoded.parent, stop: decoded.stop });
  });
  return requests;
}

/** A gRPC-web response body: `message` in one frame, then the trailers of status 0. */
export function grpcWebBody(message: Uint8Array): Buffer {
  const frame = (flags: number, data: Uint8Array) => {
    const header = Buffer.alloc(5);
    header.writeUInt8(flags, 0);
    header.writeUInt32BE(data.length, 1);
    return Buffer.concat([header, data]);
  };
  return Buffer.concat([frame(0, message), frame(0x80, Buffer.from('grpc-status: 0\r\n'))]);
}

/**
 * Chromium logs every failed request as a console error. Where a journey cuts the service off on
 * purpose, the lines of service calls failing with `netError` (and only those) are kept from
 * the harness's console check.
 */
export function allowFailedServiceCalls(page: Page, netError: string): void {
  // Playwright's Page is an event emitter, though its typings leave out `listeners`.
  const emitter = page as unknown as {
    listeners(event: 'console'): ((message: ConsoleMessage) => void)[];
  };
  for (const check of emitter.listeners('console')) {
    page.off('console', check);
    page.on('console', (message) => {
      const expected =
        message.text() === `Failed to load resource: ${netError}` &&
        message.location().url.includes('/orvo.Orvo/');
      if (!expected) check(message);
    });
  }
}

/**
 * A phone-sized window of a browser with a profile of its own in `userDataDir`: Chromium does not
 * offer to install a web app from the throwaway profile of a journey's context.
 */
export async function persistentPhoneContext(userDataDir: string): Promise<BrowserContext> {
  const executablePath = process.env.PENDREL_E2E_CHROMIUM ?? findChromium();
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  return chromium.launchPersistentContext(userDataDir, {
    executablePath,
    headless: true,
    args,
    ...phone,
  });
}
