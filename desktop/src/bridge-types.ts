/**
 * What the host places on the page as `window.varnexDesktop`, before the interface loads.
 * The interface may rely on exactly this shape.
 */

/** Answer of a Google sign-in: a token pair, or a Spanish sentence to show unchanged. */
export type GoogleSignInResult = { idToken: string; accessToken?: string } | { error: string };

/**
 * The authentication service's web configuration as the page holds it. Only `apiKey`,
 * `authDomain`, `projectId` and `appId` are used; any other key is dropped by the host.
 */
export type GoogleSignInConfig = Record<string, string>;

export interface VarnexDesktopBridge {
  /** The host operating system's platform id (`win32`, `darwin`, `linux`); informational. */
  readonly platform: string;
  /** Always true: the page runs inside the desktop window. */
  readonly isDesktop: true;
  /**
   * Runs Google sign-in in the system browser. Never rejects: every failure, including a
   * request from a page outside the app, arrives as `{ error }`.
   */
  signInWithGoogle(config: GoogleSignInConfig): Promise<GoogleSignInResult>;
}
