import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';

import { AuthService } from '../../auth/services/auth.service';
import { roleOf } from '../../core/roles';
import { DECODED_TOKEN_KEY, DecodedToken, readPreference } from '../../core/session-keys';
import { PrivacyStatusService } from '../services/privacy-status.service';
import { ROLE_LABELS } from '../staff-format';
import { logger } from '../../core/logger';

interface NavEntry {
  path: string;
  label: string;
  adminOnly: boolean;
}

const NAV: NavEntry[] = [
  { path: 'progress', label: 'Progreso', adminOnly: false },
  { path: 'classes', label: 'Clases', adminOnly: false },
  { path: 'news', label: 'Noticias', adminOnly: false },
  { path: 'codes', label: 'Códigos de clase', adminOnly: false },
  { path: 'content', label: 'Contenido', adminOnly: false },
  { path: 'members', label: 'Miembros', adminOnly: true },
  { path: 'activity', label: 'Registro de actividad', adminOnly: true },
];

/** The console's frame: who is signed in, the sections they may open, and the current page. */
@Component({
  selector: 'app-staff-shell',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, RouterOutlet, RouterLink, RouterLinkActive],
  template: `
    <ion-content class="staff-content">
      <div class="shell">
        <header class="topbar">
          <div class="brand">
            <strong>Vesk</strong>
            <span>Consola del personal</span>
          </div>
          <div class="who">
            <span class="school">{{ school() }}</span>
            <span class="person">{{ person() }} · {{ roleLabel() }}</span>
          </div>
          <button type="button" class="logout" (click)="logout()">Cerrar sesión</button>
        </header>
        <nav class="sidenav" aria-label="Secciones de la consola">
          @for (entry of nav(); track entry.path) {
            <a [routerLink]="entry.path" routerLinkActive="active" ariaCurrentWhenActive="page">{{ entry.label }}</a>
          }
        </nav>
        <main class="main">
          @if (privacy.unauthorized()) {
            <p class="notice warn privacy-banner" role="status">
              La escuela aún no autoriza el aviso de privacidad que ven los alumnos.
              @if (isAdmin()) {
                <a routerLink="members">Revisar y autorizar el aviso</a>
              } @else {
                Pídelo a la dirección.
              }
            </p>
          }
          <router-outlet />
        </main>
      </div>
    </ion-content>
  `,
  styles: `
    .privacy-banner {
      margin: 0 0 14px;
      padding: 10px 14px;
      border-radius: 10px;
      border: 1px solid #fcd34d;
      background: #fffbeb;
      color: #7c2d12;
      font-size: 0.9rem;
    }
    .privacy-banner a {
      color: #7c2d12;
      font-weight: 700;
    }
    .staff-content {
      --background: #eef2f8;
    }
    .shell {
      display: grid;
      grid-template-columns: 220px 1fr;
      grid-template-rows: auto 1fr;
      min-height: 100%;
    }
    .topbar {
      grid-column: 1 / -1;
      display: flex;
      align-items: center;
      gap: 20px;
      padding: 12px 24px;
      background: #0072bc;
      color: #fff;
    }
    .brand {
      display: flex;
      gap: 10px;
      align-items: baseline;
      font-size: 1.05rem;
    }
    .brand strong {
      font-size: 1.3rem;
    }
    .who {
      margin-left: auto;
      display: flex;
      flex-direction: column;
      align-items: flex-end;
      font-size: 0.85rem;
      line-height: 1.3;
    }
    .school {
      font-weight: 600;
    }
    .logout {
      font: inherit;
      font-size: 0.85rem;
      background: transparent;
      color: #fff;
      border: 1px solid rgba(255, 255, 255, 0.8);
      border-radius: 6px;
      padding: 6px 12px;
      cursor: pointer;
    }
    .sidenav {
      display: flex;
      flex-direction: column;
      gap: 2px;
      padding: 18px 10px;
      background: #fff;
      border-right: 1px solid #dbe2ec;
    }
    .sidenav a {
      display: block;
      padding: 10px 14px;
      border-radius: 6px;
      color: #1f2937;
      text-decoration: none;
      font-size: 0.95rem;
    }
    .sidenav a:hover {
      background: #eef6fc;
    }
    .sidenav a.active {
      background: #0072bc;
      color: #fff;
      font-weight: 500;
    }
    .main {
      padding: 24px 28px 40px;
      min-width: 0;
    }
    @media (max-width: 1000px) {
      .shell {
        grid-template-columns: 1fr;
        grid-template-rows: auto auto 1fr;
      }
      .sidenav {
        flex-direction: row;
        flex-wrap: wrap;
        border-right: none;
        border-bottom: 1px solid #dbe2ec;
        padding: 8px 12px;
      }
      .main {
        padding: 18px 16px 32px;
      }
    }
  `,
})
export class StaffShellComponent implements OnInit {
  private readonly auth = inject(AuthService);

  readonly school = signal('');
  readonly person = signal('');
  readonly roleLabel = signal('');
  readonly nav = signal<NavEntry[]>([]);
  readonly isAdmin = signal(false);
  readonly privacy = inject(PrivacyStatusService);

  async ngOnInit(): Promise<void> {
    let decoded: DecodedToken | null = null;
    try {
      const stored = await readPreference(DECODED_TOKEN_KEY);
      decoded = stored ? (JSON.parse(stored) as DecodedToken) : null;
    } catch (error) {
      logger.error('Error al leer la sesión:', error);
    }
    const role = roleOf(decoded);
    this.school.set(decoded?.nameOrg ?? '');
    this.person.set(decoded?.DisplayName ?? '');
    this.roleLabel.set(ROLE_LABELS[role] ?? role);
    this.nav.set(NAV.filter((entry) => !entry.adminOnly || role === 'admin'));
    this.isAdmin.set(role === 'admin');
    this.privacy.load().catch((error: unknown) => logger.error('No se pudo leer el aviso de privacidad:', error));
  }

  logout(): Promise<void> {
    return this.auth.logout();
  }
}
