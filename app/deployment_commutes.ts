// The deployment's own commutes, given as build-time settings in the stored JSON form of a
// commute. No imports: app.config.js reads this file too, so that a malformed value stops the
// build rather than the rider's first screen.

export type CommuteFields = { origin: string; stop: string; display: string };

/** The commutes a rider starts with where the build sets none. */
export const sampleDefaultCommutes: readonly CommuteFields[] = [
  { origin: 'NY', stop: 'SE', display: 'NYP -> SEC' },
  { origin: 'SE', stop: 'NY', display: 'SEC -> NYP' },
];

/** The values the add button opens the editor with where the build sets none. */
export const sampleNewCommute: CommuteFields = {
  display: 'Secaucus to NYPenn',
  origin: 'SE',
  stop: 'NY',
};

/** A setting that does not hold what it should; the message names the setting. */
export class DeploymentSettingError extends Error {
  constructor(setting: string, problem: string) {
    super(`${setting}: ${problem}`);
    this.name = 'DeploymentSettingError';
  }
}

function commuteFields(value: unknown, setting: string, where: string): CommuteFields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new DeploymentSettingError(setting, `${where} is not a JSON object`);
  }
  const { origin, stop, display } = value as Record<string, unknown>;
  if (typeof origin !== 'string' || typeof stop !== 'string' || typeof display !== 'string') {
    throw new DeploymentSettingError(
      setting,
      `${where} needs the strings "origin", "stop" and "display"`,
    );
  }
  // In the stored key order; further keys are left out, as a stored commute's are.
  return { origin, stop, display };
}

function parseJson(text: string, setting: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new DeploymentSettingError(setting, `is not JSON (${(error as Error).message})`);
  }
}

const isUnset = (text: string | undefined): text is undefined =>
  text === undefined || text.trim() === '';

/** `EXPO_PUBLIC_DEFAULT_COMMUTES`: a non-empty JSON list of commutes; unset, the sample's two. */
export function defaultCommutesSetting(
  text: string | undefined,
  setting = 'EXPO_PUBLIC_DEFAULT_COMMUTES',
): CommuteFields[] {
  if (isUnset(text)) return sampleDefaultCommutes.map((commute) => ({ ...commute }));
  const list = parseJson(text, setting);
  if (!Array.isArray(list)) throw new DeploymentSettingError(setting, 'is not a JSON list');
  if (list.length === 0) throw new DeploymentSettingError(setting, 'is an empty list');
  return list.map((entry, index) => commuteFields(entry, setting, `entry ${index + 1}`));
}

/** `EXPO_PUBLIC_NEW_COMMUTE`: one commute, the add button's template; unset, the sample's. */
export function newCommuteSetting(
  text: string | undefined,
  setting = 'EXPO_PUBLIC_NEW_COMMUTE',
): CommuteFields {
  if (isUnset(text)) return { ...sampleNewCommute };
  return commuteFields(parseJson(text, setting), setting, 'the value');
}
