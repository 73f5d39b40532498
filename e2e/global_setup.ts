// One sample service for all journeys, serving the exported web app on free ports.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { defaultWebRoot, startSampleService } from '../server/sample_service';
import { findChromium, installHint } from './browser';

export default async function globalSetup(): Promise<void> {
  const chromium = findChromium();
  if (chromium === undefined) {
    // On CI the browser suite must run; elsewhere it is left out with a hint.
    const onCi = process.env.CI === 'true';
    console.error(`\n${installHint}${onCi ? '' : ' The browser journeys were not run.'}`);
    process.exit(onCi ? 1 : 0);
  }
  if (!existsSync(join(defaultWebRoot, 'index.html'))) {
    console.error('\nNo web build in dist/: run npm run build:web (npm run e2e does it).');
    process.exit(1);
  }
  const service = await startSampleService({ httpPort: 0, grpcPort: 0, webRoot: defaultWebRoot });
  (globalThis as { sampleService?: { close(): Promise<void> } }).sampleService = service;
  // Workers start after this and inherit the environment.
  process.env.PENDREL_E2E_URL = service.httpUrl;
  process.env.PENDREL_E2E_CHROMIUM = chromium;
}
