/** The window title of a screen: its own name, then the product's, always with the same separator. */
export function pageTitle(name?: string | null): string {
  return name ? `${name} · Varnex AI` : 'Varnex AI';
}
