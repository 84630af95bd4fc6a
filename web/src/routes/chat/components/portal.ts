/** Moves an element to the end of the document body, out of any clipping parent, for its lifetime. */
export function portal(node: HTMLElement) {
  // Moving a node blurs whatever inside it already took focus (a dialog's first field), so give it back.
  const focused =
    document.activeElement instanceof HTMLElement && node.contains(document.activeElement)
      ? document.activeElement
      : null;
  const selection =
    focused instanceof HTMLInputElement ? ([focused.selectionStart, focused.selectionEnd] as const) : null;
  document.body.appendChild(node);
  if (focused && document.activeElement !== focused) {
    focused.focus();
    if (selection && focused instanceof HTMLInputElement) focused.setSelectionRange(selection[0], selection[1]);
  }
  return () => node.remove();
}
