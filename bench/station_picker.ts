// Opening the commute editor's station picker on a railway of 5,000 stations: from the press on
// the picker to the first frame drawn with the search field focused and stations listed.
import { create } from '@bufbuild/protobuf';

import {
  ListDeparturesReplySchema,
  ListStationsReplySchema,
  ListTrainsReplySchema,
  StationSchema,
} from '../app/generated/orvo_pb';
import { startSampleService } from '../server/sample_service';
import { openBenchPage } from './browser';
import type { MeasurementResult } from './measurement';
import { summarize } from './stats';

export const pickerStations = 5000;
const openings = 9;

const stationsReply = create(ListStationsReplySchema, {
  stations: Array.from({ length: pickerStations }, (_, index) =>
    create(StationSchema, {
      id: `S${index}`,
      name: `Station ${String(index).padStart(4, '0')} Street`,
    }),
  ),
});

// A script, not a function: the bench's compiler would add helpers the page does not have.
// Resolves with the time from the press to the frame after the one that first showed the
// search field focused above listed stations, and how many stations the page then holds.
const untilPickerShown = `new Promise((resolve) => {
  let pressedAt;
  document.addEventListener('pointerdown', (event) => { pressedAt = event.timeStamp; }, {
    capture: true,
    once: true,
  });
  function check() {
    const ready =
      document.activeElement?.getAttribute('role') === 'combobox' &&
      document.querySelector('[role="listbox"] [role="option"]') !== null;
    if (!ready || pressedAt === undefined) {
      requestAnimationFrame(check);
      return;
    }
    requestAnimationFrame(() =>
      setTimeout(() =>
        resolve({
          ms: performance.now() - pressedAt,
          options: document.querySelectorAll('[role="option"]').length,
        }),
      ),
    );
  }
  requestAnimationFrame(check);
})`;

export async function measureStationPicker(webRoot: string): Promise<MeasurementResult> {
  const service = await startSampleService({
    httpPort: 0,
    grpcPort: 0,
    webRoot,
    implementation: {
      listStations: () => stationsReply,
      listDepartures: () => create(ListDeparturesReplySchema),
      listTrains: () => create(ListTrainsReplySchema),
    },
  });
  const bench = await openBenchPage();
  try {
    const { page } = bench;
    await page.goto(`${service.httpUrl}/settings`);
    await page.getByTestId('settings_add').click();
    const picker = page.getByTestId('origin_dropdown');
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="origin_dropdown"]')?.getAttribute('aria-disabled') !==
        'true',
    );
    const times: number[] = [];
    const optionsInPage: number[] = [];
    for (let opening = 0; opening < openings; opening++) {
      const shown = page.evaluate(untilPickerShown) as Promise<{ ms: number; options: number }>;
      await picker.click();
      const { ms, options } = await shown;
      times.push(ms);
      optionsInPage.push(options);
      await page.keyboard.press('Escape');
      await page.getByRole('listbox').waitFor({ state: 'detached' });
    }
    if (bench.problems.length > 0) {
      throw new Error(`the page reported: ${bench.problems.join('; ')}`);
    }
    const most = Math.max(...optionsInPage);
    return {
      figures: [
        {
          id: 'stationPicker.open5000',
          label: `station picker, ${pickerStations.toLocaleString('en-US')} stations: press to search field and list drawn`,
          unit: 'ms',
          summary: summarize(times),
          targetMax: 100,
        },
      ],
      checks: [
        {
          id: 'stationPicker.virtualised',
          label: 'station picker: only the stations near view are in the page',
          passed: most < 100,
          detail: `at most ${most} of ${pickerStations} stations in the page`,
        },
      ],
    };
  } finally {
    await bench.close();
    await service.close();
  }
}
