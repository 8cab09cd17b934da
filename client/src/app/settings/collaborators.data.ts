/**
 * The people and the organisation shown on the collaborators screen.
 * Sample content of our own, plainly fictional: a deployment replaces this file with its own.
 */
export interface CollaboratorCard {
  /** Path among the app's images; empty shows a silhouette. */
  profilePicture: string;
  /**
   * Titles such as 'Dra.' or 'Ing.' are part of the text, as there is no separate field for them;
   * an organisation puts its own name here.
   */
  name: string;
  bio: string;
  email: string;
  /**
   * Kept as text because the digits are written in groups separated by spaces.
   */
  phone: string;
}

/**
 * Shared by the cards that have no photo of their own. Being a non-empty path, it counts as a
 * picture, so these cards do not fall back to the silhouette.
 */
const GENERIC_PICTURE = 'assets/Profile-avatar.png';

/**
 * `readonly` stops importing code from adding, removing or reordering cards at compile time; it
 * neither freezes the array at run time nor protects the fields of a card.
 */
export const COLLABORATORS: readonly CollaboratorCard[] = [
  {
    profilePicture: 'assets/collaborator-photo.png',
    name: 'Dra. Lucía Arrieta Solano',
    bio: 'Psicóloga educativa (personaje de ejemplo). Coordina el diseño de los cursos y acompaña a los equipos docentes en su puesta en marcha.',
    email: 'lucia.arrieta@example.org',
    phone: '555 010 2031',
  },
  {
    profilePicture: GENERIC_PICTURE,
    name: 'Mtro. Andrés Villalba Quintero',
    bio: 'Pedagogo (personaje de ejemplo). Escribe las lecturas y las preguntas de cada lección.',
    email: 'andres.villalba@example.org',
    phone: '555 010 2032',
  },
  {
    profilePicture: GENERIC_PICTURE,
    name: 'Lic. Carmen Ibarra Luján',
    bio: 'Trabajadora social (personaje de ejemplo). Enlaza el programa con las familias y las escuelas participantes.',
    email: 'carmen.ibarra@example.org',
    phone: '555 010 2033',
  },
  {
    profilePicture: GENERIC_PICTURE,
    name: 'Ing. Tomás Echeverría Roldán',
    bio: 'Ingeniero de software (personaje de ejemplo). Cuida la aplicación y sus servicios.',
    email: 'tomas.echeverria@example.org',
    phone: '555 010 2034',
  },
  {
    profilePicture: GENERIC_PICTURE,
    name: 'Red Ciudadana Aprender Juntos A. C.',
    bio: 'Organización civil de ejemplo que reúne a voluntarios, madres y padres de familia para llevar el programa a más comunidades.',
    email: 'contacto@aprender-juntos.example.org',
    phone: '555 010 2040',
  },
];
