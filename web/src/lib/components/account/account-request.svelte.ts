import { goto } from '$app/navigation';
import { UNEXPECTED } from '$lib/account-checks';
import { auth } from '$lib/auth';

/**
 * The busy flag and error message of an account form. A request that succeeds opens the next
 * screen and stays busy while it loads; one that fails shows its message and frees the form.
 */
export class AccountRequest {
  busy = $state(false);
  error = $state('');
  readonly #afterGoogle: string;

  /** `afterGoogle`: the screen a Google sign-in opens (the chat unless the reader came from a link). */
  constructor(afterGoogle = '/chat') {
    this.#afterGoogle = afterGoogle;
  }

  async send(request: () => Promise<{ error: string | null }>, next: string): Promise<void> {
    this.error = '';
    this.busy = true;
    try {
      const result = await request();
      if (result.error) {
        this.error = result.error;
        this.busy = false;
        return;
      }
      await goto(next);
    } catch {
      this.error = UNEXPECTED;
      this.busy = false;
    }
  }

  /** Signs in (or up) with Google and opens the chat, or the screen given when the request was made. */
  google = (): Promise<void> => this.send(() => auth.loginWithProvider('google'), this.#afterGoogle);
}
