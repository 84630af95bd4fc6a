import type { Message } from '$lib/records';

const FAILURE = /(?:^|\n)Error: ([^\n]+?)\s*$/;

/** What the screen reader hears when an answer ends: that it is ready, stopped, or its failure. */
export function answerAnnouncement(message: Message | undefined): string {
  if (!message || message.role !== 'assistant') return '';
  if (message.failed) {
    const failure = FAILURE.exec(message.content);
    return failure ? `Error: ${failure[1]}` : 'Error: la respuesta no se pudo completar';
  }
  if (message.stopped) return 'Respuesta detenida';
  return 'Respuesta lista';
}
