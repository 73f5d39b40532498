// Every screen but home, loaded as one chunk of its own in the web build: apart they would share
// the editor (which settings opens) through a common chunk that the first load fetches. The
// renewal of the commute watches shares their code and runs only once the app is idle.
export { CommuteEditPage } from './commute_editor';
export { renewWatches } from './commute_notifications';
export { SettingsPage } from './settings';
export { TrainMapPage } from './train_map';
