import { TestBed } from '@angular/core/testing';
import { SwUpdate, VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';

import { UpdateNoticeComponent } from './update-notice.component';

describe('UpdateNoticeComponent', () => {
  function open(isEnabled: boolean) {
    const versionUpdates = new Subject<VersionEvent>();
    TestBed.configureTestingModule({ providers: [{ provide: SwUpdate, useValue: { isEnabled, versionUpdates } }] });
    const fixture = TestBed.createComponent(UpdateNoticeComponent);
    fixture.detectChanges();
    const text = () => {
      fixture.detectChanges();
      return (fixture.nativeElement as HTMLElement).textContent?.trim() ?? '';
    };
    return { versionUpdates, text };
  }

  const version = { hash: 'h', appData: {} };

  it('offers the new version only once it is ready', () => {
    const { versionUpdates, text } = open(true);
    expect(text()).toBe('');
    versionUpdates.next({ type: 'VERSION_DETECTED', version });
    expect(text()).toBe('');
    versionUpdates.next({ type: 'VERSION_INSTALLATION_FAILED', version, error: 'x' });
    expect(text()).toBe('');
    versionUpdates.next({ type: 'VERSION_READY', currentVersion: version, latestVersion: { hash: 'k', appData: {} } });
    expect(text()).toBe('Hay una nueva versión: toca para actualizar');
  });

  it('stays silent without a service worker (development builds, old browsers)', () => {
    const { versionUpdates, text } = open(false);
    expect(versionUpdates.observed).toBe(false);
    expect(text()).toBe('');
  });
});
