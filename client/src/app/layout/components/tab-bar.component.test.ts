/*
 * Checks the two forms of the home header bar, logo alone or greeting with picture, against a real
 * router whose addresses all lead to an empty component. Each test gets a freshly created bar with
 * a stubbed avatar service, then drives it through navigations, inputs or a click and reads the
 * rendered elements. The form has two writers, the input and the navigation listener, so several
 * tests set one before they trigger the other.
 */
import { Component, ChangeDetectionStrategy } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { of } from 'rxjs';

import { AvatarService } from '../../settings/services/avatar.service';
import { TabBarComponent } from './tab-bar.component';

@Component({ changeDetection: ChangeDetectionStrategy.Eager, template: '' })
class BlankComponent {}

describe('TabBarComponent', () => {
  let fixture: ComponentFixture<TabBarComponent>;
  let router: Router;

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // getAvatar returns a function because the template calls imgAvatar() as it would a signal.
    // The stubbed load emits synchronously, so the component's log call already runs during
    // ngOnInit.
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: 'home', component: BlankComponent },
          { path: 'home/settings', component: BlankComponent },
          { path: 'home/UserConfig', component: BlankComponent },
          { path: 'home/UserConfig/more', component: BlankComponent },
        ]),
        { provide: AvatarService, useValue: { getAvatar: () => () => 'pic.svg', loadAvatarFromAPI: () => of(null) } },
      ],
    });
    router = TestBed.inject(Router);
    fixture = TestBed.createComponent(TabBarComponent);
    // The first change detection runs ngOnInit, which subscribes to the router's events; a
    // navigation made before it would go unnoticed.
    fixture.detectChanges();
    await fixture.whenStable();
  });

  function el(): HTMLElement {
    return fixture.nativeElement as HTMLElement;
  }

  it('starts in the greeting form with its initial texts and the picture', () => {
    expect(el().querySelector('.greeting')?.textContent).toBe('Hola,');
    expect(el().querySelector('.name')?.textContent).toBe('Nombre');
    const avatar = el().querySelector('img.avatar');
    expect(avatar?.getAttribute('src')).toBe('pic.svg');
    expect(avatar?.getAttribute('alt')).toBe('Foto de Usuario');
    expect(el().querySelector('.logo')).toBeNull();
  });

  // The listener compares the whole address, query included, with '/home/UserConfig'. So
  // '/home/UserConfig?x=1' and the deeper '/home/UserConfig/more' both give the greeting form.
  it.each([
    ['/home/UserConfig', true],
    ['/home/UserConfig?x=1', false],
    ['/home/UserConfig/more', false],
    ['/home/settings', false],
    ['/home', false],
  ])('after a navigation to %s the logo-only form is %s', async (url, logoOnly) => {
    // Start from the opposite form, so that the listener has to write.
    fixture.componentInstance.isVeskBar.set(!logoOnly);
    await router.navigateByUrl(url);
    await fixture.whenStable();
    expect(fixture.componentInstance.isVeskBar()).toBe(logoOnly);
    expect(el().querySelector('.logo') !== null).toBe(logoOnly);
  });

  it('the layout binding and the listener both write the form, the later one wins', async () => {
    fixture.componentRef.setInput('isVeskBar', true);
    await fixture.whenStable();
    expect(el().querySelector('.logo')?.getAttribute('src')).toBe('assets/login-1.jpg');
    await router.navigateByUrl('/home/settings');
    await fixture.whenStable();
    expect(el().querySelector('.logo')).toBeNull();
  });

  it('hides the picture when asked and leads to the profile through it', async () => {
    const avatar = el().querySelector('img.avatar') as HTMLElement;
    avatar.click();
    await fixture.whenStable();
    expect(router.url).toBe('/home/UserConfig');

    // The click has led to the profile, where the listener chose the logo-only form. Without going
    // back to the greeting form first, the picture would be missing whatever isAvatar says.
    fixture.componentRef.setInput('isVeskBar', false);
    fixture.componentRef.setInput('isAvatar', false);
    await fixture.whenStable();
    expect(el().querySelector('img.avatar')).toBeNull();
  });
});
