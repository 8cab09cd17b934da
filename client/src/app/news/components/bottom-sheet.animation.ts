import { Animation, createAnimation } from '@ionic/angular';

const DURATION_MS = 300;

function sheetParts(modal: HTMLElement): { backdrop: Element; wrapper: Element } {
  const root = modal.shadowRoot ?? modal;
  return {
    backdrop: root.querySelector('ion-backdrop') as Element,
    wrapper: root.querySelector('.modal-wrapper') as Element,
  };
}

/** The sheet rises from the bottom edge while the backdrop fades in. */
export function bottomSheetEnter(modal: HTMLElement): Animation {
  const { backdrop, wrapper } = sheetParts(modal);
  return createAnimation()
    .addElement(modal)
    .easing('cubic-bezier(0.32, 0.72, 0, 1)')
    .duration(DURATION_MS)
    .addAnimation([
      createAnimation().addElement(backdrop).fromTo('opacity', '0.01', 'var(--backdrop-opacity)'),
      createAnimation().addElement(wrapper).fromTo('transform', 'translateY(100%)', 'translateY(0)').fromTo('opacity', '1', '1'),
    ]);
}

/** The sheet sinks back below the bottom edge. */
export function bottomSheetLeave(modal: HTMLElement): Animation {
  return bottomSheetEnter(modal).direction('reverse');
}
