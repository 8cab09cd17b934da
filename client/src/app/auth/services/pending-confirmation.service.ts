import { Injectable, signal } from '@angular/core';

/** An account that waits for its address to be confirmed: where the code went, and the password digest. */
export interface PendingConfirmation {
  email: string;
  digest: string;
}

/**
 * Hands the registration or the refused sign-in over to the confirmation screen. Held in memory
 * only: the digest is as good as the password, so it is never written to any store; after a reload
 * the student signs in again and comes back here.
 */
@Injectable({ providedIn: 'root' })
export class PendingConfirmationService {
  readonly pending = signal<PendingConfirmation | null>(null);

  set(pending: PendingConfirmation): void {
    this.pending.set(pending);
  }

  clear(): void {
    this.pending.set(null);
  }
}
