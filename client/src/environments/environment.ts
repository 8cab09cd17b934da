import { sharedSettings } from './settings';

export type { HostedProjectConfig } from './settings';

/**
 * The development build's settings (`npm run dev`, the unit tests). The production build
 * (`npm run build`, the phone build) uses `environment.prod.ts` in its place.
 */
export const environment = {
  ...sharedSettings,
  /** Silences the app's console (core/logger.ts): its lines name pupils. */
  production: false,
  /** The phase player's "Debug Info" button, for developers only. */
  showDebugInfo: true,
};
