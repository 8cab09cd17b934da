/*
 * Renders the overlay with the real loader service and switches its flag on and off.
 * `detectChanges` is not called, so the view has to refresh from the flag's own change before
 * `whenStable` resolves.
 */
import { TestBed } from '@angular/core/testing';

import { LoaderService } from './loader.service';
import { SpinnerLoaderComponent } from './spinner-loader.component';

describe('SpinnerLoaderComponent', () => {
  it('shows the cover with its ring only while the loading flag is set', async () => {
    const fixture = TestBed.createComponent(SpinnerLoaderComponent);
    const loader = TestBed.inject(LoaderService);
    const cover = () => fixture.nativeElement.querySelector('[data-testid="loading-cover"]');
    await fixture.whenStable();
    expect(cover()).toBeNull();

    loader.setLoading(true);
    await fixture.whenStable();
    expect(cover()).not.toBeNull();
    expect(cover().querySelector('.ring')).not.toBeNull();
    // Announced to screen readers, in Spanish.
    expect(cover().closest('[role="status"]').getAttribute('aria-label')).toBe('Cargando');
    expect(cover().textContent.trim()).toBe('Cargando…');

    loader.setLoading(false);
    await fixture.whenStable();
    expect(cover()).toBeNull();
  });
});
