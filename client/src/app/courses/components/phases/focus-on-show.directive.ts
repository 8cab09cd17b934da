import { Directive, ElementRef, afterNextRender, inject } from '@angular/core';

/** A phase's heading takes the focus as it appears, so keyboard and screen-reader users start there. */
@Directive({ selector: '[appFocusOnShow]' })
export class FocusOnShowDirective {
  constructor() {
    const element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    afterNextRender(() => element.focus({ preventScroll: true }));
  }
}
