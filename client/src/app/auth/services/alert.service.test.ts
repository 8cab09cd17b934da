/*
 * Tests AlertService against hand-made controllers, so no real overlay is built. The fake loading
 * controller records each dialog with its options and can hold back creation, which lets a test
 * place a hide before, during or after the building of a dialog. The checks count dialogs created
 * and dialogs on screen, since each show pairs with one hide and no dialog may outlive its last
 * holder.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController, LoadingController } from '@ionic/angular';

import { AlertService } from './alert.service';

/**
 * Waits one timer turn, by which time promise callbacks already queued have run, so a late dialog
 * would show up before the assertions.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A loading dialog whose appearance the test lets happen when it wants. */
class FakeDialog {
  presented = false;
  dismissed = false;
  present = vi.fn(async () => {
    this.presented = true;
  });
  dismiss = vi.fn(async () => {
    this.dismissed = true;
    return true;
  });
  get onScreen(): boolean {
    return this.presented && !this.dismissed;
  }
}

class FakeLoadingController {
  readonly dialogs: FakeDialog[] = [];
  readonly options: unknown[] = [];
  private pending: (() => void)[] = [];
  /** When held, `create` waits until `release()`; the UI kit takes its time to build an overlay. */
  hold = false;

  /**
   * Records the dialog at the call, before the promise resolves, so dialogs also counts those
   * still being held.
   */
  create = vi.fn((options: unknown) => {
    this.options.push(options);
    const dialog = new FakeDialog();
    this.dialogs.push(dialog);
    if (!this.hold) return Promise.resolve(dialog);
    return new Promise<FakeDialog>((resolve) => this.pending.push(() => resolve(dialog)));
  });

  /** Lets every held and every later `create` finish (the service may call it only after the release). */
  release(): void {
    // Cleared first, because the service reaches create only after its dynamic import, which may
    // still lie ahead when a test releases.
    this.hold = false;
    this.pending.splice(0).forEach((resolve) => resolve());
  }

  onScreen(): FakeDialog[] {
    return this.dialogs.filter((d) => d.onScreen);
  }
}

describe('AlertService', () => {
  let service: AlertService;
  let loading: FakeLoadingController;
  let alertCreate: ReturnType<typeof vi.fn>;
  let alertPresent: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    loading = new FakeLoadingController();
    alertPresent = vi.fn(async () => undefined);
    alertCreate = vi.fn(async () => ({ present: alertPresent }));
    TestBed.configureTestingModule({
      providers: [
        { provide: LoadingController, useValue: loading },
        { provide: AlertController, useValue: { create: alertCreate } },
      ],
    });
    service = TestBed.inject(AlertService);
  });

  it('opens the modal iOS-look dialog with the crescent and "Cargando...", and closes it', async () => {
    await service.showLoading();
    expect(loading.options).toEqual([
      {
        id: 'loading',
        message: 'Cargando...',
        spinner: 'crescent',
        mode: 'ios',
        translucent: true,
        backdropDismiss: false,
      },
    ]);
    expect(loading.onScreen()).toHaveLength(1);
    await service.hideLoading();
    expect(loading.onScreen()).toHaveLength(0);
  });

  it('hiding with nothing shown does nothing', async () => {
    await service.hideLoading();
    expect(loading.create).not.toHaveBeenCalled();
  });

  it('two overlapping sign-ins share one dialog, which stays until both are done', async () => {
    // Both shows run before a dialog exists: the first fills the slot, the second only raises the
    // holders to 2, so the first hide leaves 1 and closes nothing.
    loading.hold = true;
    const first = service.showLoading();
    const second = service.showLoading();
    loading.release();
    await Promise.all([first, second]);
    expect(loading.dialogs).toHaveLength(1);

    await service.hideLoading();
    expect(loading.onScreen()).toHaveLength(1);
    await service.hideLoading();
    expect(loading.onScreen()).toHaveLength(0);
    expect(loading.dialogs).toHaveLength(1);
  });

  it('a hide that arrives while the dialog is still being built closes it once it exists', async () => {
    // The dialogs' script has arrived; the kit is still building this dialog.
    await service.showAlert('Iniciar Sesión', 'Mensaje');
    loading.hold = true;
    void service.showLoading();
    // The holders drop to 0 while the slot's promise is pending; the hide waits for it and then
    // dismisses the dialog.
    const hidden = service.hideLoading();
    loading.release();
    await hidden;
    await settle();
    expect(loading.dialogs).toHaveLength(1);
    expect(loading.onScreen()).toHaveLength(0);
  });

  it("a hide that arrives before the dialogs' script shows no dialog, then or later", async () => {
    // The overlays have not finished loading, so the hide empties the slot and raises round from 0
    // to 1; openDialog later compares its own 0 with that 1 and returns before create.
    void service.showLoading();
    await service.hideLoading();
    await service.showAlert('Iniciar Sesión', 'Mensaje');
    await settle();
    expect(loading.create).not.toHaveBeenCalled();

    // The next sign-in gets its dialog as usual.
    await service.showLoading();
    expect(loading.onScreen()).toHaveLength(1);
  });

  it('a sign-in that starts while the last one is closing gets a dialog of its own that closes too', async () => {
    await service.showLoading();
    const closing = service.hideLoading();
    // Runs before the hide resumes from awaiting the slot, so the holders are back at 1 and the
    // hide returns without dismissing.
    await service.showLoading();
    await closing;
    expect(loading.onScreen()).toHaveLength(1);
    await service.hideLoading();
    await settle();
    expect(loading.onScreen()).toHaveLength(0);
  });

  it('shows a message box with one "OK" button and completes once it is on screen', async () => {
    await service.showAlert('Iniciar Sesión', 'Mensaje');
    expect(alertCreate).toHaveBeenCalledWith({ header: 'Iniciar Sesión', message: 'Mensaje', buttons: ['OK'] });
    expect(alertPresent).toHaveBeenCalledTimes(1);
  });
});
