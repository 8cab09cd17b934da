import type { HostedSdk } from './hosted-services.service';

/**
 * The default build carries no hosted SDK, so a default install needs none: answers null. A build
 * with `VESK_ANALYTICS=firebase` puts `hosted-sdk.firebase.ts` in this file's place.
 */
export function loadHostedSdk(): Promise<HostedSdk | null> {
  return Promise.resolve(null);
}
