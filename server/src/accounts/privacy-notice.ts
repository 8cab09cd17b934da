/*
 * Builds the privacy notice a pupil reads, as headed sections of text filled in with one school's
 * name, contact and retention period. The school comes from the organizations table, found by its
 * id or through the e-mail address somebody registers with, and its row is reshaped before
 * privacyNotice takes it. privacyNotice itself reads no database, so it can also write a general
 * notice when no school is known.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { organizationForEmail } from './users.js';

/** The notice's version: a new text gets a new one, and each school's admin authorises it again. */
export const PRIVACY_NOTICE_VERSION = '2027-01-1';
/**
 * Used by privacyNotice only when it gets no school. A school's own number wins, even 0, because
 * ?? gives way only to null and undefined.
 */
export const DEFAULT_RETENTION_MONTHS = 24;

/**
 * What the notice needs of a school, with its record of authorisation. The last two fields are
 * copied as stored; nothing here compares authorizedVersion with PRIVACY_NOTICE_VERSION.
 */
export interface NoticeSchool {
  id: string;
  name: string;
  contact: string | null;
  retentionMonths: number;
  authorizedVersion: string | null;
  authorizedAt: string | null;
}

export interface NoticeSection {
  heading: string;
  paragraphs: string[];
}

/**
 * Spanish singular and plural: 1 gives "1 mes", 24 gives "24 meses". The strict comparison needs a
 * real number, since the string '1' would give "1 meses".
 */
const months = (n: number) => (n === 1 ? '1 mes' : `${n} meses`);

/** The notice in plain Spanish, for one school (or, unknown, for whichever school the pupil belongs to). */
export function privacyNotice(school: Pick<NoticeSchool, 'name' | 'contact' | 'retentionMonths'> | null): NoticeSection[] {
  const who = school ? school.name : 'la escuela que te dio de alta';
  // An empty contact counts as none, like null, and sends the reader to the school's management
  // instead.
  const contact = school?.contact
    ? `Puedes escribir a ${school.contact} para cualquier pregunta sobre tus datos.`
    : 'Para cualquier pregunta sobre tus datos, habla con la dirección de tu escuela.';
  const retention = months(school?.retentionMonths ?? DEFAULT_RETENTION_MONTHS);
  return [
    {
      heading: 'Quién es responsable',
      paragraphs: [`El responsable de tus datos es ${who}, que usa Vesk para sus cursos y noticias.`, contact],
    },
    {
      heading: 'Qué guardamos y para qué',
      paragraphs: [
        'Necesarios para que la aplicación funcione: tu nombre y apellidos, tu correo, tu grado y tu contraseña (solo guardamos una huella que no permite leerla), para tener tu cuenta; tu avance en los cursos, para mostrártelo a ti y a tu escuela; tu primera respuesta a cada pregunta de los exámenes («Estoy de acuerdo» o «No estoy de acuerdo»; las siguientes no se guardan), para que tus docentes vean qué preguntas cuestan más a la clase y a quién ayudar; y tus sesiones abiertas, para que no tengas que entrar cada vez.',
        'Opcional: tu foto de perfil, solo si decides subir una. Puedes cambiarla cuando quieras.',
        'No guardamos tu ubicación, tus contactos ni la fecha de tu nacimiento, y no usamos tus datos para publicidad.',
      ],
    },
    {
      heading: 'Cuánto tiempo',
      paragraphs: [
        `Mientras uses tu cuenta. Si no la usas durante ${retention}, se elimina con todos sus datos; la escuela ve con 30 días de anticipación qué cuentas se eliminarán.`,
        'Los códigos que te enviamos por correo caducan en 15 minutos. El registro de actividad del personal se guarda 2 años.',
      ],
    },
    {
      heading: 'Quién recibe tus datos',
      paragraphs: [
        'Nadie fuera de tu escuela. Solo cuando reproduces un video, el sitio que lo aloja recibe la dirección de tu dispositivo, como con cualquier video en internet.',
      ],
    },
    {
      heading: 'Tus derechos',
      paragraphs: [
        'Ver y descargar tus datos: en el menú, «Descargar mis datos».',
        'Corregirlos: en «Configuraciones del Perfil» puedes cambiar tu nombre.',
        'Eliminarlos: en el menú, «Eliminar mi cuenta»; sin la aplicación, en la página /eliminar-cuenta.',
      ],
    },
  ];
}

/**
 * Keep in step with the row type of asSchool. As const keeps the literal names, from which Kysely
 * types the selected row, so a column missing here fails to compile there.
 */
const columns = ['id', 'name', 'privacy_contact', 'retention_months', 'privacy_version', 'privacy_authorized_at'] as const;

function asSchool(row: {
  id: string;
  name: string;
  privacy_contact: string | null;
  retention_months: number;
  privacy_version: string | null;
  privacy_authorized_at: string | null;
}): NoticeSchool {
  return {
    id: row.id,
    name: row.name,
    contact: row.privacy_contact,
    retentionMonths: Number(row.retention_months),
    authorizedVersion: row.privacy_version,
    authorizedAt: row.privacy_authorized_at,
  };
}

/**
 * Answers undefined for an unknown id instead of throwing, so the caller decides what that means.
 */
export async function noticeSchool(db: Kysely<DB>, organizationId: string): Promise<NoticeSchool | undefined> {
  const row = await db.selectFrom('organizations').select(columns).where('id', '=', organizationId).executeTakeFirst();
  return row && asSchool(row);
}

/** The school a registration with this address joins: its domain's, else the default one. */
export async function noticeSchoolForEmail(db: Kysely<DB>, email: string): Promise<NoticeSchool | undefined> {
  // The address only settles which organization it is; the notice's columns are then read by its
  // id. Without an organization the answer is undefined, while privacyNotice takes null for an
  // unknown school, so a caller has to convert it.
  const org = await organizationForEmail(db, email);
  return org ? noticeSchool(db, org.id) : undefined;
}
