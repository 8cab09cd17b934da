import { Injectable, InjectionToken, inject } from '@angular/core';

import { HostedProjectConfig, environment } from '../../environments/environment';
import { loadHostedSdk } from './hosted-sdk';
import { logger } from './logger';

/** What the hosted services need of the hosted SDK. */
export interface HostedSdk {
  initializeApp(config: HostedProjectConfig): object;
  isSupported(): Promise<boolean>;
  getAnalytics(app: object): unknown;
  getPerformance(app: object): unknown;
}

/** Loads the hosted SDK, or answers null in a build without it (the default). */
export const HOSTED_SDK_LOADER = new InjectionToken<() => Promise<HostedSdk | null>>('hosted SDK loader', {
  providedIn: 'root',
  factory: () => loadHostedSdk,
});

/**
 * Sets up the hosted project (analytics, performance) from the deployment's configuration.
 * Students are minors: with the default empty configuration nothing is loaded and nothing is sent.
 * Provided by the root module.
 */
@Injectable()
export class HostedServicesService {
  private readonly loadSdk = inject(HOSTED_SDK_LOADER);
  private started: Promise<boolean> | null = null;

  isConfigured(config: HostedProjectConfig = environment.hostedProject): boolean {
    return Boolean(config.apiKey && config.projectId && config.appId);
  }

  /**
   * Answers whether the hosted SDK was set up; set up once however often it is asked. The SDK is
   * imported only here, so it stays out of the start-up bundle, and only a build made with it
   * carries it. A failed set-up is logged, never passed on: the app works the same without it.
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
    const sdk = await this.loadSdk();
    if (!sdk) {
      logger.warn(
        'A hosted project is configured, but this build carries no hosted SDK (build it with VESK_ANALYTICS=firebase).',
      );
      return false;
    }
    const app = sdk.initializeApp(config);
    if (await sdk.isSupported()) {
      sdk.getAnalytics(app);
    }
    sdk.getPerformance(app);
    return true;
  }
}
