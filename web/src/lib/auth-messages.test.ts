/*
 * Pins the sentence that each of the four mapping functions returns for an error code. The table
 * pairs a function with a code and its text, and the last test feeds all four functions values
 * without a usable code. The texts are written out here instead of taken from the constants, so a
 * changed sentence fails a test.
 */
import { describe, expect, it } from 'vitest';
import { googleMessage, loginMessage, registerMessage, resetMessage } from './auth-messages';

/**
 * Mimics the shape the mapping reads: an Error with a string `code` property beside its message.
 */
const failure = (code: string) => Object.assign(new Error(code), { code });

describe('failure messages by error code', () => {
  // The same code can give different texts: `auth/too-many-requests` has its own sentence for
  // login and reset, but falls to the general one for registration.
  it.each([
    [
      loginMessage,
      'auth/wrong-password',
      'No hemos podido entrar con esos datos. Revisa la contraseña, o entra con Google si creaste la cuenta así (en ese caso no tiene contraseña).',
    ],
    [
      loginMessage,
      'auth/user-not-found',
      'No hemos podido entrar con esos datos. Revisa la contraseña, o entra con Google si creaste la cuenta así (en ese caso no tiene contraseña).',
    ],
    [
      loginMessage,
      'auth/invalid-credential',
      'No hemos podido entrar con esos datos. Revisa la contraseña, o entra con Google si creaste la cuenta así (en ese caso no tiene contraseña).',
    ],
    [loginMessage, 'auth/operation-not-allowed', 'El acceso con correo y contraseña está desactivado en el proyecto'],
    [loginMessage, 'auth/network-request-failed', 'Sin conexión con Firebase. Revisa tu red e inténtalo de nuevo'],
    [loginMessage, 'auth/too-many-requests', 'Demasiados intentos. Inténtalo más tarde'],
    [loginMessage, 'auth/internal-error', 'Error al iniciar sesión'],
    [registerMessage, 'auth/email-already-in-use', 'Este correo ya está registrado'],
    [registerMessage, 'auth/weak-password', 'La contraseña es muy débil'],
    [registerMessage, 'auth/invalid-email', 'Correo electrónico inválido'],
    [registerMessage, 'auth/too-many-requests', 'Error al crear la cuenta'],
    [googleMessage, 'auth/popup-closed-by-user', 'Inicio de sesión cancelado'],
    [googleMessage, 'auth/popup-blocked', 'Popup bloqueado. Permite popups para continuar'],
    [googleMessage, 'auth/cancelled-popup-request', 'Error al iniciar sesión con Google'],
    [resetMessage, 'auth/invalid-email', 'Correo electrónico inválido'],
    [resetMessage, 'auth/too-many-requests', 'Demasiados intentos. Inténtalo más tarde'],
    [resetMessage, 'auth/network-request-failed', 'No se pudo enviar el correo de recuperación'],
  ])('%o maps %s', (message, code, text) => {
    expect(message(failure(code))).toBe(text);
  });

  it('gives the general message for failures that carry no code', () => {
    // These reach different guards of `errorCode`: an Error without `code`, null (whose typeof is
    // "object"), a string, on which the `in` operator would throw, and a `code` that is not a
    // string.
    for (const error of [new Error('documents down'), null, 'text', { code: 42 }]) {
      expect([loginMessage(error), registerMessage(error), googleMessage(error), resetMessage(error)]).toEqual([
        'Error al iniciar sesión',
        'Error al crear la cuenta',
        'Error al iniciar sesión con Google',
        'No se pudo enviar el correo de recuperación',
      ]);
    }
  });
});
