// Deployment values, inlined by the bundler at build time. Each read must stay a literal
// `process.env.EXPO_PUBLIC_*` member access so that Expo can replace it.

import { defaultCommutesSetting, newCommuteSetting } from './deployment_commutes';

/** Host name of the transit service; also the "host" attribute of every call trace. */
export const orvoHost: string = process.env.EXPO_PUBLIC_ORVO_HOST || 'localhost';

/** Base URL of the gRPC-web endpoint used by web and native builds. */
export const orvoWebUrl: string = process.env.EXPO_PUBLIC_ORVO_URL || `https://${orvoHost}:56529`;

export const feedbackEmail: string =
  process.env.EXPO_PUBLIC_FEEDBACK_EMAIL || 'feedback@pendrel.invalid';

/** Empty means: no key, so the web build shows the offline map view. */
export const googleMapsApiKey: string = process.env.EXPO_PUBLIC_GOOGLE_MAPS_API_KEY || '';

/** The commutes a rider starts with; app.config.js has stopped any build where they do not read. */
export const defaultCommutes = defaultCommutesSetting(process.env.EXPO_PUBLIC_DEFAULT_COMMUTES);

/** What the add button opens the editor with. */
export const newCommute = newCommuteSetting(process.env.EXPO_PUBLIC_NEW_COMMUTE);
