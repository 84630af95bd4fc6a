/**
 * Merging two copies of one conversation: this window's and one that arrived from the cloud or
 * from another window. The merge is three-way: it compares both with the base, what this window
 * last knew the cloud to hold, so that it can tell who changed what. A change made on one side
 * only is kept; new messages of both sides are kept, each after the message it followed; a title
 * changed on one side survives new messages on the other. Only when both sides changed the same
 * message does one version (the newer conversation's) keep its place, and the other one is kept
 * too, right after it, as a copy with an id of its own: nothing is dropped unseen. Two new titles
 * go to the newer side, unless only one of them is a name the user gave.
 *
 * The cloud holds a trimmed copy of a large conversation; a message whose cloud text is the
 * trimmed form of this window's is the same message, and this window's whole text is kept.
 */
import { serializeMessages, TRIM_MARKER } from '$lib/cloud/conversations';
import type { Conversation, Message } from '$lib/records';

const TRIM_SUFFIX = `\n\n${TRIM_MARKER}`;

/** The fields of a conversation that a merge compares one by one (`updatedAt` takes the later). */
const FIELDS = ['title', 'model', 'mode', 'humanize', 'archived', 'autoTitled', 'aiTitled', 'share'] as const;
type Field = (typeof FIELDS)[number];

/** What the base knew of one message. */
export interface MessageMark {
  id: string;
  /** Hash of the text as the cloud holds it. */
  content: string;
  /** Hash of the text this window had when the cloud's text was a trimmed copy of it. */
  full?: string;
  /** Hash of everything else but the bulky extras that trimming may drop. */
  meta: string;
}

/** What this window last knew the cloud to hold of a conversation. */
export interface Base {
  fields: Partial<Record<Field, string>>;
  messages: MessageMark[];
}

/** FNV-1a over the UTF-16 units, as a short text. Collisions only cost a needless copy. */
export function hashText(text: string): string {
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index++) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(36) + text.length.toString(36);
}

const fieldText = (conversation: Conversation, field: Field): string =>
  conversation[field] === undefined ? '' : JSON.stringify(conversation[field]);

/** The stored form of a message without its text, reasoning and the extras trimming may drop. */
function metaOf(message: Message): string {
  const [stored] = serializeMessages([message]);
  // The versions a turn keeps aside are what trimming gives up first; a change of the version shown
  // changes the text, which is compared on its own.
  const { content: _content, reasoning: _reasoning, versions: _versions, versionAt: _versionAt, ...rest } = stored!;
  if (rest.sources) rest.sources = rest.sources.map(({ text: _text, ...source }) => source);
  if (rest.attachments) rest.attachments = rest.attachments.map(({ thumb: _thumb, ...attachment }) => attachment);
  if (rest.image) {
    const { dataUrl: _dataUrl, ...image } = rest.image;
    rest.image = image;
  }
  return hashText(JSON.stringify(rest));
}

/** True when `stored` is `full` shortened by the cloud's trimming (halved, with its marker). */
export function isTrimmedCopy(stored: string, full: string): boolean {
  if (!stored.endsWith(TRIM_SUFFIX) || stored === full) return false;
  return full.startsWith(stored.slice(0, -TRIM_SUFFIX.length));
}

/**
 * The base for a conversation as the cloud holds it (`stored`), given this window's copy: where
 * this window's text is the whole of a text the cloud holds trimmed, the mark remembers both.
 */
export function baseOf(stored: Conversation, local?: Conversation): Base {
  const fields: Base['fields'] = {};
  for (const field of FIELDS) fields[field] = fieldText(stored, field);
  const mine = new Map(local?.messages.map((message) => [message.id, message]));
  return {
    fields,
    messages: stored.messages.map((message) => {
      const mark: MessageMark = { id: message.id, content: hashText(message.content), meta: metaOf(message) };
      const full = mine.get(message.id)?.content;
      if (full !== undefined && isTrimmedCopy(message.content, full)) mark.full = hashText(full);
      return mark;
    }),
  };
}

