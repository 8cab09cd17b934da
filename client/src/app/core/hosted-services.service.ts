import { Injectable } from '@angular/core';

import { HostedProjectConfig, environment } from '../../environments/environment';
import { logger } from './logger';

/**
 * Sets up the hosted project (analytics, performance) from the deployment's configuration.
 * Students are minors: with the default empty configuration nothing is loaded and nothing is sent.
 * Provided by the root module.
 */
@Injectable()
export class HostedServicesService {
  private started: Promise<boolean> | null = null;

  isConfigured(config: HostedProjectConfig = environment.hostedProject): boolean {
    return Boolean(config.apiKey && config.projectId && config.appId);
  }

  /**
   * Answers whether the hosted SDK was set up; set up once however often it is asked. The SDK is
   * imported only here, so it stays out of the start-up bundle. A failed set-up is logged, never
   * passed on: the app works the same without it.
   */
  setUp(config: HostedProjectConfig = environment.hostedProject): Promise<boolean> {
    if (!this.isConfigured(config)) {
      return Promise.resolve(false);
    }
    this.started ??= this.start(config).catch((error: unknown) => {
      logger.error('Error setting up hosted services:', error);
      return false;
    });
    return this.started;
  }

  private async start(config: HostedProjectConfig): Promise<boolean> {
    const [{ initializeApp }, { getAnalytics, isSupported }, { getPerformance }] = await Promise.all([
      import('firebase/app'),
      import('firebase/analytics'),
      import('firebase/performance'),
    ]);
    const app = initializeApp(config);
    if (await isSupported()) {
      getAnalytics(app);
    }
    getPerformance(app);
    return true;
  }
}
