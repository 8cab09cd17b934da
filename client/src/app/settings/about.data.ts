/**
 * The maker of the app and how to reach it, shown on the about screen.
 * Sample content of our own, plainly fictional: a deployment replaces this file with its own.
 */
export interface AboutContent {
  description: string;
  contactPhone: string;
  website: string;
  contactEmail: string;
  supportPhone: string;
  supportEmail: string;
}

export const ABOUT: AboutContent = {
  description:
    'Vesk es un colectivo de ejemplo en el que docentes, psicólogas, desarrolladores y familias se reúnen para acercar a niñas, niños y jóvenes herramientas de bienestar emocional que les ayuden a construir una sociedad más justa, solidaria y en paz.',
  contactPhone: '555 010 4000',
  website: 'https://vesk.example.org',
  contactEmail: 'contacto@vesk.example.org',
  supportPhone: '555 010 4100',
  supportEmail: 'soporte@vesk.example.org',
};
