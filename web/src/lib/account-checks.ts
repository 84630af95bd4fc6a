/** Texts and the ordered checks of the account screens, applied after the browser's own field checks. */

export const FILL_ALL = 'Por favor completa todos los campos';
export const UNEXPECTED = 'Ocurrió un error. Inténtalo de nuevo.';

export interface RegistrationFields {
  email: string;
  password: string;
  confirmation: string;
  accepted: boolean;
}

/** The first problem of a registration form, or null when it may be sent. */
export function registrationProblem(fields: RegistrationFields): string | null {
  if (!fields.email || !fields.password || !fields.confirmation) return FILL_ALL;
  if (fields.password !== fields.confirmation) return 'Las contraseñas no coinciden';
  if (fields.password.length < 6) return 'La contraseña debe tener al menos 6 caracteres';
  if (!fields.accepted) return 'Debes aceptar los términos y condiciones';
  return null;
}
