/**
 * The Spanish sentence each session operation shows for a failure of the authentication service,
 * chosen by the service's error code. Several of them end without a full stop, as they are shown.
 */

export const LOGIN_MESSAGES = {
  badCredentials:
    'No hemos podido entrar con esos datos. Revisa la contraseña, o entra con Google si creaste la cuenta así (en ese caso no tiene contraseña).',
  disabled: 'El acceso con correo y contraseña está desactivado en el proyecto',
  offline: 'Sin conexión con Firebase. Revisa tu red e inténtalo de nuevo',
  tooMany: 'Demasiados intentos. Inténtalo más tarde',
  other: 'Error al iniciar sesión',
} as const;

/**
 * `other` is the fallback for codes without a case in `registerMessage`, which include rate
 * limiting and network failures.
 */
export const REGISTER_MESSAGES = {
  taken: 'Este correo ya está registrado',
  weak: 'La contraseña es muy débil',
  invalidEmail: 'Correo electrónico inválido',
  other: 'Error al crear la cuenta',
} as const;

/**
 * `googleMessage` never returns `noToken`: it is for a sign-in that ends without a token and so
 * has no error code to map.
 */
export const GOOGLE_MESSAGES = {
  noToken: 'No se recibió el token de Google',
  cancelled: 'Inicio de sesión cancelado',
  blocked: 'Popup bloqueado. Permite popups para continuar',
  other: 'Error al iniciar sesión con Google',
} as const;

/**
 * `empty` is not tied to an error code either; it belongs to a blank address, refused before any
 * request is sent.
 */
export const RESET_MESSAGES = {
  empty: 'Escribe tu correo electrónico',
  invalidEmail: 'Correo electrónico inválido',
  tooMany: 'Demasiados intentos. Inténtalo más tarde',
  other: 'No se pudo enviar el correo de recuperación',
} as const;

/**
 * No function here maps codes to these: any failed update gets `other`, whatever its code.
 */
export const NAME_MESSAGES = {
  noSession: 'No hay sesión activa',
  empty: 'El nombre no puede estar vacío',
  other: 'No se pudo actualizar el nombre',
} as const;

/** The service's error code of a failure, or "" when it carries none (a document-store error, say). */
export function errorCode(error: unknown): string {
  // The null test must come before `in`, since typeof null is also "object" and `in` throws on
  // null and on primitives.
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code: unknown }).code;
    // A code of another type, such as the number 42, counts as no code.
    if (typeof code === 'string') return code;
  }
  return '';
}

export function loginMessage(error: unknown): string {
  switch (errorCode(error)) {
    case 'auth/wrong-password':
    case 'auth/user-not-found':
    case 'auth/invalid-credential':
      // One sentence for all three codes, so the text does not tell an unknown address from a
      // wrong password.
      return LOGIN_MESSAGES.badCredentials;
    case 'auth/operation-not-allowed':
      return LOGIN_MESSAGES.disabled;
    case 'auth/network-request-failed':
      return LOGIN_MESSAGES.offline;
    case 'auth/too-many-requests':
      return LOGIN_MESSAGES.tooMany;
    default:
      return LOGIN_MESSAGES.other;
  }
}

export function registerMessage(error: unknown): string {
  switch (errorCode(error)) {
    case 'auth/email-already-in-use':
      return REGISTER_MESSAGES.taken;
    case 'auth/weak-password':
      return REGISTER_MESSAGES.weak;
    case 'auth/invalid-email':
      return REGISTER_MESSAGES.invalidEmail;
    default:
      return REGISTER_MESSAGES.other;
  }
}

export function googleMessage(error: unknown): string {
  switch (errorCode(error)) {
    case 'auth/popup-closed-by-user':
      return GOOGLE_MESSAGES.cancelled;
    case 'auth/popup-blocked':
      return GOOGLE_MESSAGES.blocked;
    default:
      return GOOGLE_MESSAGES.other;
  }
}

/**
 * `auth/user-not-found` has no case and would get the general sentence; a caller that must not
 * reveal unknown addresses has to deal with that code before asking for a message.
 */
export function resetMessage(error: unknown): string {
  switch (errorCode(error)) {
    case 'auth/invalid-email':
      return RESET_MESSAGES.invalidEmail;
    case 'auth/too-many-requests':
      return RESET_MESSAGES.tooMany;
    default:
      return RESET_MESSAGES.other;
  }
}
