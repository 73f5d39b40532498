// Deployment values, inlined by the bundler at build time. Each read must stay a literal
// `process.env.EXPO_PUBLIC_*` member access so that Expo can replace it.

/** Host name of the transit service; also the "host" attribute of every call trace. */
export const orvoHost: string = process.env.EXPO_PUBLIC_ORVO_HOST || 'localhost';

/** Base URL of the gRPC-web endpoint used by web and native builds. */
export const orvoWebUrl: string = process.env.EXPO_PUBLIC_ORVO_URL || `https://${orvoHost}:56529`;

export const feedbackEmail: string =
  process.env.EXPO_PUBLIC_FEEDBACK_EMAIL || 'feedback@pendrel.invalid';

/** Empty means: no key, so the web build shows the offline map view. */
export const googleMapsApiKey: string = process.env.EXPO_PUBLIC_GOOGLE_MAPS_API_KEY || '';
