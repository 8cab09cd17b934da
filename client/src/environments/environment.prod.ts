import { sharedSettings } from './settings';

export type { HostedProjectConfig } from './settings';

/** The production build's settings: no debug control, nothing about a pupil on the console. */
export const environment = {
  ...sharedSettings,
  production: true,
  showDebugInfo: false,
};
