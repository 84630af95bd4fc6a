import { describe, expect, it } from 'vitest';
import type { Conversation } from '$lib/records';
import { archivedHeading, emptyListLine, sidebarGroups } from './sidebar-groups';

describe('sidebarGroups', () => {
  const chat = (id: string, title: string, archived = false): Conversation => ({
    id,
    title,
    model: 'Varnex Crest 5',
    updatedAt: 0,
    messages: [],
    ...(archived ? { archived: true } : {}),
  });
  const conversations = [chat('1', 'viaje a Roma'), chat('2', 'Recetas'), chat('3', 'roma antigua', true)];

  it('searches titles without case, keeping the order, and never filters the archived ones', () => {
    const groups = sidebarGroups(conversations, '  ROMA ');
    expect(groups.chats.map((item) => item.id)).toEqual(['1']);
    expect(groups.archived.map((item) => item.id)).toEqual(['3']);
    expect(sidebarGroups(conversations, 'zzz').archived.map((item) => item.id)).toEqual(['3']);
  });

  it.each([
    ['fotosintesis', 'Fotosíntesis en las plantas'],
    ['FOTOSÍNTESIS', 'fotosintesis'],
    ['pinguino', 'El pingüino'],
    ['ano', 'Año nuevo'],
  ])('folds accents as well as case: %s finds %s', (query, title) => {
    expect(sidebarGroups([chat('x', title)], query).chats).toHaveLength(1);
  });

  it('counts only chats that are not archived, whatever the search', () => {
    expect(sidebarGroups(conversations, 'zzz').chatCount).toBe(2);
  });

  it('words the empty list and the archived heading', () => {
    expect([emptyListLine(' x '), emptyListLine('  ')]).toEqual([
      'Ningún chat coincide con la búsqueda.',
      'Aún no hay chats.',
    ]);
    expect([archivedHeading(2), archivedHeading(0)]).toEqual(['Archivados (2)', 'Sin chats archivados']);
  });
});
