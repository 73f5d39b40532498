import { reloadAppAsync } from 'expo';

/** Only the web app has builds that a worker keeps; an installed app updates through its store. */
export function startNewestBuild(): Promise<void> {
  return Promise.resolve();
}

export function reloadNewestBuild(): Promise<void> {
  return reloadAppAsync('Reload after a drawing fault');
}