export interface MergeResult {
  conversation: Conversation;
  /** The result holds something the remote copy does not: it must be sent. */
  localAhead: boolean;
}

/**
 * The conversation after merging `remote` into `local`, given the base both came from (null when
 * there is none: a conversation this window never saw in the cloud). Neither input is changed.
 */
export function mergeConversation(
  base: Base | null,
  local: Conversation,
  remote: Conversation,
  newId: (prefix: string) => string,
): MergeResult {
  let localAhead = false;
  const localNewer = local.updatedAt > remote.updatedAt;
  const merged: Conversation = { ...structuredClone(remote), messages: [] };
  merged.updatedAt = Math.max(local.updatedAt, remote.updatedAt);

  let named = false;
  for (const field of FIELDS) {
    const mine = fieldText(local, field);
    const theirs = fieldText(remote, field);
    if (mine === theirs) continue;
    const known = base?.fields[field];
    let takeMine = known === undefined ? localNewer : theirs === known ? true : mine === known ? false : localNewer;
    // Both sides gave the chat a new title: a name the user gave it beats one made from its
    // question, whichever came later (an edit in one window must not undo a rename in another).
    const undecided = known === undefined || (theirs !== known && mine !== known);
    if (field === 'title' && undecided && (local.autoTitled === false) !== (remote.autoTitled === false)) {
      takeMine = local.autoTitled === false;
      named = true;
    }
    if (!takeMine) continue;
    localAhead = true;
    if (local[field] === undefined) delete merged[field];
    else (merged as unknown as Record<string, unknown>)[field] = structuredClone(local[field]);
  }
  // The name stays a name: later questions must not retitle it.
  if (named && merged.autoTitled !== false) {
    merged.autoTitled = false;
    if (local.autoTitled === false) localAhead = true;
  }

  const marks = new Map(base?.messages.map((mark) => [mark.id, mark]));
  const localById = new Map(local.messages.map((message) => [message.id, message]));
  const remoteById = new Map(remote.messages.map((message) => [message.id, message]));

  // Each kept message, with where it goes: remote messages in the remote order, and local ones
  // after the message they followed locally.
  const kept = new Map<string, Message[]>();
  for (const message of remote.messages) {
    const mark = marks.get(message.id);
    const mine = localById.get(message.id);
    if (mine) {
      const result = mergeMessage(mark, mine, message, localNewer, newId);
      if (result.localAhead) localAhead = true;
      kept.set(message.id, result.messages);
    } else if (!mark || changedSince(mark, message, 'remote')) {
      // New there, or changed there after this window removed it: kept.
      kept.set(message.id, [structuredClone(message)]);
    }
  }
  const order = remote.messages.map((message) => message.id).filter((id) => kept.has(id));
  let anchor = -1; // position in `order` after which the next local-only message goes
  for (const message of local.messages) {
    if (remoteById.has(message.id)) {
      const at = order.indexOf(message.id);
      if (at !== -1) anchor = at;
      continue;
    }
    const mark = marks.get(message.id);
    // Removed there (by an edit or a retry) and not changed here since: removed here too.
    if (mark && !changedSince(mark, message, 'local')) continue;
    localAhead = true;
    // After the messages that arrived there after the same one, so that both turns stay whole.
    let at = anchor + 1;
    while (at < order.length && !localById.has(order[at]!) && !marks.has(order[at]!)) at += 1;
    order.splice(at, 0, message.id);
    kept.set(message.id, [structuredClone(message)]);
    anchor = at;
  }
  for (const id of order) merged.messages.push(...kept.get(id)!);
  return { conversation: merged, localAhead };
}

function changedSince(mark: MessageMark, message: Message, side: 'local' | 'remote'): boolean {
  const content = hashText(message.content);
  const sameText = content === mark.content || (side === 'local' && content === mark.full);
  return !sameText || metaOf(message) !== mark.meta;
}

interface MessageMerge {
  messages: Message[];
  localAhead: boolean;
}

