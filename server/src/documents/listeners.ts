/**
 * Open listeners, grouped by collection. A listener is one streamed response of Server-Sent
 * Events; it receives the whole collection when it opens (`{ documents }`), and after that only
 * what changed (`{ changes, removed }`: the changed documents whole, the ids of those removed).
 * Changes that land in the same turn of the event loop are sent as one event, read once and
 * shared by every listener of that collection, so a save costs the same however large the
 * collection is.
 */
import type { ServerResponse } from 'node:http';
import type { Fields } from './database.ts';
import type { Identity } from './identity.ts';
import { pathKey } from './paths.ts';

/** A listener that falls this far behind in reading is dropped rather than buffered without end. */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
/** setTimeout's longest delay. */
const MAX_TIMER_MS = 2 ** 31 - 1;

interface Listener {
  send(text: string): void;
  close(): void;
}

interface Group {
  collection: string[];
  listeners: Set<Listener>;
}

export interface ListenerHub {
  /** Streams the collection to this response until the client leaves or its token expires. */
  open(res: ServerResponse, collection: string[], identity: Identity): void;
  /** The document `id` of the collection changed or was removed. */
  changed(collection: string[], id: string): void;
  closeAll(): void;
  count(): number;
  /** Listeners open for this user. */
  countFor(uid: string): number;
}

export function createListenerHub(options: {
  read: (collection: string[]) => Array<{ id: string; data: Fields }>;
  /** One document of a collection, or null when there is none. */
  readOne: (collection: string[], id: string) => { data: Fields; revision?: number } | null;
  now: () => number;
  heartbeatMs: number;
}): ListenerHub {
  const groups = new Map<string, Group>();
  /** Per collection, the ids changed since its last event. */
  const pending = new Map<string, Set<string>>();
  const perUser = new Map<string, number>();
  let total = 0;

  const snapshot = (collection: string[]) => `data: ${JSON.stringify({ documents: options.read(collection) })}\n\n`;

  function flush(key: string): void {
    const ids = pending.get(key) ?? new Set<string>();
    pending.delete(key);
    const group = groups.get(key);
    if (!group) return;
    const changes: Array<{ id: string; data: Fields; revision?: number }> = [];
    const removed: string[] = [];
    for (const id of ids) {
      let document: ReturnType<typeof options.readOne>;
      try {
        document = options.readOne(group.collection, id);
      } catch {
        // Unreadable now: listeners keep the copy they have rather than being told it is gone.
        continue;
      }
      if (document) changes.push({ id, ...document });
      else removed.push(id);
    }
    const text = `data: ${JSON.stringify({ changes, removed })}\n\n`;
    for (const listener of group.listeners) listener.send(text);
  }

  return {
    open(res, collection, identity) {
      const key = pathKey(collection);
      let group = groups.get(key);
      if (!group) {
        group = { collection, listeners: new Set() };
        groups.set(key, group);
      }
      const members = group.listeners;
      let closed = false;
      const listener: Listener = {
        send(text) {
          if (closed) return;
          if (res.writableLength > MAX_BUFFERED_BYTES) {
            res.destroy();
            return;
          }
          res.write(text);
        },
        close() {
          if (closed) return;
          closed = true;
          clearInterval(heartbeat);
          clearTimeout(expiry);
          members.delete(listener);
          total -= 1;
          const left = (perUser.get(identity.uid) ?? 1) - 1;
          if (left > 0) perUser.set(identity.uid, left);
          else perUser.delete(identity.uid);
          if (members.size === 0 && groups.get(key)?.listeners === members) groups.delete(key);
          if (!res.writableEnded) res.end();
        },
      };
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        'x-accel-buffering': 'no',
      });
      members.add(listener);
      total += 1;
      perUser.set(identity.uid, (perUser.get(identity.uid) ?? 0) + 1);
      const heartbeat = setInterval(() => listener.send(': ping\n\n'), options.heartbeatMs);
      // The stream was allowed for this token only: end it when the token expires, and the
      // client comes back with a fresh one.
      const expiry = setTimeout(() => listener.close(), Math.min(MAX_TIMER_MS, identity.expiresAt - options.now()));
      heartbeat.unref();
      expiry.unref();
      // The response closes when the client goes away (the request's own close event fires as
      // soon as its empty body has been read).
      res.on('close', () => listener.close());
      listener.send(snapshot(collection));
    },
    changed(collection, id) {
      const key = pathKey(collection);
      if (!groups.has(key)) return;
      const ids = pending.get(key);
      if (ids) {
        ids.add(id);
        return;
      }
      pending.set(key, new Set([id]));
      setImmediate(() => flush(key));
    },
    closeAll() {
      for (const group of [...groups.values()]) for (const listener of [...group.listeners]) listener.close();
      pending.clear();
    },
    count: () => total,
    countFor: (uid) => perUser.get(uid) ?? 0,
  };
}
