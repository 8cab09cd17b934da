import { Injectable, Injector, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';

import { whenIdle } from '../../core/when-idle';
import { logger } from '../../core/logger';

interface Overlays {
  alert: AlertController;
  loading: LoadingController;
}

/**
 * The sign-in area's blocking loading dialog and one-button message box.
 *
 * The dialog has one slot. Sign-ins can overlap (a quick second tap), so the slot counts its
 * holders: every `showLoading` is matched by one `hideLoading`, the dialog opens for the first
 * holder and closes when the last one lets go. A hide that arrives while the dialog is still being
 * created closes it as soon as it exists, so no dialog is ever left on screen without an owner; one
 * that arrives before the dialog's script does means the dialog is never shown.
 *
 * Both overlays (about 60 kB of script with their backdrop and spinner) load once the first
 * screen is idle, or on first use if that comes sooner: the login screen shows neither, and a
 * phone on a slow network should not wait for them before it can draw it.
 */
@Injectable({ providedIn: 'root' })
export class AlertService {
  private readonly injector = inject(Injector);
  private overlays: Promise<Overlays> | null = null;

  private holders = 0;
  private slot: Promise<HTMLIonLoadingElement | null> | null = null;
  /** Counts the slots let go before their dialog's script arrived; such a slot shows nothing. */
  private round = 0;
  private overlaysLoaded = false;

  constructor() {
    whenIdle()
      .pipe(takeUntilDestroyed())
      .subscribe(() => void this.loadOverlays().catch(() => undefined));
  }

  showLoading(): Promise<void> {
    this.holders++;
    this.slot ??= this.openDialog();
    return this.slot.then(() => undefined);
  }

  async hideLoading(): Promise<void> {
    if (this.holders === 0) {
      return;
    }
    this.holders--;
    if (this.holders > 0 || !this.slot) {
      return;
    }
    // The dialog's script loads once the first screen is idle: a sign-in that ends before it has
    // arrived (one asked for early, or a quick answer) neither waits for it nor ever shows the dialog.
    if (!this.overlaysLoaded) {
      this.slot = null;
      this.round++;
      return;
    }
    const dialog = await this.slot;
    // A new holder may have arrived while we waited; it keeps the same dialog.
    if (this.holders > 0) {
      return;
    }
    this.slot = null;
    await dialog?.dismiss().catch(() => undefined);
  }

  async showAlert(header: string, message: string): Promise<void> {
    const { alert: alertController } = await this.loadOverlays();
    const alert = await alertController.create({ header, message, buttons: ['OK'] });
    await alert.present();
  }

  private async openDialog(): Promise<HTMLIonLoadingElement | null> {
    const round = this.round;
    try {
      const { loading } = await this.loadOverlays();
      if (round !== this.round) {
        return null;
      }
      const dialog = await loading.create({
        id: 'loading',
        message: 'Cargando...',
        spinner: 'crescent',
        mode: 'ios',
        translucent: true,
        backdropDismiss: false,
      });
      await dialog.present();
      return dialog;
    } catch (error) {
      logger.error('Error al mostrar el diálogo de carga:', error);
      return null;
    }
  }

  /** The overlay controllers, fetched once; a failed fetch (no connection) is tried again next time. */
  private loadOverlays(): Promise<Overlays> {
    this.overlays ??= Promise.all([import('@ionic/angular/alert-controller'), import('@ionic/angular/loading-controller')]).then(
      ([alert, loading]) => {
        this.overlaysLoaded = true;
        return {
          alert: this.injector.get(alert.AlertController),
          loading: this.injector.get(loading.LoadingController),
        };
      },
      (error: unknown) => {
        this.overlays = null;
        throw error;
      },
    );
    return this.overlays;
  }
}
