import { Profile, ProfileNames } from './services/profile.service';

// Where the school's staff approve new names first, the profile says so in plain words, and says
// which name the school shows until they do.

/** The line under the name fields: what waits, or that changes wait; empty where a change applies at once. */
export function nameApprovalNote(profile: Pick<Profile, 'FullName' | 'ApprovalRequired' | 'PendingChange'>): string {
  if (profile.PendingChange) {
    return `Tu cambio de nombre espera la aprobación de tu escuela. Hasta entonces, tu nombre sigue siendo «${profile.FullName}».`;
  }
  return profile.ApprovalRequired ? 'Tu escuela revisa los cambios de nombre antes de aplicarlos.' : '';
}

/** What a save is confirmed with: saved, or sent to the school to approve. */
export function nameSavedNotice(profile: Pick<Profile, 'FullName' | 'PendingChange'>): string {
  return profile.PendingChange ? 'Cambio enviado: tu escuela debe aprobarlo.' : 'Cambios guardados exitosamente.';
}

/** The names the fields show: the one waiting for approval, else the one the school keeps. */
export function namesInFields(profile: Profile): ProfileNames {
  return profile.PendingChange ?? profile;
}
