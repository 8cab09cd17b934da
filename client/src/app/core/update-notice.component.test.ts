/*
 * Plays service-worker events and page visibility changes to the update notice and observes two
 * things: what it shows and when it asks for a new version. `SwUpdate` is faked with a Subject
 * that the tests feed and a check function that counts its calls. Visibility lives on the global
 * document, so it is put back after each test.
 */
import { TestBed } from '@angular/core/testing';
import { SwUpdate, VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';

import { UPDATE_CHECK_INTERVAL_MS, UpdateNoticeComponent } from './update-notice.component';

describe('UpdateNoticeComponent', () => {
  // `isEnabled` stands for the presence of a service worker and has to be fixed before the
  // component is created.
  function open(isEnabled: boolean) {
    const versionUpdates = new Subject<VersionEvent>();
    const checkForUpdate = vi.fn(async () => false);
    TestBed.configureTestingModule({
      providers: [{ provide: SwUpdate, useValue: { isEnabled, versionUpdates, checkForUpdate } }],
    });
    const fixture = TestBed.createComponent(UpdateNoticeComponent);
    fixture.detectChanges();
    // Runs change detection before handing out the element, so `root` and `text` reflect events
    // sent just before.
    const root = () => {
      fixture.detectChanges();
      return fixture.nativeElement as HTMLElement;
    };
    const text = () => root().textContent?.trim() ?? '';
    return { versionUpdates, text, root, checkForUpdate, fixture };
  }

  const version = { hash: 'h', appData: {} };
  const ready = (versionUpdates: Subject<VersionEvent>) =>
    versionUpdates.next({ type: 'VERSION_READY', currentVersion: version, latestVersion: { hash: 'k', appData: {} } });

  function setVisibility(state: 'visible' | 'hidden'): void {
    // An own property on `document` hides the browser's read-only getter. It must be configurable,
    // or the second call could not redefine it. Changing the value fires no event, so the next
    // line sends one.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    document.dispatchEvent(new Event('visibilitychange'));
  }

  afterEach(() => {
    setVisibility('visible');
    vi.useRealTimers();
  });

  it('offers the new version only once it is ready, as a status with a named button', () => {
    const { versionUpdates, text, root } = open(true);
    expect(text()).toBe('');
    // Neither a detected version nor a failed installation can be switched to, so the notice stays
    // empty for both.
    versionUpdates.next({ type: 'VERSION_DETECTED', version });
    expect(text()).toBe('');
    versionUpdates.next({ type: 'VERSION_INSTALLATION_FAILED', version, error: 'x' });
    expect(text()).toBe('');
    ready(versionUpdates);
    expect(root().querySelector('[role="status"]')!.textContent).toContain('Hay una nueva versión');
    const button = root().querySelector('button')!;
    expect(button.textContent!.trim()).toBe('Actualizar');
    // A native button has its role built in, so no explicit attribute is expected.
    expect(button.getAttribute('role')).toBeNull();
  });

  it('looks for a new version when the app comes back to the foreground and every few hours', () => {
    // The fake interval must be in place before the component opens, or its timer would run on
    // real time. Other timers stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { checkForUpdate, fixture } = open(true);
    expect(checkForUpdate).not.toHaveBeenCalled();
    setVisibility('hidden');
    expect(checkForUpdate).not.toHaveBeenCalled();
    setVisibility('visible');
    // The return to the foreground makes the first check, and one full interval makes the second.
    // Hiding the page adds none.
    expect(checkForUpdate).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS);
    expect(checkForUpdate).toHaveBeenCalledTimes(2);

    // Once the component is destroyed, neither a further interval nor a return to the foreground
    // may raise the count above 2.
    fixture.destroy();
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS);
    setVisibility('visible');
    expect(checkForUpdate).toHaveBeenCalledTimes(2);
  });

  it('stays silent without a service worker (development builds, old browsers)', () => {
    const { versionUpdates, text, checkForUpdate } = open(false);
    // When updates are disabled the component must not even subscribe to the version events.
    expect(versionUpdates.observed).toBe(false);
    expect(text()).toBe('');
    setVisibility('visible');
    expect(checkForUpdate).not.toHaveBeenCalled();
  });
});
