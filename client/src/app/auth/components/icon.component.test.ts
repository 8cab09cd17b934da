/*
 * Checks that the login icons are the same pictures as in ionicons, and that the component draws
 * one and replaces it when its name changes. The first part compares markup as text without
 * rendering; the second mounts the component in a host whose signal drives the `name` input.
 */
import { Component, signal, ChangeDetectionStrategy } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { eyeOffOutline, eyeOutline, lockClosedOutline, mailOutline } from 'ionicons/icons';

import { IconComponent, IconName, iconMarkup } from './icon.component';

@Component({
  imports: [IconComponent],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `<app-icon [name]="name()" />`,
})
class HostComponent {
  readonly name = signal<IconName>('eye-outline');
}

describe('IconComponent', () => {
  it.each([
    ['mail-outline', mailOutline],
    ['lock-closed-outline', lockClosedOutline],
    ['eye-outline', eyeOutline],
    ['eye-off-outline', eyeOffOutline],
  ] as const)('%s is the icon set’s own picture, as SVG markup', (name, data) => {
    const markup = iconMarkup(name);
    expect(markup.startsWith('<svg')).toBe(true);
    // ionicons exports each picture as a data URI, so the markup must equal it character for
    // character once this prefix is put back.
    expect('data:image/svg+xml;utf8,' + markup).toBe(data);
  });

  it('draws the named picture hidden from screen readers, and swaps it when the name changes', () => {
    const fixture = TestBed.createComponent(HostComponent);
    fixture.detectChanges();
    const icon = (fixture.nativeElement as HTMLElement).querySelector('app-icon')!;
    expect(icon.getAttribute('aria-hidden')).toBe('true');
    expect(icon.querySelectorAll('svg')).toHaveLength(1);
    expect(icon.querySelector('circle')).not.toBeNull();

    // The new name reaches the component as an input change, and `ngOnChanges` overwrites the
    // element's content; a count that stays at one shows the old picture was replaced, not added
    // to.
    fixture.componentInstance.name.set('eye-off-outline');
    fixture.detectChanges();
    expect(icon.querySelectorAll('svg')).toHaveLength(1);
    // The crossed-out eye is two paths and no circle.
    expect(icon.querySelector('circle')).toBeNull();
    expect(icon.querySelectorAll('path')).toHaveLength(2);
  });
});
