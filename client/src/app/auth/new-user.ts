/** The registration body the backend takes; member order is the order the backend documents. */
export interface NewUserRecord {
  Id: string;
  Password: string;
  Brithday: null;
  Name: string;
  LastName: string;
  DisplayName: string;
  Email: string;
  PhotoUrl: null;
  Grade: null;
  UserRol: 1;
  CreateAt: string;
  Origin: 'Mobile-email-password';
  /** The maternal surname, which the backend keeps with the account. */
  SecondLastName: string;
  /** A teacher's class code, only when one was typed. */
  ClassCode?: string;
}

/** What the registration form hands over, texts exactly as typed. */
export interface NewUserFields {
  name: string;
  apellidoPaterno: string;
  apellidoMaterno: string;
  email: string;
  classCode?: string;
}

/** A random identifier in the layout of a version-4 UUID, lower-case digits. */
export function generateGUID(random: () => number = Math.random): string {
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
    const r = Math.floor(random() * 16);
    return (c === 'x' ? r : (r & 0x3) | 0x8).toString(16);
  });
}

/** First names, one blank, paternal surname; nothing trimmed, so blanks at the ends stay. */
export function buildDisplayName(name: string, apellidoPaterno: string): string {
  return name + ' ' + apellidoPaterno;
}

export function buildNewUserRecord(fields: NewUserFields, passwordDigest: string, id: string, createdAt: Date): NewUserRecord {
  return {
    Id: id,
    Password: passwordDigest,
    Brithday: null,
    Name: fields.name,
    LastName: fields.apellidoPaterno,
    DisplayName: buildDisplayName(fields.name, fields.apellidoPaterno),
    Email: fields.email,
    PhotoUrl: null,
    Grade: null,
    UserRol: 1,
    CreateAt: createdAt.toISOString(),
    Origin: 'Mobile-email-password',
    SecondLastName: fields.apellidoMaterno,
    ...(fields.classCode?.trim() ? { ClassCode: fields.classCode.trim() } : {}),
  };
}
