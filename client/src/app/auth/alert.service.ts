import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';

/**
 * The sign-in area's blocking loading dialog and one-button message box.
 *
 * The dialog has one slot. Sign-ins can overlap (a quick second tap), so the slot counts its
 * holders: every `showLoading` is matched by one `hideLoading`, the dialog opens for the first
 * holder and closes when the last one lets go. A hide that arrives while the dialog is still being
 * created closes it as soon as it exists, so no dialog is ever left on screen without an owner.
 */
@Injectable({ providedIn: 'root' })
export class AlertService {
  private readonly loadingController = inject(LoadingController);
  private readonly alertController = inject(AlertController);

  private holders = 0;
  private slot: Promise<HTMLIonLoadingElement | null> | null = null;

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
    const dialog = await this.slot;
    // A new holder may have arrived while we waited; it keeps the same dialog.
    if (this.holders > 0) {
      return;
    }
    this.slot = null;
    await dialog?.dismiss().catch(() => undefined);
  }

  async showAlert(header: string, message: string): Promise<void> {
    const alert = await this.alertController.create({ header, message, buttons: ['OK'] });
    await alert.present();
  }

  private async openDialog(): Promise<HTMLIonLoadingElement | null> {
    try {
      const dialog = await this.loadingController.create({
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
      console.error('Error al mostrar el diálogo de carga:', error);
      return null;
    }
  }
}
