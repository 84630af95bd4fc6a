import { pageTitle } from '$lib/page-title';
import type { Conversation } from '$lib/records';

export interface OpenChoiceInput {
  /** The conversation id in the path, or '' for "/chat". */
  param: string;
  /** Id of a navigation the screen started that has not settled, or ''. */
  target: string;
  /** The list has been delivered once (or nobody is signed in). */
  loaded: boolean;
  conversations: readonly Pick<Conversation, 'id' | 'archived'>[];
  activeId: string;
}

export type OpenChoice =
  /** Leave everything as it is. */
  | { kind: 'wait' }
  /** The path names a conversation of the list: it is the open one. */
  | { kind: 'show'; id: string }
  /** The path names a conversation that is not in the list (yet). */
  | { kind: 'missing'; notHere: boolean }
  /** "/chat": open this conversation, replacing the history entry. */
  | { kind: 'open'; id: string }
  /** "/chat" and nothing to open: create a conversation and open it. */
  | { kind: 'create' };

/** Which conversation the screen shows for the path, re-decided whenever the path or the list changes. */
export function chooseOpen(input: OpenChoiceInput): OpenChoice {
  // A navigation of our own is on its way: the path still names the previous conversation.
  if (input.target !== '' && input.param !== input.target) return { kind: 'wait' };
  if (input.param !== '') {
    if (input.conversations.some((conversation) => conversation.id === input.param)) {
      return { kind: 'show', id: input.param };
    }
    return { kind: 'missing', notHere: input.loaded };
  }
  if (!input.loaded) return { kind: 'wait' };
  const active = input.activeId !== '' && input.conversations.find((item) => item.id === input.activeId);
  if (active) return { kind: 'open', id: active.id };
  const first = input.conversations.find((conversation) => !conversation.archived);
  return first ? { kind: 'open', id: first.id } : { kind: 'create' };
}

/** "Hola, {name}" takes only the first word of the name. */
export function greetingName(userName: string): string {
  return userName.trim().split(/\s+/)[0] || 'Usuario';
}

export function documentTitle(title: string | null): string {
  return title === null ? 'Varnex AI' : pageTitle(title);
}
