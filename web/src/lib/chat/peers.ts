/**
 * The other windows of this browser, signed in as the same user: each tells the others at once
 * of the conversations it changed or deleted, so that they agree without waiting for the cloud.
 * Only windows of one origin can hear each other, and a message is read as outside input.
 */
import { readConversation, type Conversation } from '$lib/records';

export type PeerMessage =
  { kind: 'chat'; conversation: Conversation; unsent: boolean } | { kind: 'deleted'; id: string };

export interface PeerLink {
  post(message: PeerMessage): void;
  close(): void;
}

export interface Peers {
  /** Joins the windows of this user; `onMessage` hears the others, never this window itself. */
  open(userId: string, onMessage: (message: PeerMessage) => void): PeerLink;
}

const CHANNEL_PREFIX = 'varnex-lite.sync.';

/** A message from another window, or null when it is not one. */
export function readPeerMessage(value: unknown): PeerMessage | null {
  if (typeof value !== 'object' || value === null) return null;
  const message = value as Record<string, unknown>;
  if (message.kind === 'deleted' && typeof message.id === 'string' && message.id !== '')
    return { kind: 'deleted', id: message.id };
  if (message.kind === 'chat') {
    const conversation = readConversation(message.conversation);
    if (conversation) return { kind: 'chat', conversation, unsent: message.unsent === true };
  }
  return null;
}

export const noPeers: Peers = { open: () => ({ post: () => {}, close: () => {} }) };

export const browserPeers: Peers = {
  open(userId, onMessage) {
    if (typeof BroadcastChannel !== 'function') return noPeers.open(userId, onMessage);
    const channel = new BroadcastChannel(CHANNEL_PREFIX + userId);
    channel.onmessage = (event: MessageEvent) => {
      const message = readPeerMessage(event.data);
      if (message) onMessage(message);
    };
    return {
      post(message) {
        try {
          channel.postMessage(message);
        } catch {
          // A copy that cannot be cloned is not sent; the other windows get it from the cloud.
        }
      },
      close: () => channel.close(),
    };
  },
};
