// React Navigation's static configuration API, as web builds carry it: only the typed screen
// helper the native stack makes at import. The routes are declared as components
// (app/router.tsx), and the navigator factory builds from a static configuration only when it is
// handed one. metro.config.js points React Navigation's core here in web builds only.
export function createScreenFactory() {
  return <Config>(config: Config) => config;
}

function staticNavigationNotInThisBuild(): never {
  throw new Error(
    'Static navigation configs are left out of the web build: the routes are components (metro.config.js).',
  );
}

export const createComponentForStaticNavigation = staticNavigationNotInThisBuild;
export const createComponentForStaticNavigationDeprecated = staticNavigationNotInThisBuild;
export const createPathConfigForStaticNavigation = staticNavigationNotInThisBuild;
