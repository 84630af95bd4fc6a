// A single-page app: everything renders in the client, nothing is prerendered.
export const ssr = false;
export const prerender = false;
