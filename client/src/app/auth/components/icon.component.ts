import { ChangeDetectionStrategy, Component, ElementRef, OnChanges, ViewEncapsulation, inject, input } from '@angular/core';

import { LOGIN_ICONS } from '../login-icons';

/**
 * The icons of the login screen, drawn without `ion-icon`. `ion-icon` brings a component runtime
 * of its own (about 10 kB compressed) and reads every picture through a DOM parser, which the
 * first screen would pay for on every start; these are the same pictures, from the same icon set,
 * written straight into the page. Screens that load later keep using `ion-icon`.
 */
export type IconName = keyof typeof LOGIN_ICONS;

/** The markup of a named icon: the icon set's own SVG text, never anything a user typed. */
export function iconMarkup(name: IconName): string {
  return LOGIN_ICONS[name];
}

@Component({
  selector: 'app-icon',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The SVG is inserted as markup, so its classes get no emulated-encapsulation attribute.
  encapsulation: ViewEncapsulation.None,
  host: { 'aria-hidden': 'true' },
  template: '',
  styles: `
    app-icon {
      display: inline-block;
      width: 1em;
      height: 1em;
      font-size: 1em;
      contain: layout style;
      fill: currentColor;
      box-sizing: content-box !important;
    }
    app-icon svg {
      display: block;
      width: 100%;
      height: 100%;
      pointer-events: none;
    }
    app-icon .ionicon {
      stroke: currentColor;
    }
    app-icon .ionicon-fill-none {
      fill: none;
    }
    app-icon .ionicon-stroke-width {
      stroke-width: 32px;
    }
  `,
})
export class IconComponent implements OnChanges {
  readonly name = input.required<IconName>();
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  /**
   * Written straight into the element, not through an `innerHTML` binding: the binding's sanitiser
   * and its trusted-value wrapping cost the first screen's build more than the four pictures do.
   * Safe because the name can only pick one of the icon set's own constants.
   */
  ngOnChanges(): void {
    this.host.innerHTML = iconMarkup(this.name());
  }
}
