import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { Observable, of } from 'rxjs';

import { DECODED_TOKEN_KEY, writePreference } from '../../core/session-keys';
import { StateAppService } from '../../core/state-app.service';
import { ProfileService } from '../../settings/services/profile.service';
import { CertificateService } from '../services/certificate.service';
import { CourseProgressAnswer } from '../course.models';
import { DataCourseService } from '../services/data-course.service';
import { TabCoursesComponent } from './tab-courses.component';

async function settle(fixture: ComponentFixture<unknown>): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await new Promise((resolve) => setTimeout(resolve));
  }
  fixture.detectChanges();
  await fixture.whenStable();
}

const item = (Id: string, Title: string, progress?: number) => ({
  Course: { Id, OrganizationId: 'org', Title, Extra: Id },
  Progress: progress === undefined ? [] : [{ ProgressCourse: progress }],
});

describe('TabCoursesComponent', () => {
  let fixture: ComponentFixture<TabCoursesComponent>;
  let answer$: Observable<CourseProgressAnswer>;
  let askedFor: string[];
  let downloadCer: ReturnType<typeof vi.fn>;
  let state: StateAppService;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    askedFor = [];
    downloadCer = vi.fn().mockResolvedValue(undefined);
    TestBed.configureTestingModule({
      providers: [
        {
          provide: DataCourseService,
          useValue: {
            getCourses: (userID: string) => {
              askedFor.push(userID);
              return answer$;
            },
          },
        },
        { provide: CertificateService, useValue: { downloadCer } },
        { provide: ProfileService, useValue: { certificateName: async () => 'Ana García López' } },
      ],
    });
    state = TestBed.inject(StateAppService);
  });

  async function create(): Promise<HTMLElement> {
    fixture = TestBed.createComponent(TabCoursesComponent);
    fixture.detectChanges();
    await settle(fixture);
    return fixture.nativeElement as HTMLElement;
  }

  const cards = (root: HTMLElement) => Array.from(root.querySelectorAll<HTMLElement>('.course-card'));

  it('shows each course with its topic look, completion and bar', async () => {
    await writePreference(DECODED_TOKEN_KEY, { userID: 'u-1', DisplayName: 'Ana García' });
    answer$ = of({
      Content: {
        courseData: [
          item('1', 'Resiliencia ante los retos', 40),
          item('2', 'Primeros pasos', undefined),
          item('3', 'Autorregulación', 12.5),
        ],
      },
    });
    const root = await create();
    expect(askedFor).toEqual(['u-1']);
    const [first, second, third] = cards(root);
    expect(first.querySelector('.course-title')!.textContent!.trim()).toBe('Resiliencia ante los retos');
    expect(first.querySelector('.course-progress')!.textContent).toBe('Completado 40%');
    expect(first.querySelector('img')!.getAttribute('src')).toBe('assets/cursos/Resilienciasvg.svg');
    // The artwork is decoration: the title says what the course is.
    expect(first.querySelector('img')!.getAttribute('alt')).toBe('');
    // Dark text on the light topic colours, so the words read (WCAG AA).
    expect(first.style.color).toBe('rgb(0, 0, 0)');
    expect(first.querySelector<HTMLElement>('.bar-fill')!.style.width).toBe('40%');
    expect(second.querySelector('.course-progress')!.textContent).toBe('Completado 0%');
    expect(second.querySelector('img')!.getAttribute('src')).toBe('assets/courseTest1.png');
    expect(third.querySelector('.course-progress')!.textContent).toBe('Completado 12.5%');
    expect(fixture.componentInstance.userName).toBe('Ana García');
  });

  it('offers the medal and the certificate only at exactly 100 per cent', async () => {
    await writePreference(DECODED_TOKEN_KEY, { userID: 'u-1', DisplayName: 'Ana García' });
    answer$ = of({ Content: { courseData: [item('1', 'Resiliencia', 100), item('2', 'Resiliencia', 99.9)] } });
    const root = await create();
    const [done, almost] = cards(root);
    expect(done.querySelector('.medal')!.getAttribute('src')).toBe('assets/vesk-medal.png');
    const label = Array.from(done.querySelector('.cert-button')!.childNodes).map((n) => n.textContent!.trim() || n.nodeName);
    expect(label).toEqual(['Descargar', 'BR', 'reconocimiento']);
    expect(almost.querySelector('.medal')).toBeNull();
    expect(almost.querySelector('.cert-button')).toBeNull();

    done.querySelector<HTMLElement>('.cert-button')!.click();
    // The certificate carries both surnames, as the school keeps them.
    await vi.waitFor(() =>
      expect(downloadCer).toHaveBeenCalledWith(
        expect.objectContaining({ Id: '1', Title: 'Resiliencia', progress: 100 }),
        'Ana García López',
      ),
    );
    // The certificate tap is not a tap on the card.
    expect(state.currentLessonStatus()).toBe(false);

    // Two separate controls: the certificate is not inside the card's own button.
    expect(done.querySelector('.course-open .cert-button, [role="button"] .cert-button')).toBeNull();
    expect(done.querySelector('.cert-button')!.getAttribute('aria-label')).toBe('Descargar reconocimiento de Resiliencia');
    expect(done.querySelector('.medal')!.getAttribute('alt')).toBe('Medalla de curso completado');
  });

  it('opens the lessons of a tapped course for the token user', async () => {
    await writePreference(DECODED_TOKEN_KEY, { userID: 'u-9' });
    answer$ = of({ Content: { courseData: [item('c-5', 'Resiliencia', 10)] } });
    state.setCurrentCourseStatus(true);
    const root = await create();
    const open = cards(root)[0].querySelector<HTMLButtonElement>('button.course-open')!;
    // A native button: Enter and Space both press it; the progress is read with its name.
    expect(open.type).toBe('button');
    expect(root.querySelector('#' + open.getAttribute('aria-describedby'))!.textContent).toBe('Completado 10%');
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    open.click();
    expect(navigate).toHaveBeenCalledExactlyOnceWith(['/home/courses', 'c-5']);
    expect(state.getCurrentCourseID()).toBe('c-5');
    expect(state.currentCourseTitle()).toBe('Resiliencia');
    expect(state.getUserID()).toBe('u-9');
    expect(fixture.componentInstance.userName).toBe('NOMBRE DEL USUARIO');
  });

  it('stays empty without a decoded token, asking for nothing', async () => {
    answer$ = of({ Content: { courseData: [item('1', 'x', 1)] } });
    const root = await create();
    expect(askedFor).toEqual([]);
    expect(cards(root)).toEqual([]);
  });

  it('stays empty when the answer holds no course list', async () => {
    await writePreference(DECODED_TOKEN_KEY, { userID: 'u-1' });
    answer$ = of({ Content: {} });
    const root = await create();
    expect(cards(root)).toEqual([]);
  });

  it('gives each topic column by title', async () => {
    answer$ = of({});
    await create();
    const list = fixture.componentInstance;
    expect(list.getCardColor('RESILIENCIA')).toBe('#E37F0ABF');
    expect(list.getProgressColor('Resiliencia y autorregulación')).toBe('#35E30A');
    expect(list.getImage('Autorregulacion')).toBe('assets/courseTest1.png');
  });
});
