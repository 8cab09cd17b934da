/*
 * Exercises the in-memory state shared between screens: its initial values, the independence of
 * its setters, the lesson stream and the header record. `ToolsService` is replaced by a stub whose
 * `getUserName` each name test programs for itself, so the moment and outcome of the lookup are
 * under the test's control.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import { DEFAULT_DATA_NAVBAR, StateAppService } from './state-app.service';
import { ToolsService } from './tools.service';

describe('StateAppService', () => {
  let getUserName: ReturnType<typeof vi.fn<() => Promise<string>>>;
  let state: StateAppService;

  beforeEach(() => {
    getUserName = vi.fn<() => Promise<string>>();
    // The stub must be registered before the service is injected, since `StateAppService` takes
    // its `ToolsService` while it is being constructed.
    TestBed.configureTestingModule({
      providers: [{ provide: ToolsService, useValue: { getUserName } }],
    });
    state = TestBed.inject(StateAppService);
  });

  it('starts with the initial values', async () => {
    expect(state.getCurrentCourseID()).toBe('');
    expect(state.getUserID()).toBe('');
    expect(state.getCurrentLessonID()).toBeUndefined();
    expect(state.currentLessonStatus()).toBe(false);
    expect(state.currentCourseStatus()).toBe(false);
    expect(state.currentPhaseStatus()).toBe(false);
    expect(state.currentBasicLessonStatus()).toBe(false);
    expect(state.currentDataNavbar()).toEqual({
      showVeskbar: false,
      isAvatar: true,
      greeting: 'Hola',
      name: 'Nombre',
      nameDisplay: 'Nombre',
    });
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(state.currentDataNavbar())).toEqual(['showVeskbar', 'isAvatar', 'greeting', 'name', 'nameDisplay']);
    // The stream starts with undefined as a real value, so `firstValueFrom` resolves at once
    // instead of waiting for a lesson to be set.
    await expect(firstValueFrom(state.currentLessonID$)).resolves.toBeUndefined();
  });

  it('each setter replaces its own cell only', () => {
    state.setCurrentCourseID('c1');
    state.setCurrentUserID('u1');
    state.setCurrentLessonStatus(true);
    // Lesson and basic lesson are set while course and phase stay untouched, so a setter writing
    // to the wrong flag would show in the checks below.
    state.setCurrentBasicLessonStatus(true);
    expect(state.getCurrentCourseID()).toBe('c1');
    expect(state.getUserID()).toBe('u1');
    expect(state.currentLessonStatus()).toBe(true);
    expect(state.currentCourseStatus()).toBe(false);
    expect(state.currentPhaseStatus()).toBe(false);
    expect(state.currentBasicLessonStatus()).toBe(true);
    state.setCurrentCourseStatus(true);
    state.setCurrentPhaseStatus(true);
    expect([state.currentCourseStatus(), state.currentPhaseStatus()]).toEqual([true, true]);
  });

  it('the lesson stream delivers the current lesson at once and every change', () => {
    state.setCurrentLessonID('L1');
    const seen: (string | undefined)[] = [];
    // Subscribing after `L1` was set still delivers it, because the stream replays its current
    // value; `L2` then arrives synchronously.
    const subscription = state.currentLessonID$.subscribe((id) => seen.push(id));
    state.setCurrentLessonID('L2');
    subscription.unsubscribe();
    expect(seen).toEqual(['L1', 'L2']);
    expect(state.getCurrentLessonID()).toBe('L2');
  });

  it('the default header record is not shared between stores', () => {
    // The spread makes a new record, and the setter swaps the whole record rather than editing
    // fields, so the exported default keeps its greeting.
    state.setDataNavbar({ ...DEFAULT_DATA_NAVBAR, greeting: 'Cursos' });
    expect(DEFAULT_DATA_NAVBAR.greeting).toBe('Hola');
  });

  it('getNameDisplay changes only nameDisplay, keeping what was set while the name was read', async () => {
    let answer!: (name: string) => void;
    getUserName.mockReturnValue(new Promise<string>((resolve) => (answer = resolve)));
    const before = state.currentDataNavbar();
    const pending = state.getNameDisplay();
    // This change lands while the name lookup is still pending. `getNameDisplay` reads the record
    // after its `await`, so it builds on this one; a copy taken before the wait would bring back
    // the greeting `Hola`.
    state.setDataNavbar({ ...before, greeting: 'Mis cursos', showVeskbar: true, isAvatar: false });
    answer('Lucía');
    await pending;
    expect(state.currentDataNavbar()).toEqual({
      showVeskbar: true,
      isAvatar: false,
      greeting: 'Mis cursos',
      name: 'Nombre',
      nameDisplay: 'Lucía',
    });
    // The update has to be a new object, because a signal compares by identity and would not
    // notify its readers of a change made in place.
    expect(state.currentDataNavbar()).not.toBe(before);
  });

  it('getNameDisplay empties the name line when no session is stored', async () => {
    getUserName.mockResolvedValue('');
    await state.getNameDisplay();
    expect(state.currentDataNavbar().nameDisplay).toBe('');
  });

  it('a failing name lookup leaves the header record unchanged', async () => {
    getUserName.mockRejectedValue(new Error('store broken'));
    const before = state.currentDataNavbar();
    await expect(state.getNameDisplay()).resolves.toBeUndefined();
    // `toBe` checks for the same object: a failed lookup returns before anything is set, so
    // readers of the signal are not notified either.
    expect(state.currentDataNavbar()).toBe(before);
  });
});
