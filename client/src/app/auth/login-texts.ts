/**
 * The login screen's words and limits. The app's login reads them, and the build writes them into
 * the copy of the login that index.html draws before the app starts (scripts/inline-login-shell.mjs),
 * so that the two never differ. Plain constants without imports: the build reads this file with Node.
 */
export const LOGIN_TEXTS = {
  logoAlt: 'Vesk',
  title: 'Bienvenido',
  subtitle: 'Inicia sesión en tu cuenta',
  emailLabel: 'Correo electronico',
  emailPlaceholder: 'estudiante@colegio.edu.mx',
  emailRequired: 'El correo electronico es obligatorio',
  passwordLabel: 'Contraseña',
  passwordRequired: 'La contraseña es obligatoria',
  eyeLabel: 'Mostrar/ocultar contraseña',
  submit: 'Iniciar sesión',
  forgot: '¿Olvidaste tu contraseña?',
  noAccount: '¿No tienes una cuenta?',
  register: 'Regístrate',
  privacy: 'Aviso de privacidad',
  deleteAccount: 'Eliminar una cuenta',
  loading: 'Cargando',
  loadFailed: 'No se pudo cargar la aplicación. Revisa tu conexión.',
  retry: 'Reintentar',
} as const;

/** What registration accepts, so that every registered password also signs in. */
export const PASSWORD_MAX_LENGTH = 30;

/** How long a sign-in asked for on the drawn copy waits for the app before it says the app did not load. */
export const LOGIN_LOAD_TIMEOUT_MS = 20_000;

/**
 * What a browser's e-mail field takes for an address (the HTML standard's "valid e-mail address"):
 * the login and its drawn copy judge the typed address alike. The server checks it again.
 */
export const EMAIL_PATTERN =
  "^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$";
