/** What the native map is drawn with for the train map: a road map, gestures on, no extras. */
export const trainRoadMapProps = {
  mapType: 'standard',
  showsCompass: true,
  toolbarEnabled: false,
  zoomControlEnabled: false,
  zoomEnabled: true,
  scrollEnabled: true,
  rotateEnabled: true,
  pitchEnabled: true,
  liteMode: false,
  showsUserLocation: false,
  showsIndoors: false,
  showsTraffic: false,
  showsBuildings: true,
  mapPadding: { top: 0, right: 0, bottom: 0, left: 0 },
};
