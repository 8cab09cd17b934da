import { ChangeDetectionStrategy, Component, ViewEncapsulation, inject, input } from '@angular/core';
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar, ModalController } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { closeOutline } from 'ionicons/icons';

import { NewsItem } from '../news-item';

/** Detail sheet of one news item: its title and its whole message. */
@Component({
  selector: 'app-sheet-modal-news',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon],
  // Unencapsulated so that bottom-sheet.scss reaches the ion-modal around this component.
  encapsulation: ViewEncapsulation.None,
  styleUrl: './bottom-sheet.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `
    <ion-header class="sheet-news-header">
      <ion-toolbar>
        <ion-title class="sheet-news-title">{{ news()?.NewsVeskTitle ?? '' }}</ion-title>
        <ion-buttons slot="end">
          <ion-button class="sheet-news-close" aria-label="Cerrar" (click)="dismiss()">
            <ion-icon slot="icon-only" name="close-outline" aria-hidden="true" />
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <div class="sheet-news-body">
      <p class="sheet-news-message">{{ news()?.NewsVeskMessageContent ?? '' }}</p>
    </div>
  `,
})
export class SheetModalNewsComponent {
  /** Set from the modal's component properties when the sheet is created (see provideIonic). */
  readonly news = input<NewsItem>();

  private readonly modalCtrl = inject(ModalController);

  constructor() {
    addIcons({ closeOutline });
  }

  dismiss(): Promise<boolean> {
    return this.modalCtrl.dismiss();
  }
}
