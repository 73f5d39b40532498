// Every screen but home, loaded as one chunk of its own in the web build: apart they would share
// the editor (which settings opens) through a common chunk that the first load fetches.
export { CommuteEditPage } from './commute_editor';
export { SettingsPage } from './settings';
export { TrainMapPage } from './train_map';
