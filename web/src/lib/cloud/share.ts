/**
 * Public read-only links. Publishing writes a frozen copy of a conversation to the "shared"
 * collection under a random token, replacing any copy there; withdrawing deletes it; anyone may
 * read it by its token. Also the link's address and the date shown with it.
 */
import { publicWebOrigin } from '../config';
import { normalizedLabel } from '../models/catalogue';
import { newId, readConversation, type Conversation, type Message, type ShareMarker } from '../records';
import { serializeMessages, trimToSize } from './conversations';
import { documents } from './index';
import { isShareToken } from './share-token';
import type { DocumentStore } from './store';
import { formatDay } from '$lib/format';

export { isShareToken };

type RandomSource = Pick<Crypto, 'getRandomValues'>;

const TOKEN_BYTES = 16;

/** 16 random bytes in URL-safe Base64 without padding: always 22 characters. */
export function newShareToken(random: RandomSource = globalThis.crypto): string {
  const bytes = random.getRandomValues(new Uint8Array(TOKEN_BYTES));
  const binary = Array.from(bytes, (byte) => String.fromCharCode(byte)).join('');
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * The address of a token's shared view. In a browser the link points at the page's own origin;
 * inside the desktop host (its private scheme) it points at the public web version instead.
 */
export function shareLink(
  token: string,
  location: { protocol: string; origin: string } | undefined = globalThis.location,
  publicOrigin: string = publicWebOrigin,
): string {
  const web = location && (location.protocol === 'http:' || location.protocol === 'https:');
  const origin = web ? location.origin : publicOrigin.replace(/\/+$/, '');
  return `${origin}/s/${encodeURIComponent(token)}`;
}

/** "5 de marzo de 2024" for a time in milliseconds, on the local calendar; "" for 0 or nothing. */
export function shareDate(ms: number | null | undefined): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms === 0) return '';
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return '';
  return formatDay(date);
}

/** The frozen copy behind a link, one document of "shared" whose id is the token. */
export interface SharedChat {
  token: string;
  ownerUid: string;
  chatId: string;
  title: string;
  model: string;
  messages: Message[];
  sharedAt: number;
}

export const SHARED_COLLECTION = 'shared';

export interface ShareDependencies {
  store: DocumentStore;
  now: () => number;
  random: RandomSource;
}

function dependencies(overrides: Partial<ShareDependencies>): ShareDependencies {
  return {
    store: overrides.store ?? documents(),
    now: overrides.now ?? Date.now,
    random: overrides.random ?? globalThis.crypto,
  };
}

function checkedToken(token: string): string {
  if (!isShareToken(token)) throw new Error('El enlace no es válido.');
  return token;
}

/**
 * Writes the shared copy of a conversation under its existing token, or a new one, and resolves
 * to the marker to keep on the conversation. The marker counts the messages as they are on the
 * machine, before any trimming of the copy. Fails with the store's error.
 */
export async function publishShare(
  userId: string,
  conversation: Conversation,
  token?: string,
  overrides: Partial<ShareDependencies> = {},
): Promise<ShareMarker> {
  const deps = dependencies(overrides);
  const key = token ? checkedToken(token) : newShareToken(deps.random);
  const sharedAt = deps.now();
  const copy = trimToSize({
    token: key,
    ownerUid: userId,
    chatId: conversation.id,
    title: conversation.title,
    model: conversation.model,
    // A shared copy shows each turn's answer as it is shown here, without the other versions.
    messages: serializeMessages(conversation.messages, { versions: false }),
    sharedAt,
  });
  await deps.store.set([SHARED_COLLECTION, key], copy);
  return { token: key, sharedAt, messages: conversation.messages.length };
}

/** Deletes a link's shared copy. Fails with the store's error. */
export async function withdrawShare(token: string, overrides: Partial<ShareDependencies> = {}): Promise<void> {
  await dependencies(overrides).store.remove([SHARED_COLLECTION, checkedToken(token)]);
}

/**
 * The screens list messages by id, so a copy that repeats one (it is outside input) keeps the
 * first and gives each later one a new id.
 */
function withUniqueIds(messages: Message[]): Message[] {
  const seen = new Set<string>();
  return messages.map((message) => {
    const unique = seen.has(message.id) ? { ...message, id: newId('msg') } : message;
    seen.add(unique.id);
    return unique;
  });
}

/**
 * The shared copy of a token, or null when there is none, the token cannot be one, or reading
 * fails for any reason. Fields of the wrong type read as their defaults; messages that cannot be
 * shown are left out, since the copy is outside input like any document.
 */
export async function readShare(token: string, overrides: Partial<ShareDependencies> = {}): Promise<SharedChat | null> {
  if (!isShareToken(token)) return null;
  let data: Record<string, unknown> | null;
  try {
    data = await dependencies(overrides).store.get([SHARED_COLLECTION, token]);
  } catch {
    return null;
  }
  if (!data) return null;
  const text = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);
  const messages = Array.isArray(data.messages)
    ? withUniqueIds(readConversation({ id: token, messages: data.messages })?.messages ?? [])
    : [];
  return {
    token: text(data.token, token),
    ownerUid: text(data.ownerUid, ''),
    chatId: text(data.chatId, ''),
    title: text(data.title, 'Chat compartido'),
    model: normalizedLabel(data.model),
    messages,
    sharedAt: typeof data.sharedAt === 'number' && Number.isFinite(data.sharedAt) ? data.sharedAt : 0,
  };
}
