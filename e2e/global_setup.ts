// One sample service per web build for all journeys, serving the exported web apps on free ports:
// the plain build (dist/) and the one configured as a deployment (dist-configured/).
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { defaultWebRoot, startSampleService } from '../server/sample_service';
import { findChromium, installHint } from './browser';
import { configuredWebRoot } from './configured_build';

export default async function globalSetup(): Promise<void> {
  const chromium = findChromium();
  if (chromium === undefined) {
    // On CI the browser suite must run; elsewhere it is left out with a hint.
    const onCi = process.env.CI === 'true';
    console.error(`\n${installHint}${onCi ? '' : ' The browser journeys were not run.'}`);
    process.exit(onCi ? 1 : 0);
  }
  for (const [root, script] of [
    [defaultWebRoot, 'build:web'],
    [configuredWebRoot, 'build:web:configured'],
  ]) {
    if (!existsSync(join(root, 'index.html'))) {
      console.error(`\nNo web build in ${root}: run npm run ${script} (npm run e2e does it).`);
      process.exit(1);
    }
  }
  const services = await Promise.all(
    [defaultWebRoot, configuredWebRoot].map((webRoot) =>
      startSampleService({ httpPort: 0, grpcPort: 0, webRoot }),
    ),
  );
  (globalThis as { sampleServices?: { close(): Promise<void> }[] }).sampleServices = services;
  // Workers start after this and inherit the environment.
  process.env.PENDREL_E2E_URL = services[0].httpUrl;
  process.env.PENDREL_E2E_CONFIGURED_URL = services[1].httpUrl;
  process.env.PENDREL_E2E_CHROMIUM = chromium;
}
