import { Component, OnInit, computed, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular';

import { AuthService } from '../../auth/services/auth.service';
import { AvatarService } from '../services/avatar.service';
import { ReportQueueService } from '../../courses/services/report-queue.service';
import { SyncStatusComponent } from '../../courses/components/sync-status.component';
import { DecodedToken, readDecodedTokenOrNull } from '../../core/session-keys';
import { ToolsService } from '../../core/tools.service';
import { gradeLine, gradeOf } from '../grade';
import { MyDataService } from '../services/my-data.service';
import { ProfileService } from '../services/profile.service';
import { logger } from '../../core/logger';

export interface MenuEntry {
  icon: string;
  name: string;
  /**
   * The child path of the home area that the entry leads to; `Privacy` opens the notice that the
   * login screen shows too, and `MyData` downloads the pupil's data instead.
   */
  option: 'UserConfig' | 'Collabs' | 'AboutUs' | 'Privacy' | 'MyData' | 'DeleteAccount';
}

/** Who is signed in, the three menu entries and sign-out. */
export const UNSENT_REPORTS_WARNING = 'Tienes avances sin enviar. Si cierras sesión ahora se perderán.';

@Component({
  // Shares its selector with the profile screen, which is only ever shown through its route.
  selector: 'user-settings',
  imports: [SyncStatusComponent],
  templateUrl: './settings-menu.component.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './settings-menu.component.scss',
})
export class SettingsMenuComponent implements OnInit {
  private readonly _tools = inject(ToolsService);
  private readonly _avatar = inject(AvatarService);
  private readonly _profile = inject(ProfileService);
  private readonly _myData = inject(MyDataService);
  private readonly _auth = inject(AuthService);
  private readonly router = inject(Router);
  private readonly reports = inject(ReportQueueService);
  private readonly alerts = inject(AlertController);

  readonly configs: readonly MenuEntry[] = [
    { icon: 'assets/configp.png', name: 'Configuraciones del Perfil', option: 'UserConfig' },
    { icon: 'assets/colab.png', name: 'Colaboradores', option: 'Collabs' },
    { icon: 'assets/info.png', name: 'Acerca de nosotros', option: 'AboutUs' },
    { icon: 'assets/icon-privacy.svg', name: 'Aviso de privacidad', option: 'Privacy' },
    { icon: 'assets/icon-my-data.svg', name: 'Descargar mis datos', option: 'MyData' },
    { icon: 'assets/icon-delete-account.svg', name: 'Eliminar mi cuenta', option: 'DeleteAccount' },
  ];
  private readonly tokenName = signal('');
  /** The session's name, or the one just saved on the profile screen (this screen may stay alive meanwhile). */
  readonly userName = computed(() => this._profile.savedDisplayName() ?? this.tokenName());
  readonly grade = signal('');
  readonly gradeText = computed(() => gradeLine(this.grade()));
  readonly imgAvatar = this._avatar.getAvatar();
  dataUser: DecodedToken | null = null;

  async ngOnInit(): Promise<void> {
    this.tokenName.set(await this._tools.getUserName());
    this.dataUser = await readDecodedTokenOrNull();
    if (this.dataUser) {
      this.grade.set(gradeOf(this.dataUser));
    }
    this._avatar.loadAvatarFromAPI().subscribe(() => logger.log('✅ Imagen de perfil cargada desde el backend'));
    // A new name the school approved since sign-in comes with a token that shows it here.
    this._profile.load().catch((error: unknown) => logger.warn('No se pudo leer el nombre:', error));
  }

  setOptionMenu(entry: MenuEntry): void {
    if (entry.option === 'MyData') {
      void this.downloadMyData();
      return;
    }
    void this.router.navigateByUrl(entry.option === 'Privacy' ? '/privacidad' : '/home/' + entry.option);
  }

  /** The file with every row the server holds about the pupil; a failure is said, not swallowed. */
  private async downloadMyData(): Promise<void> {
    try {
      await this._myData.download();
    } catch (error) {
      logger.error('No se pudieron descargar los datos:', error);
      const alert = await this.alerts.create({
        header: 'Descargar mis datos',
        message: 'No se pudieron descargar tus datos. Revisa tu conexión e inténtalo de nuevo.',
        buttons: ['Aceptar'],
      });
      await alert.present();
    }
  }

  /** Sends what waits first: a sign-out clears the device's store, and unsent progress with it. */
  async logout(): Promise<void> {
    if (!(await this.reports.flush()) && !(await this.confirmLosingReports())) {
      return;
    }
    await this.reports.forget();
    await this._auth.logout();
  }

  private async confirmLosingReports(): Promise<boolean> {
    const alert = await this.alerts.create({
      message: UNSENT_REPORTS_WARNING,
      buttons: [
        { text: 'Quedarme', role: 'cancel' },
        { text: 'Cerrar sesión', role: 'destructive' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'destructive';
  }
}
