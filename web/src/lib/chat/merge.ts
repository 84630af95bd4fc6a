import type { Conversation } from '$lib/records';

export interface MergeContext {
  /** The open conversation, or "". */
  openId: string;
  /** An answer is being produced. */
  generating: boolean;
  /** The conversation the current answer streams into, or "". */
  answeringId: string;
  /** Conversations with local changes that have not been sent to the cloud yet. */
  unsent: Iterable<string>;
}

function newestFirst(a: Conversation, b: Conversation): number {
  return b.updatedAt - a.updatedAt;
}

/**
 * The list to show after the cloud delivered `cloud`. The cloud list wins, except where the local
 * copy holds what the cloud cannot have yet: the open conversation (kept when it is not in the
 * cloud, while an answer is produced, or when it is newer), the conversation an answer is
 * streaming into, and conversations whose changes are still waiting to be sent. Everything else
 * that exists only locally is dropped.
 */
export function mergeCloudList(
  local: readonly Conversation[],
  cloud: readonly Conversation[],
  context: MergeContext,
): Conversation[] {
  const next = [...cloud];
  const keep = new Set<string>(context.unsent);
  if (context.openId) keep.add(context.openId);
  if (context.generating && context.answeringId) keep.add(context.answeringId);
  for (const id of keep) {
    const mine = local.find((conversation) => conversation.id === id);
    if (!mine) continue;
    const index = next.findIndex((conversation) => conversation.id === id);
    if (index === -1) {
      next.push(mine);
      continue;
    }
    const streaming = context.generating && (id === context.openId || id === context.answeringId);
    if (streaming || mine.updatedAt > next[index]!.updatedAt) next[index] = mine;
  }
  return next.sort(newestFirst);
}

/** Sorts newest first in place, touching the list only when it is out of order. */
export function sortNewestFirst(list: Conversation[]): void {
  for (let index = 1; index < list.length; index++) {
    if (list[index - 1]!.updatedAt < list[index]!.updatedAt) {
      list.sort(newestFirst);
      return;
    }
  }
}
