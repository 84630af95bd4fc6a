/** The product mark (a twelve-spoke line figure) for the host's own pages. */

function spokes(): string {
  const lines: string[] = [];
  for (let i = 0; i < 12; i += 1) {
    const angle = (i * Math.PI) / 6;
    const [x1, y1] = [32 + Math.cos(angle) * 7, 32 + Math.sin(angle) * 7];
    const [x2, y2] = [32 + Math.cos(angle) * 21, 32 + Math.sin(angle) * 21];
    lines.push(`<line x1="${x1.toFixed(2)}" y1="${y1.toFixed(2)}" x2="${x2.toFixed(2)}" y2="${y2.toFixed(2)}"/>`);
  }
  return lines.join('');
}

/** The mark inside its rounded tile, as inline SVG. */
export const PRODUCT_MARK_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" aria-hidden="true">' +
  '<defs><linearGradient id="vx-g" x1="0" y1="0" x2="1" y2="1">' +
  '<stop offset="0" stop-color="#a5b4fc"/><stop offset="1" stop-color="#22d3ee"/></linearGradient></defs>' +
  '<rect width="64" height="64" rx="16" fill="#0b1020"/>' +
  `<g stroke="url(#vx-g)" stroke-width="3.2" stroke-linecap="round">${spokes()}</g>` +
  '</svg>';
