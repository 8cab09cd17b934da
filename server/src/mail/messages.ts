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

export function invitationMail(fields: CodeMailFields & { role: string }): MailMessage {
  return codeMail(
    fields,
    `Te invitamos a Vesk de ${fields.organization}`,
    `${fields.organization} te dio una cuenta de Vesk (${fields.role}) con este correo. Para elegir tu contraseña, ` +
      'abre la aplicación, ve a recuperar la contraseña y escribe este código:',
    'Si el código ya venció, pide uno nuevo en la misma pantalla. Si no esperabas esta invitación, ignora este correo.',
  );
}
