/**
 * The camera view's decisions: the photo's file name, the text for a camera that cannot start,
 * and the camera session itself (start, switch, stop), with the media calls handed in so tests
 * can play a camera that is refused, missing or lost midway.
 */

export type Facing = 'environment' | 'user';

/** The photo's name: "foto-" and the local date and time as 14 digits. */
export function photoFileName(at: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  const stamp =
    String(at.getFullYear()).padStart(4, '0') +
    two(at.getMonth() + 1) +
    two(at.getDate()) +
    two(at.getHours()) +
    two(at.getMinutes()) +
    two(at.getSeconds());
  return `foto-${stamp}.jpg`;
}

const ERROR_TEXTS: Record<string, string> = {
  NotAllowedError:
    'No hay permiso para usar la cámara. Dáselo a esta página en el candado de la barra de direcciones y vuelve a intentarlo.',
  SecurityError:
    'No hay permiso para usar la cámara. Dáselo a esta página en el candado de la barra de direcciones y vuelve a intentarlo.',
  NotFoundError: 'No se encontró ninguna cámara en este dispositivo.',
  DevicesNotFoundError: 'No se encontró ninguna cámara en este dispositivo.',
  NotReadableError: 'Otra aplicación está usando la cámara. Ciérrala y vuelve a intentarlo.',
  TrackStartError: 'Otra aplicación está usando la cámara. Ciérrala y vuelve a intentarlo.',
  OverconstrainedError: 'La cámara no admite esta configuración.',
};

export const CAMERA_FAILED = 'No se pudo abrir la cámara.';
export const NO_DRAWING = 'El navegador no permitió procesar la foto.';
export const NOT_SAVED = 'No se pudo guardar la foto.';
/** The text shown when a running camera is lost (unplugged, or taken by the system). */
export const CAMERA_LOST = 'Se perdió la conexión con la cámara. Vuelve a intentarlo.';

/** The text shown for a failure to start the camera, by the failure's name. */
export function cameraErrorText(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  return (typeof name === 'string' && ERROR_TEXTS[name]) || CAMERA_FAILED;
}

/** What the camera view needs of the web view's media devices. */
export type CameraDevices = Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'>;

export function cameraConstraints(facing: Facing): MediaStreamConstraints {
  return { audio: false, video: { facingMode: facing, width: { ideal: 1920 }, height: { ideal: 1080 } } };
}

export function stopStream(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** True when the device lists more than one video input; a failed listing says no. */
export async function hasSeveralCameras(devices: CameraDevices): Promise<boolean> {
  try {
    return (await devices.enumerateDevices()).filter((device) => device.kind === 'videoinput').length > 1;
  } catch {
    return false;
  }
}
