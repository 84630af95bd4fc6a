/** The sentences of the share dialog, which count messages and name the conversation. */
import type { Conversation } from '$lib/records';

function messages(count: number): string {
  return count === 1 ? 'mensaje' : 'mensajes';
}

/** The link shows fewer (or more) messages than the conversation has now. */
export function isStale(chat: Pick<Conversation, 'share' | 'messages'>): boolean {
  return chat.share !== undefined && chat.share.messages !== chat.messages.length;
}

export function notSharedText(count: number, title: string): string {
  return (
    `Se creará un enlace con los ${count} ${messages(count)} que «${title}» tiene ahora. ` +
    'Quien lo reciba podrá leer la conversación sin necesidad de cuenta; quien no lo tenga, no puede verla de ninguna forma. ' +
    'Lo que escribas después no aparecerá en el enlace, y puedes retirarlo cuando quieras.'
  );
}

export function sharedText(title: string): string {
  return `Cualquiera con este enlace puede leer «${title}». Sin el enlace, nadie.`;
}

export function staleText(shown: number, count: number): string {
  return (
    `El enlace enseña ${shown} ${messages(shown)} de los ${count} que tiene el chat ahora: lo que escribiste después no se ve. ` +
    'Actualízalo si quieres compartirlo entero.'
  );
}

export function sharedOnText(date: string): string {
  return `Compartido el ${date}. Lo que escribas a partir de ahora no aparecerá en el enlace hasta que lo actualices.`;
}
