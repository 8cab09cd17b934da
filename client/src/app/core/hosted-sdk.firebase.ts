import type { FirebaseApp } from 'firebase/app';

import type { HostedSdk } from './hosted-services.service';

/**
 * The hosted SDK, in the builds that ask for it (`VESK_ANALYTICS=firebase`, after installing
 * `firebase`): imported on first use only, so it stays out of the start-up bundle.
 */
export async function loadHostedSdk(): Promise<HostedSdk | null> {
  const [app, analytics, performance] = await Promise.all([
    import('firebase/app'),
    import('firebase/analytics'),
    import('firebase/performance'),
  ]);
  return {
    initializeApp: (config) => app.initializeApp(config),
    isSupported: () => analytics.isSupported(),
    getAnalytics: (instance) => analytics.getAnalytics(instance as FirebaseApp),
    getPerformance: (instance) => performance.getPerformance(instance as FirebaseApp),
  };
}
