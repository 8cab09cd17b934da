/*
 * Checks how the frame of the home area keeps three things in step: the router's address, the
 * highlighted tab and the header record held in the shared state service. The router and the state
 * service are real, with single methods spied on where a test needs their calls or their order;
 * the avatar service is a stub. The shared setup stops at '/home' before the layout exists, and
 * each test calls create() itself, so that it can first navigate elsewhere or place a spy.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { Component, ChangeDetectionStrategy } from '@angular/core';
import { of } from 'rxjs';

import { AvatarService } from '../../settings/services/avatar.service';
import { DEFAULT_DATA_NAVBAR, StateAppService } from '../../core/state-app.service';
import { LayoutComponent } from './layout.component';

@Component({ changeDetection: ChangeDetectionStrategy.Eager, template: '' })
class BlankComponent {}

describe('LayoutComponent', () => {
  let fixture: ComponentFixture<LayoutComponent>;
  let layout: LayoutComponent;
  let state: StateAppService;
  let router: Router;

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: 'home', component: BlankComponent },
          { path: 'home/courses', component: BlankComponent },
          { path: 'home/settings', component: BlankComponent },
          { path: 'home/UserConfig', component: BlankComponent },
        ]),
        { provide: AvatarService, useValue: { getAvatar: () => () => 'pic.svg', loadAvatarFromAPI: () => of(null) } },
      ],
    });
    // The navigation must end before the layout is created, because ngOnInit copies router.url
    // into the highlight. Otherwise the tests would start from the router's initial address
    // instead of '/home'.
    router = TestBed.inject(Router);
    state = TestBed.inject(StateAppService);
    await router.navigateByUrl('/home');
  });

  async function create(): Promise<void> {
    fixture = TestBed.createComponent(LayoutComponent);
    layout = fixture.componentInstance;
    fixture.detectChanges();
    await fixture.whenStable();
  }

  function tabButtons(): HTMLButtonElement[] {
    return Array.from((fixture.nativeElement as HTMLElement).querySelectorAll<HTMLButtonElement>('button.tab'));
  }

  it('on creation highlights the address it was entered at and asks for the name', async () => {
    // Has to be in place before create(), since ngOnInit already makes the call.
    const nameDisplay = vi.spyOn(state, 'getNameDisplay').mockResolvedValue();
    await create();
    expect(layout.currentRoute()).toBe('/home');
    expect(nameDisplay).toHaveBeenCalledTimes(1);
    const buttons = tabButtons();
    expect(buttons.map((b) => b.classList.contains('selected'))).toEqual([true, false, false]);
    expect(buttons[0].textContent).toContain('Inicio');
    // The label is expected on the selected tab alone; the others show just their icon.
    expect(buttons[1].textContent).not.toContain('Cursos');
  });

  // The highlight takes the address as it is, here '/home/UserConfig'. As no tab has that path,
  // none matches.
  it('highlights no tab when entered at an address that is no tab', async () => {
    await router.navigateByUrl('/home/UserConfig');
    await create();
    expect(tabButtons().some((b) => b.classList.contains('selected'))).toBe(false);
  });

  // Each spy notes the highlight at the moment it is called, so the two strings prove the order:
  // '/home' is still highlighted when the navigation starts, and '/home/courses' already is when
  // the record is written.
  it('selectTab navigates, then moves the highlight, then writes the header record', async () => {
    await create();
    const steps: string[] = [];
    vi.spyOn(router, 'navigateByUrl').mockImplementation((url) => {
      steps.push(`navigate ${String(url)} while highlighted ${layout.currentRoute()}`);
      return Promise.resolve(true);
    });
    vi.spyOn(state, 'setDataNavbar').mockImplementation((record) => {
      steps.push(`navbar ${record.nameDisplay} while highlighted ${layout.currentRoute()}`);
    });

    layout.selectTab('/home/courses');

    expect(steps).toEqual([
      'navigate /home/courses while highlighted /home',
      'navbar Mis cursos while highlighted /home/courses',
    ]);
  });

  it('closeLessons puts the courses screen on its list, in order', async () => {
    await create();
    const steps: string[] = [];
    // The setters are replaced by recorders, so the state itself does not change here; the test
    // looks at order and values alone.
    vi.spyOn(state, 'setCurrentCourseStatus').mockImplementation((v) => steps.push(`course ${v}`));
    vi.spyOn(state, 'setCurrentLessonStatus').mockImplementation((v) => steps.push(`lesson ${v}`));
    vi.spyOn(state, 'setCurrentPhaseStatus').mockImplementation((v) => steps.push(`phase ${v}`));
    layout.closeLessons();
    expect(steps).toEqual(['course true', 'lesson false', 'phase false']);
  });

  // The last two addresses have no entry in the layout's table, so setConfigNavbar writes nothing
  // and the record keeps its default.
  it.each([
    ['/home/settings', { showVeskbar: true, isAvatar: false, greeting: ',', name: '', nameDisplay: 'Configuraciones' }],
    ['/home/courses', { showVeskbar: false, isAvatar: true, greeting: '', name: '', nameDisplay: 'Mis cursos' }],
    ['/home', DEFAULT_DATA_NAVBAR],
    ['/home/UserConfig', DEFAULT_DATA_NAVBAR],
  ])('setConfigNavbar %s', async (path, expected) => {
    await create();
    layout.setConfigNavbar(path);
    expect(state.currentDataNavbar()).toEqual(expected);
  });

  it('a tap selects the tab and closes the lessons; the header follows the record', async () => {
    vi.spyOn(state, 'getNameDisplay').mockResolvedValue();
    await create();
    // Starts from an open lesson and phase, so that the tap really has to write false to both.
    state.setCurrentLessonStatus(true);
    state.setCurrentPhaseStatus(true);

    tabButtons()[1].click();
    await fixture.whenStable();

    expect(router.url).toBe('/home/courses');
    expect(layout.currentRoute()).toBe('/home/courses');
    expect(state.currentCourseStatus()).toBe(true);
    expect(state.currentLessonStatus()).toBe(false);
    expect(state.currentPhaseStatus()).toBe(false);
    const buttons = tabButtons();
    expect(buttons.map((b) => b.classList.contains('selected'))).toEqual([false, true, false]);
    expect(buttons[1].textContent).toContain('Cursos');
    // The name line shows the record's nameDisplay, not its name, which is empty for this tab.
    expect((fixture.nativeElement as HTMLElement).querySelector('.name')?.textContent).toBe('Mis cursos');
  });

  // The Ionic lifecycle hooks are called by hand, as no Ionic page stack surrounds the layout
  // here. Leaving sets a flag; the next entry sees it, clears it and repeats the initialisation.
  // That makes two name requests: one from the creation and one from the return.
  it('a return to the home area after leaving it starts afresh at the address it is entered at', async () => {
    const nameDisplay = vi.spyOn(state, 'getNameDisplay').mockResolvedValue();
    await create();
    tabButtons()[1].click();
    await fixture.whenStable();
    expect(layout.currentRoute()).toBe('/home/courses');

    // The page stack keeps this same layout while the login screen lies over it.
    layout.ionViewWillLeave();
    // No tab is tapped, so the highlight stays on '/home/courses' until the entry hook reads the
    // address again.
    await router.navigateByUrl('/home');
    layout.ionViewWillEnter();
    await fixture.whenStable();

    expect(layout.currentRoute()).toBe('/home');
    expect(tabButtons().map((b) => b.classList.contains('selected'))).toEqual([true, false, false]);
    expect(nameDisplay).toHaveBeenCalledTimes(2);
  });

  // Ionic also announces the first showing of a page. If that repeated the initialisation, the
  // name would be asked for twice, so the hook acts just when a leave came before it.
  it('entering without having left changes nothing: the first entry is the creation itself', async () => {
    const nameDisplay = vi.spyOn(state, 'getNameDisplay').mockResolvedValue();
    await create();
    tabButtons()[1].click();
    await fixture.whenStable();

    layout.ionViewWillEnter();

    expect(layout.currentRoute()).toBe('/home/courses');
    expect(nameDisplay).toHaveBeenCalledTimes(1);
  });

  // Opening the profile is not a tab change: the layout does not listen to the router, so the tab
  // that the student came from stays highlighted.
  it('the highlight stays put when the address changes by other means', async () => {
    await create();
    await router.navigateByUrl('/home/UserConfig');
    await fixture.whenStable();
    expect(layout.currentRoute()).toBe('/home');
    expect(tabButtons()[0].classList.contains('selected')).toBe(true);
  });
});
