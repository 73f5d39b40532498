// The Firebase JS SDK entry points the web telemetry uses, in one module: imported lazily as a
// whole, the bundler gives it one chunk of its own. Imported as three separate lazy modules,
// their shared core went into a common chunk that every page loaded up front.
export { getAnalytics, logEvent } from 'firebase/analytics';
export { initializeApp, onLog, setLogLevel } from 'firebase/app';
// Named here, not only imported bare by Analytics and Performance: Metro's tree shaking drops a
// bare import that is not its module's first, and with it the registration of this service.
export { getInstallations, getToken } from 'firebase/installations';
export { getPerformance, trace } from 'firebase/performance';
