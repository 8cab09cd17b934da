import { Injectable, signal } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';
import { Observable, Subject } from 'rxjs';

/** After the server could not be reached on a network said to be up: soon at first, then less often. */
const RECHECK_DELAYS_MS = [3_000, 6_000, 15_000, 30_000];

/**
 * Whether the device is online, and a moment to act on when it comes back. In a browser the
 * window's online/offline events tell; on a phone the Network plug-in does, since a web view's
 * events are not reliable there.
 */
@Injectable({ providedIn: 'root' })
export class NetworkService {
  readonly online = signal(typeof navigator === 'undefined' ? true : navigator.onLine !== false);
  private readonly back = new Subject<void>();
  /**
   * Emits each time the device goes from offline to online, and again a little later while the
   * server still cannot be reached (a network that has just come back often drops the first calls).
   */
  readonly reconnected$: Observable<void> = this.back.asObservable();
  private recheckTimer: ReturnType<typeof setTimeout> | null = null;
  private rechecks = 0;

  constructor() {
    window.addEventListener('online', () => this.update(true));
    window.addEventListener('offline', () => this.update(false));
    if (Capacitor.isNativePlatform()) {
      void Network.getStatus().then((status) => this.update(status.connected));
      void Network.addListener('networkStatusChange', (status) => this.update(status.connected));
    }
  }

  /** A call could not reach the server although the device is online: look again a little later. */
  unreachable(): void {
    if (this.recheckTimer !== null || !this.online()) {
      return;
    }
    const delay = RECHECK_DELAYS_MS[Math.min(this.rechecks, RECHECK_DELAYS_MS.length - 1)];
    this.rechecks++;
    this.recheckTimer = setTimeout(() => {
      this.recheckTimer = null;
      if (this.online()) {
        this.back.next();
      }
    }, delay);
  }

  /** A call reached the server: no more looking again. */
  reachable(): void {
    this.rechecks = 0;
    this.stopRechecking();
  }

  private update(connected: boolean): void {
    const was = this.online();
    this.online.set(connected);
    if (!connected) {
      this.reachable();
    }
    if (connected && !was) {
      this.back.next();
    }
  }

  private stopRechecking(): void {
    if (this.recheckTimer !== null) {
      clearTimeout(this.recheckTimer);
      this.recheckTimer = null;
    }
  }
}
