/*
 * Checks which message `registrationProblem` gives for a faulty form. The rows alter one valid
 * form, and the last passes it unchanged and expects null.
 */
import { describe, expect, it } from 'vitest';
import { registrationProblem } from './account-checks';

describe('registrationProblem', () => {
  // "secreto" has 7 characters, so it passes the minimum of 6, while "abcde" below falls one
  // short.
  const good = { email: 'ana@example.com', password: 'secreto', confirmation: 'secreto', accepted: true };
  it.each([
    [{ ...good, email: '' }, 'Por favor completa todos los campos'],
    [{ ...good, confirmation: '', accepted: false }, 'Por favor completa todos los campos'],
    // Each check wins over the ones after it.
    [{ ...good, password: 'abc', confirmation: 'abd', accepted: false }, 'Las contraseñas no coinciden'],
    [
      { ...good, password: 'abcde', confirmation: 'abcde', accepted: false },
      'La contraseña debe tener al menos 6 caracteres',
    ],
    [{ ...good, accepted: false }, 'Debes aceptar los términos y condiciones'],
    [good, null],
  ])('%#: %s', (fields, problem) => {
    expect(registrationProblem(fields)).toBe(problem);
  });
});
