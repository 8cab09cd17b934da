/*
 * Gives the anchor app its two sets of providers: the router with its routes, and Ionic.
 */
import { ApplicationConfig } from '@angular/core';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { routes } from './app.routes';

export const appConfig: ApplicationConfig = { providers: [provideRouter(routes), provideIonicAngular()] };
