import type { Conversation } from '$lib/records';

export interface SidebarGroups {
  /** Conversations that are not archived and match the search, in the list's order. */
  chats: Conversation[];
  /** Every archived conversation: the search does not apply to them. */
  archived: Conversation[];
  /** Conversations that are not archived, whatever the search. */
  chatCount: number;
}

/** Text as the search compares it: without accents (any combining mark) and in lower case. */
export function searchFold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();
}

/** Folded titles, kept between keystrokes: a list of thousands is folded once, not per key. */
const foldedTitles = new Map<string, string>();
const FOLDED_TITLES_KEPT = 20_000;

function foldedTitle(title: string): string {
  let folded = foldedTitles.get(title);
  if (folded === undefined) {
    if (foldedTitles.size >= FOLDED_TITLES_KEPT) foldedTitles.clear();
    folded = searchFold(title);
    foldedTitles.set(title, folded);
  }
  return folded;
}

export function sidebarGroups(conversations: readonly Conversation[], query: string): SidebarGroups {
  const needle = searchFold(query.trim());
  const chats: Conversation[] = [];
  const archived: Conversation[] = [];
  let chatCount = 0;
  for (const conversation of conversations) {
    if (conversation.archived) {
      archived.push(conversation);
      continue;
    }
    chatCount += 1;
    if (needle === '' || foldedTitle(conversation.title).includes(needle)) chats.push(conversation);
  }
  return { chats, archived, chatCount };
}

/** The line shown when no chat row is listed. */
export function emptyListLine(query: string): string {
  return query.trim() !== '' ? 'Ningún chat coincide con la búsqueda.' : 'Aún no hay chats.';
}

export function archivedHeading(count: number): string {
  return count > 0 ? `Archivados (${count})` : 'Sin chats archivados';
}
