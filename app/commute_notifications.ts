// The rider's notification choices, one per commute, under a preferences key of their own: the
// stored commutes keep their form. A choice is found by its commute's origin, stop and label, so
// a reorder keeps it; an edit moves it (the editor writes it under the new commute) and a commute
// no longer in the list loses it, together with its watch on the service.
import { Commute, CommuteManager } from './commute';
import { type CommuteWatch, OrvoService } from './orvo_service';
import { preferencesStore } from './platform/preferences_store';
import { defaultPerformance } from './platform/telemetry';
import { pushEndpoint } from './platform/web_push';

export const notificationChoicesKey = 'commute_notifications';

/** When the rider wants to hear about a commute, in the railway's time. */
export interface NotifyChoice {
  /** ISO weekdays, 1 (Monday) to 7 (Sunday), ascending. */
  weekdays: number[];
  /** Minutes of the railway's day. */
  fromMinute: number;
  toMinute: number;
}

export interface StoredChoice extends NotifyChoice {
  origin: string;
  stop: string;
  display: string;
  /** The service's id of the watch, once it has answered. */
  watchId?: string;
}

export const weekdaysPreset = [1, 2, 3, 4, 5];
export const dayNames = [
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
  'Sunday',
];

const hour = 60;
const windows = [
  { fromMinute: 6 * hour, toMinute: 10 * hour },
  { fromMinute: 15 * hour, toMinute: 20 * hour },
];
const otherWindow = { fromMinute: 6 * hour, toMinute: 22 * hour };

/** The choice a commute starts with: the morning for the first, the evening for the second. */
export function defaultChoice(index: number): NotifyChoice {
  return { weekdays: [...weekdaysPreset], ...(windows[index] ?? otherWindow) };
}

