import { Injectable, signal } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';
import { Observable, Subject } from 'rxjs';

/**
 * Whether the device is online, and a moment to act on when it comes back. In a browser the
 * window's online/offline events tell; on a phone the Network plug-in does, since a web view's
 * events are not reliable there.
 */
@Injectable({ providedIn: 'root' })
export class NetworkService {
  readonly online = signal(typeof navigator === 'undefined' ? true : navigator.onLine !== false);
  private readonly back = new Subject<void>();
  /** Emits each time the device goes from offline to online. */
  readonly reconnected$: Observable<void> = this.back.asObservable();

  constructor() {
    window.addEventListener('online', () => this.update(true));
    window.addEventListener('offline', () => this.update(false));
    if (Capacitor.isNativePlatform()) {
      void Network.getStatus().then((status) => this.update(status.connected));
      void Network.addListener('networkStatusChange', (status) => this.update(status.connected));
    }
  }

  private update(connected: boolean): void {
    const was = this.online();
    this.online.set(connected);
    if (connected && !was) {
      this.back.next();
    }
  }
}
