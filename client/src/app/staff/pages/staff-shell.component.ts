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
  templateUrl: './staff-shell.component.html',
  styleUrl: './staff-shell.component.scss',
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
