import { Injectable, computed, signal } from '@angular/core';

/** The app-wide "a backend request is open" flag. Only the loading interceptor sets it. */
@Injectable({ providedIn: 'root' })
export class LoaderService {
  readonly loading = signal(false);
  readonly isActive = computed(() => this.loading());

  setLoading(value: boolean): void {
    this.loading.set(value);
  }
}
