/** What the shared view decides: who is looking, the line under the title, and the own copy. */
import { pageTitle as screenTitle } from '$lib/page-title';
import { shareDate, type SharedChat } from '$lib/cloud/share';
import type { Conversation, Message, User } from '$lib/records';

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
  return screenTitle(copy ? cutForDisplay(copy.title) : 'Chat compartido');
}

/** How many characters of a title or a name a shared copy shows. */
export const DISPLAY_TEXT_MAX = 300;

/** A title or a name cut for display, with "…" when something was left out; never mid-character. */
export function cutForDisplay(text: string, max = DISPLAY_TEXT_MAX): string {
  if (text.length <= max) return text;
  // max + 1 characters take at most 2 * max + 2 code units.
  const characters = Array.from(text.slice(0, 2 * max + 2));
  return characters.length <= max ? text : `${characters.slice(0, max).join('')}…`;
}

/**
 * The copy as the page shows it: a hostile copy's title, file names and source titles are cut,
 * so that the page never lays out hundreds of thousands of characters of them. The messages'
 * text is the renderer's business; continuing in one's account uses the copy as it was.
 */
export function displayCopy(copy: SharedChat): SharedChat {
  return {
    ...copy,
    title: cutForDisplay(copy.title),
    model: cutForDisplay(copy.model),
    messages: copy.messages.map(displayMessage),
  };
}

function displayMessage(message: Message): Message {
  const shown: Message = { ...message };
  if (Array.isArray(message.attachments))
    shown.attachments = message.attachments.map((item) => ({ ...item, name: cutForDisplay(String(item.name ?? '')) }));
  if (Array.isArray(message.sources))
    shown.sources = message.sources.map((item) => ({ ...item, title: cutForDisplay(String(item.title ?? '')) }));
  return shown;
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
