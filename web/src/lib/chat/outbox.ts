/**
 * The saving and syncing rules of one user's conversations between this window, the other
 * windows of this browser and the cloud store.
 *
 * - Every change marks its conversation unsent, in the machine's copy too, until the cloud has
 *   acknowledged that very version. A conversation is sent one second after its last change, one
 *   write at a time; a failed write is sent again with growing waits (6 s, doubling up to a
 *   minute) for as long as it takes, and at once when the cloud's listener comes back or the page
 *   becomes visible or goes online again.
 * - A save names the revision it was based on. When the cloud holds a later one, the two copies
 *   are merged (./merge) and the result is sent on that revision; when it holds a tombstone, the
 *   conversation was deleted elsewhere and goes here too.
 * - A list from the cloud never drops or replaces a conversation with unsent changes: each copy is
 *   merged with this window's, and a conversation the cloud lacks (without a tombstone) stays and
 *   is written anew; only a tombstone removes a conversation.
 * - A deletion is a tombstone in the cloud; until the cloud has it, the deletion is kept here, so
 *   that a list arriving meanwhile does not bring the conversation back.
 *
 * The machine keeps the state of each conversation (its revision, its base and whether it is
 * unsent) beside the conversation list, under a key of its own, so that reloads and restarts
 * resume where the last run left off.
 */
import {
  ConversationConflict,
  isTombstoneEntry,
  readConversation,
  serializeConversation,
  TOMBSTONE_KEEP_MS,
  type CloudConversation,
  type CloudList,
  type Tombstone,
} from '$lib/cloud/conversations';
import type { Revision } from '$lib/cloud/store';
import type { Conversation } from '$lib/records';
import { baseOf, mergeConversation, type Base } from './merge';

export const CLOUD_SAVE_DELAY_MS = 1000;
export const CLOUD_RETRY_DELAY_MS = 6000;
export const CLOUD_RETRY_MAX_MS = 60_000;
/** Conflicts in a row on one conversation before it waits like a failed save. */
const MAX_CONFLICTS_IN_A_ROW = 5;

/** What the machine keeps of one conversation's sync. */
export interface SyncRecord {
  /** The cloud revision the base was read at; null while the cloud has never had it. */
  revision: Revision | null;
  base: Base | null;
  /** Holds changes the cloud has not acknowledged. */
  unsent: boolean;
  /** Brought back from a file: written over a tombstone until the cloud has it. */
  restoring?: boolean;
}

export interface SyncState {
  chats: Record<string, SyncRecord>;
  /** Deleted here, tombstone not yet acknowledged: id → when. */
  deleted: Record<string, number>;
}

export const emptySyncState = (): SyncState => ({ chats: {}, deleted: {} });

