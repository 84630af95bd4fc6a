/**
 * State of rendered blocks that must outlive a re-render of their message, kept for the whole
 * page and keyed by the box's `data-code-key` (message id and block number): whether the user
 * switched a box (code preview, plot, chart or board) to its code, and a box whose copy button
 * still reads "Copiado". When a render brings in a fresh element for such a block, the state is put
 * back on it.
 */
interface CodeBoxState {
  /** The user switched the box from its preview to its code. */
  showingCode?: boolean;
  /** Until when (clock time) the copy button reads "Copiado", and what it read before. */
  copiedUntil?: number;
  copyLabel?: string;
}

const codeBoxes = new Map<string, CodeBoxState>();

export function codeBoxState(key: string): CodeBoxState | undefined {
  return codeBoxes.get(key);
}

export function updateCodeBoxState(key: string, change: Partial<CodeBoxState>): void {
  const next = { ...codeBoxes.get(key), ...change };
  if (!next.showingCode && next.copiedUntil === undefined) codeBoxes.delete(key);
  else codeBoxes.set(key, next);
}

/** Forgets every block state of a message (its view went away). */
export function forgetBlockStates(messageId: string): void {
  const prefix = `${messageId}:`;
  for (const key of codeBoxes.keys()) if (key.startsWith(prefix)) codeBoxes.delete(key);
}
