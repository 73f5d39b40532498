/*
 * Prints how much main-thread time per second the loaded page keeps using with 0, 1, 8 and 200
 * departures, next to its card and DOM node counts. One web export serves all sizes, while each
 * size gets its own sample server and browser, closed before the next starts.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { startSampleService } from '../server/sample_service';
import { openBenchPage, taskMilliseconds } from './browser';
import { departureCardSelector } from './home_page';
import { exportWebBuild } from './web_build';
async function main() {
  const build = await exportWebBuild();
  for (const n of [0, 1, 8, 200]) {
    const s = await startSampleService({
      httpPort: 0,
      grpcPort: 0,
      webRoot: build.root,
      departures: n,
    });
    const b = await openBenchPage();
    await b.page.goto(s.httpUrl + '/');
    await sleep(6000);
    await b.cdp.send('Performance.enable');
    const t0 = await taskMilliseconds(b.cdp);
    await sleep(10000);
    const t1 = await taskMilliseconds(b.cdp);
    const cards = await b.page.locator(departureCardSelector).count();
    const nodes = await b.page.evaluate('document.getElementsByTagName("*").length');
    // The window lasts 10 s, so a rise of 250 ms prints as 25.00.
    console.log(
      `N=${n} cards in DOM=${cards} nodes=${nodes} busy ms/s=${((t1 - t0) / 10).toFixed(2)}`,
    );
    await b.close();
    await s.close();
  }
  build.remove();
}
main();
