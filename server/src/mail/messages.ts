import type { MailMessage } from './mailer.js';

// The app's mails, in Spanish. Each names the school, so that a parent who reads it knows who wrote.

export interface CodeMailFields {
  to: string;
  /** The addressee's first name, as the account holds it. */
  name: string;
  organization: string;
  code: string;
  minutes: number;
  /** Where the app is, to link to from the mail; none where it is not known. */
  appUrl?: string;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export interface NoticeFields {
  to: string;
  name: string;
  organization: string;
}

/** A mail that tells the owner of an account something, with no code in it. */
function noticeMail(fields: NoticeFields, subject: string, paragraphs: string[]): MailMessage {
  const greeting = `Hola, ${fields.name}:`;
  const signature = `${fields.organization} · Vesk`;
  const text = [greeting, '', ...paragraphs.flatMap((p) => [p, '']), '--', signature, ''].join('\n');
  const html = `<!doctype html>
<html lang="es"><body style="font-family: Arial, sans-serif; color: #1f2937; line-height: 1.5">
<p>${escapeHtml(greeting)}</p>
${paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n')}
<p style="color: #4b5563; font-size: 13px">${escapeHtml(signature)}</p>
</body></html>
`;
  return { to: fields.to, subject, text, html };
}

export function addressTakenMail(fields: NoticeFields): MailMessage {
  return noticeMail(fields, `Intento de registro con tu correo en ${fields.organization}`, [
    `Alguien intentó registrar en Vesk de ${fields.organization} una cuenta nueva con este correo, que ya tiene la tuya.`,
    'Si fuiste tú, inicia sesión con tu cuenta; si olvidaste la contraseña, usa «¿Olvidaste tu contraseña?» en la aplicación.',
    'Si no fuiste tú, ignora este correo: tu cuenta sigue igual.',
  ]);
}

export function codeLockedMail(fields: NoticeFields): MailMessage {
  return noticeMail(fields, `Demasiados códigos incorrectos en ${fields.organization}`, [
    'Hoy se escribieron demasiados códigos incorrectos para tu correo en Vesk, así que durante un día no aceptaremos ningún código para él, tampoco uno correcto.',
    'Tu contraseña sigue igual. Si no fuiste tú, alguien intenta entrar en tu cuenta: no compartas tus códigos. Si necesitas entrar antes, pide ayuda a tu escuela.',
  ]);
}

function codeMail(fields: CodeMailFields, subject: string, purpose: string, ignore: string): MailMessage {
  const greeting = `Hola, ${fields.name}:`;
  const days = fields.minutes / (24 * 60);
  const validity = Number.isInteger(days) ? `${days} ${days === 1 ? 'día' : 'días'}` : `${fields.minutes} minutos`;
  const expiry = `El código vale ${validity} y solo se puede usar una vez.`;
  const signature = `${fields.organization} · Vesk`;
  const link = fields.appUrl ? `Abre la aplicación: ${fields.appUrl}` : '';
  const text = [greeting, '', purpose, '', `    ${fields.code}`, '', ...(link ? [link, ''] : []), expiry, ignore, '', '--', signature, ''].join('\n');
  const html = `<!doctype html>
<html lang="es"><body style="font-family: Arial, sans-serif; color: #1f2937; line-height: 1.5">
<p>${escapeHtml(greeting)}</p>
<p>${escapeHtml(purpose)}</p>
<p style="font-size: 28px; font-weight: bold; letter-spacing: 6px; color: #005a94">${escapeHtml(fields.code)}</p>
${fields.appUrl ? `<p><a href="${escapeHtml(fields.appUrl)}">Abrir la aplicación</a></p>\n` : ''}<p>${escapeHtml(expiry)}</p>
<p>${escapeHtml(ignore)}</p>
<p style="color: #4b5563; font-size: 13px">${escapeHtml(signature)}</p>
</body></html>
`;
  return { to: fields.to, subject, text, html };
}

export function confirmationMail(fields: CodeMailFields): MailMessage {
  return codeMail(
    fields,
    `Confirma tu correo en ${fields.organization}`,
    `Para terminar tu registro en Vesk de ${fields.organization}, escribe este código en la aplicación:`,
    'Si no te registraste tú, ignora este correo: sin el código nadie puede usar tu dirección.',
  );
}

export function recoveryMail(fields: CodeMailFields): MailMessage {
  return codeMail(
    fields,
    `Cambia tu contraseña de Vesk en ${fields.organization}`,
    `Pediste cambiar la contraseña de tu cuenta de Vesk en ${fields.organization}. Escribe este código en la aplicación:`,
    'Si no lo pediste tú, ignora este correo: tu contraseña sigue igual.',
  );
}

/** A recovery code that the school's staff sent from the console: the pupil did not ask for it on this device. */
export function staffRecoveryMail(fields: CodeMailFields): MailMessage {
  return codeMail(
    fields,
    `Cambia tu contraseña de Vesk en ${fields.organization}`,
    `${fields.organization} te envió este código para elegir una contraseña nueva de tu cuenta de Vesk. Abre la aplicación, ` +
      've a «¿Olvidaste tu contraseña?», elige «Ya tengo un código» y escribe este código:',
    'Si no lo esperabas, ignora este correo: tu contraseña sigue igual.',
  );
}

export function invitationMail(fields: CodeMailFields & { role: string }): MailMessage {
  return codeMail(
    fields,
    `Te invitamos a Vesk de ${fields.organization}`,
    `${fields.organization} te dio una cuenta de Vesk (${fields.role}) con este correo. Para elegir tu contraseña, ` +
      'abre la aplicación, ve a «¿Olvidaste tu contraseña?», elige «Ya tengo un código» y escribe este código:',
    'Si el código ya venció, pide uno nuevo en la misma pantalla. Si no esperabas esta invitación, ignora este correo.',
  );
}

export function deletionMail(fields: CodeMailFields): MailMessage {
  return codeMail(
    fields,
    `Eliminar tu cuenta de Vesk en ${fields.organization}`,
    `Pediste eliminar tu cuenta de Vesk en ${fields.organization} con todos sus datos. Si es así, escribe este código en la página de eliminación:`,
    'Si no lo pediste tú, ignora este correo: tu cuenta sigue igual.',
  );
}

export interface ReminderMailFields {
  to: string;
  name: string;
  organization: string;
  course: string;
  /** `YYYY-MM-DD`, or null when the course has no due date. */
  dueDate: string | null;
}

/** A teacher's reminder to finish an assigned course: no code, nothing to do but open the app. */
export function reminderMail(fields: ReminderMailFields): MailMessage {
  const greeting = `Hola, ${fields.name}:`;
  const due = fields.dueDate ? ` antes del ${fields.dueDate.split('-').reverse().join('/')}` : '';
  const body = `Tu docente te recuerda terminar el curso «${fields.course}»${due}. Lo encuentras en «Para hacer», en Mis cursos de la aplicación Vesk.`;
  const signature = `${fields.organization} · Vesk`;
  const text = [greeting, '', body, '', '--', signature, ''].join('\n');
  const html = `<!doctype html>
<html lang="es"><body style="font-family: Arial, sans-serif; color: #1f2937; line-height: 1.5">
<p>${escapeHtml(greeting)}</p>
<p>${escapeHtml(body)}</p>
<p style="color: #4b5563; font-size: 13px">${escapeHtml(signature)}</p>
</body></html>
`;
  return { to: fields.to, subject: `Recordatorio: ${fields.course}`, text, html };
}