/** A stored sync state read back leniently: whatever does not fit is left out. */
export function readSyncState(value: unknown): SyncState {
  const state = emptySyncState();
  if (!isObject(value)) return state;
  if (isObject(value.chats)) {
    for (const [id, raw] of Object.entries(value.chats)) {
      if (!isObject(raw)) continue;
      const revision = typeof raw.revision === 'number' && Number.isFinite(raw.revision) ? raw.revision : null;
      const base = isBase(raw.base) ? raw.base : null;
      state.chats[id] = { revision, base, unsent: raw.unsent === true };
      if (raw.restoring === true) state.chats[id].restoring = true;
    }
  }
  if (isObject(value.deleted)) {
    for (const [id, at] of Object.entries(value.deleted))
      if (typeof at === 'number' && Number.isFinite(at)) state.deleted[id] = at;
  }
  return state;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isBase(value: unknown): value is Base {
  if (!isObject(value) || !isObject(value.fields) || !Array.isArray(value.messages)) return false;
  return value.messages.every(
    (mark) =>
      isObject(mark) &&
      typeof mark.id === 'string' &&
      typeof mark.content === 'string' &&
      typeof mark.meta === 'string',
  );
}

/** The conversations of one user in the cloud document store. */
export interface CloudConversations {
  /**
   * Writes the conversation on the revision it was based on (null: the cloud has never had it)
   * and resolves to the new revision; fails with a ConversationConflict when the cloud holds
   * another, or with the store's error.
   */
  save(userId: string, conversation: Conversation, basedOn: Revision | null): Promise<Revision | undefined>;
  /** Leaves a tombstone in place of the conversation. */
  remove(userId: string, conversationId: string): Promise<void>;
  /** Removes an old tombstone for good. */
  forget(userId: string, conversationId: string): Promise<void>;
  subscribe(userId: string, onList: (list: CloudList) => void, onError?: (error: unknown) => void): () => void;
}

/** What the outbox needs of the controller that owns the conversation list. */
export interface OutboxHost {
  /** The live conversation with that id. */
  find(id: string): Conversation | undefined;
  /** A plain copy of a conversation, safe to keep across awaits. */
  plain(conversation: Conversation): Conversation;
  /** Puts a merged copy in place of the conversation (or adds it when there is none). */
  put(conversation: Conversation): void;
  /** Every conversation of the list. */
  all(): readonly Conversation[];
  /** The conversation was deleted in another window or device. */
  deletedElsewhere(id: string): void;
  /** The list changed through the outbox and should be written to the machine. */
  saveLocal(): void;
  /** Which conversations should show the "not saved in the cloud" mark changed. */
  marksChanged(ids: ReadonlySet<string>): void;
}

export interface OutboxTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface OutboxDependencies {
  cloud: CloudConversations;
  timers: OutboxTimers;
  now(): number;
  newId(prefix: string): string;
  warn(...args: unknown[]): void;
}

export interface Outbox {
  /** The conversation changed here: it is unsent, and goes to the cloud after `delay`. */
  changed(id: string, delay?: number): void;
  /** Sends the conversation at once (after the write already on its way, if any). */
  sendNow(id: string): void;
  /** The conversation was brought back from a file: sent like a change, over its tombstone if need be. */
  restored(id: string): void;
  /** The conversation was deleted here. */
  deleted(id: string): void;
  /** A list from the cloud. */
  receive(list: CloudList): void;
  /** A copy of a conversation from another window of this browser, with whether it is unsent there. */
  receivePeer(conversation: Conversation, unsent: boolean): void;
  /** Another window deleted a conversation. */
  receivePeerDeletion(id: string): void;
  /** Sends at once everything unsent (the store is reachable again, or the page came back). */
  flush(): void;
  /** Sends at once every save that is waiting for its timer (the screen goes away). */
  sendPending(): void;
  unsent(id: string): boolean;
  /** The conversations with changes the cloud has not acknowledged. */
  unsentIds(): Set<string>;
  /**
   * The state to keep on the machine: the same object as the last time while nothing in it
   * changed, and within it the same record objects for the records that did not change. Records
   * of conversations the list no longer has are left out (`present`, when the caller knows the
   * ids of the list without going over it).
   */
  state(present?: { has(id: string): boolean }): SyncState;
  /** Cancels every timer; writes on their way land but start nothing new. */
  stop(): void;
}

export function createOutbox(userId: string, stored: SyncState, host: OutboxHost, deps: OutboxDependencies): Outbox {
  const records = new Map<string, SyncRecord>(Object.entries(stored.chats));
  const deletions = new Map<string, number>(Object.entries(stored.deleted));
  /**
   * The copies of the records last handed out by `state()`. Records change in place; a copy stays
   * the same object until its record differs from it, so whoever writes the state down can keep
   * the text of each copy (a base is replaced, never changed).
   */
  const stateCopies = new Map<string, SyncRecord>();
  /** The state handed out last, given again while nothing in it changed. */
  let lastState: SyncState | null = null;
  let lastCount = 0;
  const stateCopy = (id: string, record: SyncRecord): SyncRecord => {
    const copy = stateCopies.get(id);
    if (
      copy &&
      copy.revision === record.revision &&
      copy.base === record.base &&
      copy.unsent === record.unsent &&
      copy.restoring === record.restoring
    )
      return copy;
    const fresh: SyncRecord = { ...record };
    stateCopies.set(id, fresh);
    return fresh;
  };
  /** Local versions, counted up by every change, to tell which version an acknowledgement is for. */
  const versions = new Map<string, number>();
  const timers = new Map<string, { handle: unknown; retrying: boolean }>();
  /** The write on its way, by conversation. */
  const inFlight = new Map<string, Promise<void>>();
  /** Failed writes in a row, for the waits between tries. */
  const failures = new Map<string, number>();
  const conflicts = new Map<string, number>();
  /** Shown with the mark: unsent, and the last try failed or was left over from an earlier run. */
  const marked = new Set<string>();
  let stopped = false;

  for (const [id, record] of records) if (record.unsent) marked.add(id);
  for (const id of deletions.keys()) queueDeletion(id);
  // Unsent when the last run ended: sent again now.
  for (const [id, record] of records) if (record.unsent) schedule(id, 0);

  /**
   * Chats new to this window whose base is still to be made, with the cloud's copy it is made of.
   * The first list of a large account would otherwise hash every message of every chat in the
   * task that shows it; a base is made when something needs it, and all that are left when the
   * state is next written down (in the task after the list). The copy handed to the host is never
   * changed afterwards: the list's state wraps it without writing to it.
   */
  const unmade = new Map<string, Conversation>();

  /** The base of a chat, made now if it was left for later. */
  function baseFor(id: string): SyncRecord['base'] {
    const stored = unmade.get(id);
    const record = records.get(id);
    if (stored !== undefined) {
      unmade.delete(id);
      if (record) record.base = baseOf(stored);
    }
    return record?.base ?? null;
  }

  function setBase(id: string, base: SyncRecord['base']): void {
    unmade.delete(id);
    recordOf(id).base = base;
  }

  function forgetRecord(id: string): void {
    unmade.delete(id);
    records.delete(id);
  }

  function recordOf(id: string): SyncRecord {
    let record = records.get(id);
    if (!record) {
      record = { revision: null, base: null, unsent: false };
      records.set(id, record);
    }
    return record;
  }

  function setMark(id: string, on: boolean): void {
    if (on === marked.has(id)) return;
    if (on) marked.add(id);
    else marked.delete(id);
    host.marksChanged(new Set(marked));
  }

  function cancelTimer(id: string): void {
    const timer = timers.get(id);
    if (!timer) return;
    deps.timers.clearTimeout(timer.handle);
    timers.delete(id);
  }

  function schedule(id: string, delay: number, retrying = false): void {
    if (stopped) return;
    cancelTimer(id);
    const handle = deps.timers.setTimeout(() => {
      timers.delete(id);
      send(id);
    }, delay);
    timers.set(id, { handle, retrying });
  }

  function bump(id: string): void {
    versions.set(id, (versions.get(id) ?? 0) + 1);
  }

  function retryLater(id: string): void {
    const count = (failures.get(id) ?? 0) + 1;
    failures.set(id, count);
    setMark(id, true);
    schedule(id, Math.min(CLOUD_RETRY_MAX_MS, CLOUD_RETRY_DELAY_MS * 2 ** (count - 1)), true);
  }

  /** Sends the conversation once the write before it has landed. */
  function send(id: string): void {
    cancelTimer(id);
    const before = inFlight.get(id);
    if (before) {
      // A later state waits for the write on its way; it is sent as soon as that one lands.
      void before.then(() => {
        if (!inFlight.has(id) && recordOf(id).unsent && !timers.has(id)) send(id);
      });
      return;
    }
    const live = host.find(id);
    if (!live || deletions.has(id)) return;
    const snapshot = host.plain(live);
    const record = recordOf(id);
    const version = versions.get(id) ?? 0;
    const basedOn = record.revision;
    const write = deps.cloud
      .save(userId, snapshot, basedOn)
      .then(
        (revision) => acknowledged(id, snapshot, version, revision),
        (error: unknown) => refused(id, error),
      )
      .finally(() => {
        if (inFlight.get(id) === write) inFlight.delete(id);
      });
    inFlight.set(id, write);
  }

  function acknowledged(id: string, sent: Conversation, version: number, revision: Revision | undefined): void {
    failures.delete(id);
    conflicts.delete(id);
    if (deletions.has(id)) return;
    const record = recordOf(id);
    delete record.restoring;
    if (typeof revision === 'number') {
      record.revision = revision;
      setBase(id, baseOf(cloudForm(sent), sent));
    }
    if ((versions.get(id) ?? 0) === version) {
      record.unsent = false;
      setMark(id, false);
    }
    host.saveLocal();
  }

  function refused(id: string, error: unknown): void {
    if (error instanceof ConversationConflict) {
      const current = error.current;
      if (isTombstoneEntry(current) && !recordOf(id).restoring) {
        gone(id);
        // Nothing else writes the machine's copy now; without this the chat comes back on the next start.
        host.saveLocal();
        return;
      }
      const count = (conflicts.get(id) ?? 0) + 1;
      conflicts.set(id, count);
      if (isTombstoneEntry(current)) {
        // Brought back from a file: written over the tombstone.
        recordOf(id).revision = current.revision;
        setBase(id, null);
      } else if (current) mergeIn(id, current);
      else {
        // The document is gone without a tombstone: this copy writes it anew.
        recordOf(id).revision = null;
        setBase(id, null);
      }
      recordOf(id).unsent = true;
      bump(id);
      if (count >= MAX_CONFLICTS_IN_A_ROW) retryLater(id);
      else schedule(id, 0);
      return;
    }
    deps.warn('Varnex: no se pudo guardar el chat en la nube', error);
    if (!stopped && !deletions.has(id) && host.find(id)) retryLater(id);
  }

  /** Merges the cloud's copy into this window's; true when the result must be sent. */
  function mergeIn(id: string, entry: CloudConversation): boolean {
    const record = recordOf(id);
    const live = host.find(id);
    if (!live) {
      host.put(entry.conversation);
      record.revision = entry.revision;
      record.base = null;
      unmade.set(id, entry.conversation);
      return false;
    }
    const local = host.plain(live);
    const { conversation, localAhead } = mergeConversation(baseFor(id), local, entry.conversation, deps.newId);
    host.put(conversation);
    record.revision = entry.revision;
    setBase(id, baseOf(entry.conversation, conversation));
    return localAhead;
  }

  /** The conversation was deleted elsewhere: it goes here too. */
  function gone(id: string): void {
    cancelTimer(id);
    forgetRecord(id);
    versions.delete(id);
    failures.delete(id);
    setMark(id, false);
    if (host.find(id)) host.deletedElsewhere(id);
  }

  function queueDeletion(id: string): void {
    const tryRemove = (attempt: number) => {
      if (stopped) return;
      const after = inFlight.get(id);
      // A save on its way would land after the tombstone and bring the conversation back.
      const removal = after ? after.then(() => deps.cloud.remove(userId, id)) : deps.cloud.remove(userId, id);
      inFlight.set(id, removal);
      removal.then(
        () => {
          if (inFlight.get(id) === removal) inFlight.delete(id);
          deletions.delete(id);
          host.saveLocal();
        },
        (error: unknown) => {
          if (inFlight.get(id) === removal) inFlight.delete(id);
          // Brought back from a file meanwhile: there is nothing left to delete.
          if (!deletions.has(id)) return;
          deps.warn('Varnex: no se pudo borrar el chat en la nube', error);
          const wait = Math.min(CLOUD_RETRY_MAX_MS, CLOUD_RETRY_DELAY_MS * 2 ** attempt);
          const handle = deps.timers.setTimeout(() => {
            timers.delete(id);
            tryRemove(attempt + 1);
          }, wait);
          timers.set(id, { handle, retrying: true });
        },
      );
    };
    tryRemove(0);
  }

  return {
    changed(id, delay = CLOUD_SAVE_DELAY_MS) {
      if (deletions.has(id)) return;
      recordOf(id).unsent = true;
      bump(id);
      conflicts.delete(id);
      // A save waiting out a failure keeps its wait; the change goes with it.
      if (timers.get(id)?.retrying) return;
      schedule(id, delay);
    },
    sendNow(id) {
      if (deletions.has(id) || !host.find(id)) return;
      const record = recordOf(id);
      if (!record.unsent) {
        record.unsent = true;
        bump(id);
      }
      send(id);
    },
    restored(id) {
      if (deletions.delete(id)) host.saveLocal();
      recordOf(id).restoring = true;
      this.changed(id);
    },
    deleted(id) {
      cancelTimer(id);
      forgetRecord(id);
      versions.delete(id);
      failures.delete(id);
      setMark(id, false);
      if (deletions.has(id)) return;
      deletions.set(id, deps.now());
      queueDeletion(id);
    },
    receive(list) {
      const now = deps.now();
      const seen = new Set<string>();
      let changedHere = false;
      for (const tombstone of list.deleted) {
        seen.add(tombstone.id);
        if (deletions.has(tombstone.id)) {
          // Our own deletion has landed.
          deletions.delete(tombstone.id);
          changedHere = true;
        }
        const record = records.get(tombstone.id);
        if (record?.restoring && host.find(tombstone.id)) {
          // Brought back from a file since: its save goes over this tombstone.
          if (!inFlight.has(tombstone.id)) record.revision = tombstone.revision;
          continue;
        }
        if (host.find(tombstone.id)) gone(tombstone.id);
        else forgetRecord(tombstone.id);
        forgetIfOld(tombstone, now);
      }
      for (const entry of list.conversations) {
        const id = entry.conversation.id;
        seen.add(id);
        if (deletions.has(id)) continue;
        const record = records.get(id);
        if (record && record.revision === entry.revision && host.find(id)) continue;
        const ahead = mergeIn(id, entry);
        changedHere = true;
        const current = recordOf(id);
        if (ahead) {
          current.unsent = true;
          bump(id);
          if (!timers.has(id)) schedule(id, CLOUD_SAVE_DELAY_MS);
        } else if (current.unsent && !inFlight.has(id)) {
          // The cloud already holds everything this window had unsent.
          current.unsent = false;
          cancelTimer(id);
          setMark(id, false);
        }
      }
      for (const conversation of host.all()) {
        const id = conversation.id;
        if (seen.has(id)) continue;
        const record = recordOf(id);
        // Only here: made while the cloud was out of reach, or lost by the cloud without a
        // tombstone (a damaged database put aside, say). It stays, and is written anew.
        if (record.revision !== null && !inFlight.has(id)) {
          record.revision = null;
          setBase(id, null);
        }
        if (!record.unsent) {
          recordOf(id).unsent = true;
          bump(id);
        }
        if (!timers.has(id) && !inFlight.has(id)) schedule(id, 0);
      }
      // The cloud answers again: whatever waits out a failure goes now.
      for (const [id, timer] of [...timers]) if (timer.retrying) schedule(id, 0);
      if (changedHere) host.saveLocal();
    },
    receivePeer(conversation, unsent) {
      const id = conversation.id;
      if (deletions.has(id)) return;
      const record = recordOf(id);
      const live = host.find(id);
      if (!live) host.put(conversation);
      else {
        const merged = mergeConversation(baseFor(id), host.plain(live), conversation, deps.newId);
        host.put(merged.conversation);
        if (merged.localAhead && !record.unsent) {
          record.unsent = true;
          bump(id);
          schedule(id, CLOUD_SAVE_DELAY_MS);
        }
      }
      // The other window sends its own changes; this one remembers that they are unsent.
      if (unsent) record.unsent = true;
    },
    receivePeerDeletion(id) {
      if (!host.find(id)) return;
      gone(id);
    },
    flush() {
      for (const [id, record] of records) if (record.unsent && !inFlight.has(id)) schedule(id, 0);
    },
    sendPending() {
      for (const [id, timer] of [...timers]) if (!timer.retrying && records.has(id)) send(id);
    },
    unsent: (id) => records.get(id)?.unsent === true,
    unsentIds() {
      const ids = new Set<string>();
      for (const [id, record] of records) if (record.unsent) ids.add(id);
      return ids;
    },
    state(present = new Set(host.all().map((conversation) => conversation.id))) {
      for (const id of [...unmade.keys()]) baseFor(id);
      const chats: Record<string, SyncRecord> = {};
      let same = lastState !== null && Object.keys(lastState.deleted).length === deletions.size;
      let count = 0;
      for (const [id, record] of records) {
        if (!present.has(id)) continue;
        const copy = stateCopy(id, record);
        chats[id] = copy;
        count += 1;
        if (same && lastState!.chats[id] !== copy) same = false;
      }
      if (same && count === lastCount) {
        for (const [id, when] of deletions) if (lastState!.deleted[id] !== when) same = false;
        if (same) return lastState!;
      }
      for (const id of stateCopies.keys()) if (!(id in chats)) stateCopies.delete(id);
      lastState = { chats, deleted: Object.fromEntries(deletions) };
      lastCount = count;
      return lastState;
    },
    stop() {
      stopped = true;
      for (const timer of timers.values()) deps.timers.clearTimeout(timer.handle);
      timers.clear();
    },
  };

  function forgetIfOld(tombstone: Tombstone, now: number): void {
    if (now - tombstone.deletedAt < TOMBSTONE_KEEP_MS) return;
    deps.cloud.forget(userId, tombstone.id).catch(() => {});
  }
}

/** The conversation as the cloud will hold it, read back: what the base is made of. */
function cloudForm(conversation: Conversation): Conversation {
  return readConversation(serializeConversation(conversation) as unknown as Record<string, unknown>, conversation.id);
}
