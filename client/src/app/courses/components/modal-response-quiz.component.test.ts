/*
 * Renders the quiz feedback on its own, without opening a modal, and checks how title and message
 * decide the icon, the colour and the paragraph.
 */
import { TestBed } from '@angular/core/testing';

import { ModalResponseQuizComponent } from './modal-response-quiz.component';

function render(title: string, message: string): HTMLElement {
  const fixture = TestBed.createComponent(ModalResponseQuizComponent);
  // Signal inputs cannot be set from outside on the instance, so they go through the component
  // reference.
  fixture.componentRef.setInput('title', title);
  fixture.componentRef.setInput('message', message);
  // The template is drawn only here; before this call the queries would find nothing.
  fixture.detectChanges();
  return fixture.nativeElement as HTMLElement;
}

describe('ModalResponseQuizComponent', () => {
  // The titles are written out, so a change to the constants that the component compares with
  // fails here.
  it.each([
    ['¡Correcto!', 'Correcto', 'rgb(58, 138, 56)'],
    ['¡Incorrecto!', 'Incorrecto', 'rgb(235, 87, 105)'],
  ])('shows %s with its icon in its colour, above the message', (title, icon, colour) => {
    const root = render(title, 'Texto de ayuda');
    const svg = root.querySelector('svg.icon')!;
    expect(svg.getAttribute('aria-label')).toBe(icon);
    expect(svg.querySelector('circle')!.getAttribute('stroke')).toBe(colour);
    expect(root.querySelector('h2')!.textContent).toBe(title);
    expect(root.querySelector('p')!.textContent).toBe('Texto de ayuda');
  });

  it('offers a close control', () => {
    const root = render('¡Incorrecto!', 'x');
    expect(root.querySelector('button.close')!.getAttribute('aria-label')).toBe('Cerrar');
  });

  it('shows no icon for any other title', () => {
    const root = render('Otro', 'x');
    expect(root.querySelector('svg.icon')).toBeNull();
    expect(root.querySelector('h2')!.className).not.toMatch(/right|wrong/);
  });

  it('shows the icon and title only when the feedback is empty', () => {
    const root = render('¡Correcto!', '');
    expect(root.querySelector('svg.icon')).not.toBeNull();
    expect(root.querySelector('p')).toBeNull();
  });
});
