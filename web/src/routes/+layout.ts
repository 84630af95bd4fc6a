// A single-page app: everything renders in the client, nothing is prerendered.
import { redirect } from '@sveltejs/kit';
import { auth } from '$lib/auth';
import { desktopRedirect, guardRedirect } from '$lib/route-guard';
import { isDesktop } from '$lib/shell';
import type { LayoutLoad } from './$types';

export const ssr = false;
export const prerender = false;

/** The route guard: runs before every screen, and again on the target of each redirect. */
export const load: LayoutLoad = async ({ url }) => {
  auth.init();
  const path = url.pathname;
  const away = isDesktop ? desktopRedirect(path) : null;
  if (away) redirect(307, away);
  const user = await auth.whenReady();
  const target = guardRedirect(path, user);
  if (target) redirect(307, target);
  return { user };
};
