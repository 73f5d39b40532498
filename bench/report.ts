// The one table `npm run bench` prints, and the same figures as JSON.
import { writeFileSync } from 'node:fs';

import type { Summary } from './stats';

export interface Figure {
  id: string;
  label: string;
  unit: string;
  summary: Summary;
  /** The figure's median must not exceed this. */
  targetMax?: number;
}

/** A yes/no finding that has no spread, such as a library found in the first load. */
export interface Check {
  id: string;
  label: string;
  passed: boolean;
  detail: string;
}

export interface BenchResults {
  figures: Figure[];
  checks: Check[];
  /** Measurements that could not run, with the reason. */
  failures: { measurement: string; error: string }[];
  environment: Record<string, string | number>;
  /** What explains the figures, such as the first load's largest packages. */
  details: Record<string, unknown>;
}

export function targetMet(figure: Figure): boolean | undefined {
  return figure.targetMax === undefined ? undefined : figure.summary.median <= figure.targetMax;
}

export function formatNumber(value: number): string {
  const magnitude = Math.abs(value);
  if (magnitude >= 100) return value.toFixed(0);
  if (magnitude >= 10) return value.toFixed(1);
  if (magnitude >= 1) return value.toFixed(2);
  return value.toFixed(3);
}

function verdict(met: boolean | undefined): string {
  if (met === undefined) return '';
  return met ? 'met' : 'MISSED';
}

export function renderTable(results: BenchResults): string {
  const header = ['measurement', 'unit', 'median', 'min', 'max', 'runs', 'target', 'result'];
  const rows = results.figures.map((figure) => [
    figure.label,
    figure.unit,
    formatNumber(figure.summary.median),
    formatNumber(figure.summary.min),
    formatNumber(figure.summary.max),
    String(figure.summary.runs),
    figure.targetMax === undefined ? '' : `<= ${formatNumber(figure.targetMax)}`,
    verdict(targetMet(figure)),
  ]);
  for (const check of results.checks) {
    rows.push([`${check.label}: ${check.detail}`, '', '', '', '', '', '', verdict(check.passed)]);
  }
  for (const failure of results.failures) {
    rows.push([
      `${failure.measurement}: not run: ${failure.error}`,
      '',
      '',
      '',
      '',
      '',
      '',
      'FAILED',
    ]);
  }
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => row[column].length)),
  );
  const line = (cells: string[]) =>
    cells
      .map((cell, column) =>
        column === 0 ? cell.padEnd(widths[column]) : cell.padStart(widths[column]),
      )
      .join('  ')
      .trimEnd();
  const rule = widths.map((width) => '-'.repeat(width)).join('  ');
  return [line(header), rule, ...rows.map(line)].join('\n');
}

export function writeResults(path: string, results: BenchResults): void {
  const figures = results.figures.map((figure) => ({ ...figure, met: targetMet(figure) }));
  writeFileSync(path, `${JSON.stringify({ ...results, figures }, null, 2)}\n`);
}
