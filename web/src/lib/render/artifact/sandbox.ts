/**
 * Sandbox flags of the artifact viewer's preview frame. Kept apart from the code-box renderer so
 * that the viewer, which is on the chat screen from its first load, does not pull the highlighter.
 * Neither value grants the page's origin.
 */
export const ARTIFACT_PREVIEW_SANDBOX = 'allow-scripts allow-forms allow-modals allow-popups';

/** Previews of someone else's shared copy: scripts and forms, but no dialogs and no new windows. */
export const SHARED_PREVIEW_SANDBOX = 'allow-scripts allow-forms';
