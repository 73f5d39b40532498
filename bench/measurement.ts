import type { Check, Figure } from './report';

export interface MeasurementResult {
  figures: Figure[];
  checks: Check[];
}

export interface Measurement {
  name: string;
  run(): Promise<MeasurementResult>;
}
