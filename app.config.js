// The static configuration lives in app.json; this adds the map key of native builds from the
// build-time settings so that no key is committed, and stops every build (web export, prebuild)
// whose deployment commutes do not read, with one line naming the setting.
const { defaultCommutesSetting, newCommuteSetting } = require('./app/deployment_commutes.ts');

function checkDeploymentCommutes() {
  try {
    defaultCommutesSetting(process.env.EXPO_PUBLIC_DEFAULT_COMMUTES);
    newCommuteSetting(process.env.EXPO_PUBLIC_NEW_COMMUTE);
  } catch (error) {
    if (error.name !== 'DeploymentSettingError') throw error;
    console.error(`Cannot build: ${error.message}`);
    process.exit(1);
  }
}

module.exports = ({ config }) => {
  checkDeploymentCommutes();
  const mapsKey = process.env.EXPO_PUBLIC_GOOGLE_MAPS_API_KEY;
  if (!mapsKey) return config;
  return {
    ...config,
    android: {
      ...config.android,
      config: { ...config.android?.config, googleMaps: { apiKey: mapsKey } },
    },
    ios: { ...config.ios, config: { ...config.ios?.config, googleMapsApiKey: mapsKey } },
  };
};