/** "HH:MM" of a minute of the day. */
export function clockText(minute: number): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(Math.floor(minute / hour))}:${pad(minute % hour)}`;
}

/** The minute of the day of "H:MM" or "HH:MM", 00:00 to 24:00; undefined for any other text. */
export function parseClock(text: string): number | undefined {
  const match = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!match) return undefined;
  const minute = Number(match[1]) * hour + Number(match[2]);
  return Number(match[2]) < hour && minute <= 24 * hour ? minute : undefined;
}

const isCommuteOf = (choice: StoredChoice, commute: Commute) =>
  choice.origin === commute.origin &&
  choice.stop === commute.stop &&
  choice.display === commute.display;

export function choiceFor(
  choices: readonly StoredChoice[],
  commute: Commute,
): StoredChoice | undefined {
  return choices.find((choice) => isCommuteOf(choice, commute));
}

/**
 * The choices after the editor opened on `previous` (none when adding) saved `next` with
 * `choice` (none: switched off). The previous commute's choice stays for `pruned` to judge, since
 * another entry of the list may be the same commute. A watch of the same stations is the same
 * watch on the service, so its id goes over.
 */
export function withChoice(
  choices: readonly StoredChoice[],
  previous: Commute | undefined,
  next: Commute,
  choice: NotifyChoice | undefined,
): StoredChoice[] {
  const others = choices.filter((stored) => !isCommuteOf(stored, next));
  if (choice === undefined) return others;
  const before = (previous && choiceFor(choices, previous)) ?? choiceFor(choices, next);
  const sameStations = before?.origin === next.origin && before.stop === next.stop;
  return [
    ...others,
    {
      ...next.toJson(),
      ...choice,
      ...(sameStations && before.watchId !== undefined ? { watchId: before.watchId } : {}),
    },
  ];
}

/** The choices of the commutes in `list` only. */
export function pruned(choices: readonly StoredChoice[], list: readonly Commute[]): StoredChoice[] {
  return choices.filter((choice) => list.some((commute) => isCommuteOf(choice, commute)));
}

/** The watches that `before` held and `after` holds no more. */
export function droppedWatches(
  before: readonly StoredChoice[],
  after: readonly StoredChoice[],
): string[] {
  const kept = new Set(after.map((choice) => choice.watchId));
  const dropped = before.map((choice) => choice.watchId).filter((id) => !kept.has(id));
  return [...new Set(dropped)].filter((id): id is string => id !== undefined);
}

function isStoredChoice(value: unknown): value is StoredChoice {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    ['origin', 'stop', 'display'].every((name) => typeof entry[name] === 'string') &&
    Array.isArray(entry.weekdays) &&
    entry.weekdays.every((day) => Number.isInteger(day) && day >= 1 && day <= 7) &&
    typeof entry.fromMinute === 'number' &&
    typeof entry.toMinute === 'number' &&
    (entry.watchId === undefined || typeof entry.watchId === 'string')
  );
}

/** The stored choices; what does not read as one is dropped. */
export function parseChoices(stored: string | null): StoredChoice[] {
  if (stored === null) return [];
  try {
    const list: unknown = JSON.parse(stored);
    return Array.isArray(list) ? list.filter(isStoredChoice) : [];
  } catch {
    return [];
  }
}

export async function storedChoices(): Promise<StoredChoice[]> {
  return parseChoices(await preferencesStore().getItem(notificationChoicesKey));
}

const service = () => OrvoService.obtain(defaultPerformance());

// One change at a time, each on what the one before wrote.
let changes: Promise<unknown> = Promise.resolve();

/** Applies `change` to the stored choices and ends the watches it leaves behind. */
function changeChoices(
  change: (choices: StoredChoice[]) => StoredChoice[],
): Promise<StoredChoice[]> {
  const changed = changes.then(async () => {
    const before = await storedChoices();
    const after = change(before);
    await preferencesStore().setItem(notificationChoicesKey, JSON.stringify(after));
    for (const watchId of droppedWatches(before, after)) {
      // A watch the service does not hear of ending expires once it is no longer renewed.
      service()
        .unwatchCommute(watchId)
        .catch(() => undefined);
    }
    return after;
  });
  changes = changed.catch(() => undefined);
  return changed;
}

/** Drops the choices (and ends the watches) of commutes that are no longer in `list`. */
export function keepChoicesOf(list: readonly Commute[]): Promise<StoredChoice[]> {
  return changeChoices((choices) => pruned(choices, list));
}

/** Asks the service to watch the commute of `choice` for this browser; records the watch's id. */
async function watch(choice: StoredChoice): Promise<void> {
  const subscription = await pushEndpoint(await service().getPushKey());
  if (subscription === undefined) return;
  const request: CommuteWatch = { ...choice, subscription };
  const watchId = await service().watchCommute(request);
  const commute = Commute.fromJson({ ...choice });
  await changeChoices((choices) =>
    choices.map((stored) => (isCommuteOf(stored, commute) ? { ...stored, watchId } : stored)),
  );
}

/**
 * Saves what the editor opened on `previous` chose for `next`, and watches it on the service.
 * Resolves once the choice is stored; the service is asked after that.
 */
export async function saveChoice(
  previous: Commute | undefined,
  next: Commute,
  choice: NotifyChoice | undefined,
): Promise<void> {
  const after = await changeChoices((choices) => withChoice(choices, previous, next, choice));
  const saved = choiceFor(after, next);
  if (saved) watch(saved).catch(() => undefined);
}

/** Watches every commute again with the browser's current subscription, which may be new. */
export async function renewWatches(manager = new CommuteManager()): Promise<void> {
  if ((await storedChoices()).length === 0) return;
  const kept = await keepChoicesOf(await manager.commutes());
  await Promise.all(kept.map((choice) => watch(choice).catch(() => undefined)));
}

/** What the editor shows for the commute it opened on: the stored choice, or the defaults. */
export async function editorChoice(
  opened: Commute,
  adding: boolean,
  manager = new CommuteManager(),
): Promise<{ enabled: boolean; choice: NotifyChoice }> {
  const [list, choices] = await Promise.all([manager.commutes(), storedChoices()]);
  const stored = adding ? undefined : choiceFor(choices, opened);
  if (stored) {
    const { weekdays, fromMinute, toMinute } = stored;
    return { enabled: true, choice: { weekdays, fromMinute, toMinute } };
  }
  const index = list.findIndex(
    (commute) =>
      commute.origin === opened.origin &&
      commute.stop === opened.stop &&
      commute.display === opened.display,
  );
  return { enabled: false, choice: defaultChoice(adding || index < 0 ? list.length : index) };
}
