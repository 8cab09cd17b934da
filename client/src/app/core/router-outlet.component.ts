import { Location } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  HostAttributeToken,
  NgZone,
  ViewChild,
  ViewContainerRef,
  inject,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
// The kit's outlet from its own file. Its packaged component ('@ionic/angular/ion-router-outlet')
// imports the kit's shared entry point, and through it every file that entry lists ends up in the
// start-up script as soon as any lazily loaded screen uses one of them: the form accessors of the
// kit's inputs, and with them all of '@angular/forms' (about 70 kB), which no first screen uses.
import { IonRouterOutlet as KitRouterOutlet } from '@ionic/angular-common/directives/navigation/router-outlet';
import { defineCustomElement } from '@ionic/core/components/ion-router-outlet.js';

defineCustomElement();

/**
 * The app's one animated outlet: the kit's `ion-router-outlet` (page stack, transitions, swipe back,
 * the pages' `ionView…` hooks), declared here as the kit's packaged one is.
 */
@Component({
  selector: 'ion-router-outlet',
  // Routed pages are created in this component's own view, as in the kit's.
  changeDetection: ChangeDetectionStrategy.Eager,
  template: '<ng-container #pages><ng-content /></ng-container>',
})
export class RouterOutletComponent extends KitRouterOutlet {
  // The kit's outlet reads a static query before its first check: a decorator query, not a signal.
  @ViewChild('pages', { read: ViewContainerRef, static: true }) outletContent!: ViewContainerRef;

  constructor() {
    super(
      inject(new HostAttributeToken('name'), { optional: true }) ?? '',
      inject(new HostAttributeToken('tabs'), { optional: true }) ?? '',
      inject(Location),
      inject(ElementRef),
      inject(Router),
      inject(NgZone),
      inject(ActivatedRoute),
      inject(RouterOutletComponent, { optional: true, skipSelf: true }) ?? undefined,
    );
  }
}
