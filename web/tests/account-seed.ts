import { stack } from './browser';
import type { TestUser } from './chat-support';

const API_KEY = 'demo-local-api-key';

/** A stored conversation as the cloud list holds it. */
export interface SeedConversation {
  id: string;
  title: string;
  model: string;
  updatedAt: number;
  messages: Array<{ id: string; role: 'user' | 'assistant'; content: string }>;
  archived?: boolean;
}

/** The user's id and a fresh ID token, through the local server's accounts proxy (whose tokens the document service accepts). */
export async function sessionOf(user: TestUser): Promise<{ uid: string; idToken: string }> {
  const response = await fetch(
    `${stack().origin}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=${API_KEY}`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: user.email, password: user.password, returnSecureToken: true }),
    },
  );
  const json = (await response.json()) as { localId: string; idToken: string };
  if (!response.ok) throw new Error(`signing in ${user.email} failed: ${response.status}`);
  return { uid: json.localId, idToken: json.idToken };
}

/** Writes the conversations into the user's cloud list through the document service, a few at a time. */
export async function seedConversations(user: TestUser, conversations: readonly SeedConversation[]): Promise<void> {
  const { uid, idToken } = await sessionOf(user);
  let next = 0;
  const worker = async () => {
    while (next < conversations.length) {
      const conversation = conversations[next++]!;
      const path = ['users', uid, 'conversations', conversation.id].map(encodeURIComponent).join('/');
      const response = await fetch(`${stack().origin}/documents/${path}`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
        body: JSON.stringify(conversation),
      });
      if (!response.ok)
        throw new Error(`seeding ${conversation.id} failed: ${response.status} ${await response.text()}`);
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
}

/** A chat of `turns` questions and answers; the answers are paragraphs of about `answerChars`. */
export function longChat(
  id: string,
  title: string,
  turns: number,
  answerChars: number,
  updatedAt: number,
): SeedConversation {
  const messages: SeedConversation['messages'] = [];
  for (let turn = 1; turn <= turns; turn++) {
    messages.push({ id: `msg-${id}-q${turn}`, role: 'user', content: `Pregunta ${turn}` });
    let answer = turn === 2 ? 'Respuesta 2, la del ornitorrinco.' : `Respuesta ${turn}.`;
    for (let paragraph = 1; answer.length < answerChars; paragraph++) {
      answer += `\n\nPárrafo ${paragraph} de la respuesta ${turn}: ${'texto de relleno '.repeat(12)}`;
    }
    messages.push({ id: `msg-${id}-a${turn}`, role: 'assistant', content: answer });
  }
  return { id, title, model: 'Varnex Crest 5', updatedAt, messages };
}
