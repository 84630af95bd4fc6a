/** What the shared view decides: who is looking, the line under the title, and the own copy. */
import { shareDate, type SharedChat } from '$lib/cloud/share';
import type { Conversation, User } from '$lib/records';

export type Viewer = 'owner' | 'other' | 'anonymous';

export function viewerOf(user: Pick<User, 'id'> | null | undefined, copy: Pick<SharedChat, 'ownerUid'>): Viewer {
  if (!user) return 'anonymous';
  return copy.ownerUid !== '' && user.id === copy.ownerUid ? 'owner' : 'other';
}

export function introLine(copy: Pick<SharedChat, 'model' | 'sharedAt'>): string {
  const date = shareDate(copy.sharedAt);
  const shared = date ? `, compartida el ${date}` : '';
  return `Conversación con ${copy.model}${shared}. Es una copia del chat en ese momento: lo que se escribiera después no aparece aquí.`;
}

export function pageTitle(copy: Pick<SharedChat, 'title'> | null): string {
  return `${copy ? copy.title : 'Chat compartido'} · Varnex AI`;
}

/**
 * The viewer's own conversation made from a shared copy: a new id, the copy's title, model and
 * messages (their ids, ratings and sources kept), never re-titled automatically.
 */
export function ownCopy(copy: SharedChat, id: string, now: number): Conversation {
  return {
    id,
    title: copy.title,
    model: copy.model,
    updatedAt: now,
    messages: structuredClone(copy.messages),
    autoTitled: false,
  };
}

export const COPY_ERROR = 'No se pudo guardar la copia. Revisa tu conexión e inténtalo de nuevo.';
