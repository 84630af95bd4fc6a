/** The rotating labels of the thinking line, each with its own icon. */
export const THINKING_LABELS = ['Pensando', 'Cargando', 'Comprobando', 'Cocinando'] as const;
export type ThinkingLabel = (typeof THINKING_LABELS)[number];

export const THINKING_ROTATE_MS = 1900;
export const THINKING_TICK_MS = 1000;
/** Seconds after which the elapsed time is shown too. */
export const THINKING_SHOW_ELAPSED = 8;

/** What the line shows: the given status, or the rotating label. */
export function thinkingShown(label: string, rotation: number): { text: string; icon: ThinkingLabel } {
  if (label !== '') return { text: label, icon: 'Comprobando' };
  const shown = THINKING_LABELS[rotation % THINKING_LABELS.length] ?? 'Pensando';
  return { text: shown, icon: shown };
}
