/** Previews of someone else's shared copy: scripts and forms, but no dialogs and no new windows. */
export const SHARED_PREVIEW_SANDBOX = 'allow-scripts allow-forms';
