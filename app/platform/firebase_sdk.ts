// The Firebase JS SDK entry points the web telemetry uses, in one module: imported lazily as a
// whole, the bundler gives it one chunk of its own. Imported as three separate lazy modules,
// their shared core went into a common chunk that every page loaded up front.
export { getAnalytics, logEvent } from 'firebase/analytics';
export { initializeApp } from 'firebase/app';
export { getPerformance, trace } from 'firebase/performance';
