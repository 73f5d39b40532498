import type { Check, Figure } from './report';

export interface MeasurementResult {
  figures: Figure[];
  checks: Check[];
  /** What explains the figures; goes to the JSON only. */
  details?: Record<string, unknown>;
}

export interface Measurement {
  name: string;
  run(): Promise<MeasurementResult>;
}
