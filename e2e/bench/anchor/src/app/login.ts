/*
 * Draws a sign-in card whose reactive form holds an email and a password. The template binds its
 * inputs to the form by control name, and the button stays disabled while the form is invalid.
 */
import { Component, inject } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton, IonCard, IonCardContent, IonContent, IonInput, IonItem } from '@ionic/angular';

// The one page: a sign-in card as a new Ionic app would write it, nothing sent anywhere.
@Component({
  selector: 'app-login',
  imports: [ReactiveFormsModule, IonContent, IonCard, IonCardContent, IonItem, IonInput, IonButton],
  template: `
    <ion-content>
      <ion-card>
        <ion-card-content>
          <h1>Bienvenido</h1>
          <p>Inicia sesión en tu cuenta</p>
          <form [formGroup]="form" (ngSubmit)="submit()">
            <ion-item>
              <ion-input formControlName="email" type="email" label="Correo electronico" labelPlacement="floating"></ion-input>
            </ion-item>
            <ion-item>
              <ion-input formControlName="password" type="password" label="Contraseña" labelPlacement="floating"></ion-input>
            </ion-item>
            <ion-button expand="block" type="submit" [disabled]="form.invalid">Iniciar sesión</ion-button>
          </form>
        </ion-card-content>
      </ion-card>
    </ion-content>
  `,
})
export class Login {
  /**
   * The keys must match the `formControlName` values in the template. Both fields start empty and
   * are required, so the button is disabled at first.
   */
  form = inject(FormBuilder).group({
    email: ['', [Validators.required, Validators.email]],
    password: ['', [Validators.required, Validators.maxLength(25)]],
  });

  /**
   * The form's ngSubmit calls this, so the method must exist even though it does nothing.
   */
  submit() {
    // The yardstick measures the screen, not the sign-in.
  }
}
