/**
 * What can go wrong with dictation, and the sentence the composer's notice line says for each.
 * Failures travel as these values; only the composer turns them into text.
 */
export type DictationFailure =
  | { kind: 'unsupported' }
  | { kind: 'no-microphone' }
  | { kind: 'denied' }
  | { kind: 'busy' }
  | { kind: 'nothing-heard' }
  | { kind: 'unreachable' }
  | { kind: 'not-configured' }
  | { kind: 'too-large' }
  | { kind: 'timeout' }
  | { kind: 'service-error'; status: number };

export function dictationMessage(failure: DictationFailure, desktop: boolean): string {
  switch (failure.kind) {
    case 'unsupported':
      return 'Este navegador no permite grabar audio.';
    case 'no-microphone':
      return 'No se encontró ningún micrófono. Conecta uno y vuelve a intentarlo.';
    case 'denied':
      return desktop
        ? 'El permiso del micrófono está denegado. Actívalo para Varnex AI en Configuración de Windows › Privacidad y seguridad › Micrófono y vuelve a intentarlo.'
        : 'El permiso del micrófono está denegado. Permítelo para esta página desde el icono que hay junto a la dirección y vuelve a intentarlo.';
    case 'busy':
      return 'El micrófono no responde o lo está usando otra aplicación.';
    case 'nothing-heard':
      return 'No se oyó nada. Habla más cerca del micrófono y vuelve a intentarlo.';
    case 'unreachable':
      return 'No se pudo conectar con el servicio de transcripción. Comprueba que el servidor local está en marcha.';
    case 'not-configured':
      return 'No hay ningún servicio de transcripción configurado. Para dictar, define VARNEX_TRANSCRIBE_URL en el servidor local (consulta «Dictado» en el README).';
    case 'too-large':
      return 'La grabación es demasiado grande para transcribirla (máximo 25 MB).';
    case 'timeout':
      return 'El servicio de transcripción no respondió a tiempo. Vuelve a intentarlo.';
    case 'service-error':
      return `El servicio de transcripción falló (HTTP ${failure.status}). Vuelve a intentarlo.`;
  }
}

/** The failure behind an error of `getUserMedia` (or of starting a recorder). */
export function microphoneFailure(error: unknown): DictationFailure {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') {
    return { kind: 'denied' };
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') {
    return { kind: 'no-microphone' };
  }
  if (name === 'NotSupportedError' || name === 'TypeError') return { kind: 'unsupported' };
  return { kind: 'busy' };
}