/** One message present on both sides. */
function mergeMessage(
  mark: MessageMark | undefined,
  mine: Message,
  theirs: Message,
  localNewer: boolean,
  newId: (prefix: string) => string,
): MessageMerge {
  const text = chooseText(mark, mine.content, theirs.content, localNewer);
  const mineMeta = metaOf(mine);
  const theirsMeta = metaOf(theirs);
  let metaFromMine = false;
  if (mineMeta !== theirsMeta) {
    if (!mark) metaFromMine = localNewer;
    else if (theirsMeta === mark.meta) metaFromMine = true;
    else if (mineMeta === mark.meta) metaFromMine = false;
    else metaFromMine = localNewer;
  }
  const winner = structuredClone(metaFromMine ? mine : theirs);
  const other = metaFromMine ? theirs : mine;
  fillTrimmed(winner, other);
  winner.content = text.choice === 'local' ? mine.content : theirs.content;
  const messages = [winner];
  if (text.conflict) {
    // Both sides wrote this message differently: the other text stays, right after it.
    const loser = structuredClone(text.choice === 'local' ? theirs : mine);
    messages.push({ ...loser, id: newId('msg') });
  }
  const contentAhead =
    text.choice === 'local' && mine.content !== theirs.content && !isTrimmedCopy(theirs.content, mine.content);
  return { messages, localAhead: text.conflict || contentAhead || (metaFromMine && mineMeta !== theirsMeta) };
}

function chooseText(
  mark: MessageMark | undefined,
  mine: string,
  theirs: string,
  localNewer: boolean,
): { choice: 'local' | 'remote'; conflict: boolean } {
  if (mine === theirs || isTrimmedCopy(theirs, mine)) return { choice: 'local', conflict: false };
  if (isTrimmedCopy(mine, theirs)) return { choice: 'remote', conflict: false };
  if (mark) {
    const mineHash = hashText(mine);
    const theirsHash = hashText(theirs);
    if (theirsHash === mark.content) return { choice: 'local', conflict: false };
    if (mineHash === mark.content || mineHash === mark.full) return { choice: 'remote', conflict: false };
  }
  // An answer seen part-way by one side and whole by the other is one text, not two.
  if (mine.startsWith(theirs)) return { choice: 'local', conflict: false };
  if (theirs.startsWith(mine)) return { choice: 'remote', conflict: false };
  return { choice: localNewer ? 'local' : 'remote', conflict: true };
}

/** Gives back to `winner` the extras the cloud's copy lost to trimming, from the other copy. */
function fillTrimmed(winner: Message, other: Message): void {
  if (winner.reasoning === undefined && other.reasoning) winner.reasoning = other.reasoning;
  if (winner.image && other.image && !winner.image.dataUrl && other.image.dataUrl)
    winner.image.dataUrl = other.image.dataUrl;
  const sources = new Map(other.sources?.map((source) => [source.url, source]));
  for (const source of winner.sources ?? []) {
    const text = sources.get(source.url)?.text;
    if (!source.text && text) source.text = text;
  }
  const attachments = new Map(other.attachments?.map((attachment) => [attachment.id, attachment]));
  for (const attachment of winner.attachments ?? []) {
    const same = attachments.get(attachment.id);
    if (!same) continue;
    if (!attachment.thumb && same.thumb) attachment.thumb = same.thumb;
    if (!attachment.dataUrl && same.dataUrl) attachment.dataUrl = same.dataUrl;
    if (!attachment.pages && same.pages) attachment.pages = same.pages;
  }
}

function newestFirst(a: Conversation, b: Conversation): number {
  return b.updatedAt - a.updatedAt;
}

/** Sorts newest first in place, touching the list only when it is out of order. */
export function sortNewestFirst(list: Conversation[]): void {
  if (!isNewestFirst(list)) list.sort(newestFirst);
}

/** Whether the list is already newest first. */
export function isNewestFirst(list: readonly Conversation[]): boolean {
  for (let index = 1; index < list.length; index++) {
    if (list[index - 1]!.updatedAt < list[index]!.updatedAt) return false;
  }
  return true;
}
