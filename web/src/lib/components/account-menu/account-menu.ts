/** What the account menu shows of the signed-in user, and its footer line. */
import type { User } from '$lib/records';
import { formatNumber } from '$lib/format';
import { initialOf } from '$lib/initial';

export interface AccountIdentity {
  name: string;
  email: string;
  photo: string | null;
  initial: string;
}

export function accountIdentity(user: User | null | undefined): AccountIdentity {
  const name = user?.name || 'Usuario';
  return {
    name,
    email: user?.email ?? '',
    photo: user?.photoURL || null,
    initial: initialOf(name),
  };
}

export function menuFooter(chatCount: number): string {
  return `Varnex AI v1.0.0 · ${formatNumber(chatCount)} ${chatCount === 1 ? 'chat' : 'chats'}`;
}

/** The menu button's name: the name the button has always had, with the user's name that it shows. */
export function triggerName(name: string): string {
  return `User menu, ${name}`;
}
