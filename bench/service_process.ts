// The service as it is deployed: start-up time (spawn to "open") and resident memory at rest, of
// the bundle under plain node beside the sources under tsx, with the sample timetable and a GTFS
// feed; and the peak resident memory while a new timetable of the 5M feed loads beside the old.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { repositoryRoot } from '../server/sample_service';
import { type ServiceProcess, startServiceProcess } from '../test/service_process';
import { writeGeneratedFeed } from './gtfs_feed_generator';
import type { MeasurementResult } from './measurement';
import type { Figure } from './report';
import { settledResident } from './resident';
import { summarize } from './stats';

const runs = 5;
const swapsPerRun = 3;
const ports = ['--port', '0', '--grpc-port', '0'];

/** A figure of /proc/PID/status, in bytes. */
function statusBytes(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const found = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(
    readFileSync(`/proc/${pid}/status`, 'utf8'),
  );
  if (!found) throw new Error(`no ${field} for process ${pid}`);
  return Number(found[1]) * 1024;
}

/** The process's resident memory once it has given back what start-up left behind. */
const residentAtRest = (pid: number) => settledResident(() => statusBytes(pid, 'VmRSS'));

async function stop(service: ServiceProcess) {
  service.child.kill('SIGTERM');
  await service.exited;
}

async function startAndMeasure(args: string[], bundled: boolean) {
  const started = performance.now();
  const service = await startServiceProcess([...ports, ...args], { bundled });
  const startMs = performance.now() - started;
  const residentBytes = await residentAtRest(service.child.pid!);
  await stop(service);
  return { startMs, residentMB: residentBytes / 1e6 };
}

export async function measureServiceProcess(
  progress: (message: string) => void,
): Promise<MeasurementResult> {
  progress('service: building the bundle');
  execFileSync(process.execPath, [join(repositoryRoot, 'scripts/build_server.mjs')], {
    cwd: repositoryRoot,
  });
  const folder = mkdtempSync(join(tmpdir(), 'pendrel-bench-service-'));
  const figures: Figure[] = [];
  try {
    progress('service: generating the 600k and 5M feeds');
    const smallFeed = join(folder, '600k.zip');
    const largeFeed = join(folder, '5M.zip');
    await writeGeneratedFeed(smallFeed, { stations: 150, stopTimes: 600_000, seed: 14 });
    await writeGeneratedFeed(largeFeed, { stations: 1500, stopTimes: 5_000_000, seed: 15 });
    const modes = [
      { name: 'sample', label: 'sample timetable', args: [] },
      { name: 'gtfs600k', label: 'GTFS 600k feed', args: ['--gtfs', smallFeed] },
    ];
    for (const mode of modes) {
      for (const [runtime, bundled] of [
        ['node', true],
        ['tsx', false],
      ] as const) {
        progress(`service: ${mode.label} under ${runtime}`);
        const samples = [];
        for (let run = 0; run < runs; run++)
          samples.push(await startAndMeasure(mode.args, bundled));
        const how = bundled ? 'bundle under plain node' : 'sources under tsx';
        figures.push(
          {
            id: `service.${mode.name}.${runtime}.startMs`,
            label: `Service start-up, ${mode.label}, ${how}: spawn to open`,
            unit: 'ms',
            summary: summarize(samples.map((sample) => sample.startMs)),
          },
          {
            id: `service.${mode.name}.${runtime}.residentMB`,
            label: `Service resident memory at rest, ${mode.label}, ${how}`,
            unit: 'MB',
            summary: summarize(samples.map((sample) => sample.residentMB)),
          },
        );
      }
    }
    progress(`service: ${swapsPerRun} new timetables of the 5M feed, one after the other`);
    const ratios = [];
    for (let run = 0; run < 3; run++) {
      const service = await startServiceProcess([...ports, '--gtfs', largeFeed], { bundled: true });
      const pid = service.child.pid!;
      const steady = await residentAtRest(pid);
      // Resets the peak, so that it covers the swaps and not the first load.
      writeFileSync(`/proc/${pid}/clear_refs`, '5');
      // Several swaps, each once the last has settled as reloads hours apart would: memory the
      // allocator keeps from one swap would raise the next one's peak.
      for (let swap = 0; swap < swapsPerRun; swap++) {
        if (swap > 0) await residentAtRest(pid);
        const swapped = service.line(/^New timetable\. /, service.lines.length);
        service.child.kill('SIGHUP');
        await swapped;
      }
      ratios.push(statusBytes(pid, 'VmHWM') / steady);
      await stop(service);
    }
    figures.push({
      id: 'service.gtfs5M.swapPeakRatio',
      label: `Peak resident memory over ${swapsPerRun} swaps to a new 5M timetable, to the steady figure`,
      unit: 'x',
      summary: summarize(ratios),
      targetMax: 2,
    });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  return { figures, checks: [] };
}
