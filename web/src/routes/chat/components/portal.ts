/** Moves an element to the end of the document body, out of any clipping parent, for its lifetime. */
export function portal(node: HTMLElement) {
  document.body.appendChild(node);
  return () => node.remove();
}
