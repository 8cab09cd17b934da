/*
 * Checks the order in which a save sets its signals: busy before the work starts, then either a
 * notice or an error, with the other one blank. Each case reuses one CardSave where it needs to
 * show that the next run wipes what the last one left.
 */
import { HttpErrorResponse } from '@angular/common/http';

import { CardSave } from './card-save';

describe('CardSave', () => {
  it('is busy while the work runs, then says what it came to', async () => {
    const save = new CardSave();
    // The `!` holds because `run` calls the work before its first await, so the promise's executor
    // has already assigned `finish` when it is called below.
    let finish!: (value: number) => void;
    const running = save.run(
      () => new Promise<number>((resolve) => (finish = resolve)),
      (n) => `${n} guardados.`,
    );
    expect(save.busy()).toBe(true);
    finish(3);
    await expect(running).resolves.toBe(3);
    expect([save.busy(), save.notice(), save.error()]).toEqual([false, '3 guardados.', '']);
  });

  it("a failure yields nothing and says the server's reason, clearing the last notice", async () => {
    const save = new CardSave();
    await save.run(
      async () => 1,
      () => 'Guardado.',
    );
    const refused = new HttpErrorResponse({ status: 400, error: { message: 'El patrón no es válido.' } });
    await expect(
      save.run(
        () => Promise.reject(refused),
        () => 'no debe verse',
      ),
    ).resolves.toBeUndefined();
    expect([save.busy(), save.notice(), save.error()]).toEqual([false, '', 'Datos no válidos: El patrón no es válido.']);
  });

  it('a save after a failure clears the error', async () => {
    const save = new CardSave();
    await save.run(
      () => Promise.reject(new Error('x')),
      () => '',
    );
    expect(save.error()).not.toBe('');
    // An answer of null still counts as success: the notice is set.
    await save.run(
      async () => null,
      () => 'Guardado.',
    );
    expect([save.notice(), save.error()]).toEqual(['Guardado.', '']);
  });
});
