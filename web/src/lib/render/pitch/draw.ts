/**
 * The board as a vector graphic: striped grass with its markings, zones, arrows of four kinds,
 * both teams and a heading. Every text is escaped, every number is computed here, so nothing a
 * model writes can become markup.
 */
import { escapeAttr, escapeHtml } from '../escape';
import type { ArrowKind, PitchPoint, PitchSpec } from './spec';

const LONG = 720;
const SHORT = 466;
const MARGIN = 14;
const HEADING_ROOM = 26;
const ARROW_PULLBACK = 12;
const KINDS: readonly ArrowKind[] = ['run', 'pass', 'press', 'dribble'];
const DASHES: Partial<Record<ArrowKind, string>> = { pass: '7 5', press: '2 4' };

/** Rounded to hundredths, written without a negative zero. */
function n(value: number): string {
  return String(Math.round(value * 100) / 100 + 0);
}

interface Frame {
  width: number;
  height: number;
  top: number;
  /** Drawn width and height of the pitch. */
  w: number;
  h: number;
  vertical: boolean;
}

export function boardFrame(spec: PitchSpec): Frame {
  const width = spec.vertical ? SHORT : LONG;
  const height = spec.vertical ? LONG : SHORT;
  const headed = spec.title !== '' || spec.formation !== '' || spec.team !== '' || spec.rivalTeam !== '';
  const top = MARGIN + (headed ? HEADING_ROOM : 0);
  return { width, height, top, w: width - 2 * MARGIN, h: height - top - MARGIN, vertical: spec.vertical };
}

/** A pitch point in graphic units. */
export function mapPoint(frame: Frame, x: number, y: number): PitchPoint {
  if (frame.vertical) return { x: MARGIN + (y / 100) * frame.w, y: frame.top + frame.h - (x / 100) * frame.h };
  return { x: MARGIN + (x / 100) * frame.w, y: frame.top + (y / 100) * frame.h };
}

function rect(frame: Frame, x: number, y: number, width: number, height: number, attributes: string): string {
  const a = mapPoint(frame, x, y);
  const b = mapPoint(frame, x + width, y + height);
  return (
    `<rect ${attributes} x="${n(Math.min(a.x, b.x))}" y="${n(Math.min(a.y, b.y))}" ` +
    `width="${n(Math.abs(b.x - a.x))}" height="${n(Math.abs(b.y - a.y))}"/>`
  );
}

function circle(center: PitchPoint, radius: number, className: string): string {
  return `<circle class="${className}" cx="${n(center.x)}" cy="${n(center.y)}" r="${n(radius)}"/>`;
}

function text(x: number, y: number, className: string, content: string, anchor = 'middle'): string {
  return `<text class="${className}" x="${n(x)}" y="${n(y)}" text-anchor="${anchor}">${escapeHtml(content)}</text>`;
}

function defs(prefix: string): string {
  const grass =
    `<linearGradient id="${prefix}-grass" x1="0" y1="0" x2="0" y2="1">` +
    '<stop offset="0" stop-color="#2a8d54"/><stop offset="1" stop-color="#166b3c"/></linearGradient>';
  const heads = KINDS.map(
    (kind) =>
      `<marker id="${prefix}-${kind}" class="pitch-arrow-${kind}" viewBox="0 0 10 10" refX="8" refY="5" ` +
      'markerWidth="5.5" markerHeight="5.5" orient="auto"><path d="M0 0L10 5L0 10z"/></marker>',
  ).join('');
  return `<defs>${grass}${heads}</defs>`;
}

function pitch(frame: Frame, prefix: string): string {
  const parts: string[] = [];
  const x0 = MARGIN;
  const y0 = frame.top;
  parts.push(
    `<rect class="pitch-grass" x="${n(x0)}" y="${n(y0)}" width="${n(frame.w)}" height="${n(frame.h)}" ` +
      `rx="8" fill="url(#${prefix}-grass)"/>`,
  );
  // Ten bands along the length; every other one is lighter.
  for (let band = 1; band < 10; band += 2) {
    if (frame.vertical) {
      const size = frame.h / 10;
      parts.push(
        `<rect class="pitch-stripe" x="${n(x0)}" y="${n(y0 + band * size)}" width="${n(frame.w)}" height="${n(size)}"/>`,
      );
    } else {
      const size = frame.w / 10;
      parts.push(
        `<rect class="pitch-stripe" x="${n(x0 + band * size)}" y="${n(y0)}" width="${n(size)}" height="${n(frame.h)}"/>`,
      );
    }
  }
  const line = 'class="pitch-line"';
  const a = mapPoint(frame, 50, 0);
  const b = mapPoint(frame, 50, 100);
  parts.push(`<line ${line} x1="${n(a.x)}" y1="${n(a.y)}" x2="${n(b.x)}" y2="${n(b.y)}"/>`);
  const across = frame.vertical ? frame.w : frame.h;
  parts.push(circle(mapPoint(frame, 50, 50), (9.15 / 68) * across, 'pitch-line'));
  parts.push(circle(mapPoint(frame, 50, 50), 2.5, 'pitch-dot'));
  parts.push(rect(frame, 0, 21, 16, 58, line), rect(frame, 84, 21, 16, 58, line));
  parts.push(rect(frame, 0, 36.5, 5.5, 27, line), rect(frame, 94.5, 36.5, 5.5, 27, line));
  parts.push(circle(mapPoint(frame, 11, 50), 2, 'pitch-dot'), circle(mapPoint(frame, 89, 50), 2, 'pitch-dot'));
  parts.push(rect(frame, -1.6, 44.5, 1.6, 11, line), rect(frame, 100, 44.5, 1.6, 11, line));
  return parts.join('');
}

function zones(frame: Frame, spec: PitchSpec): string {
  return spec.zones
    .map((zone) => {
      const a = mapPoint(frame, zone.x, zone.y);
      const b = mapPoint(frame, zone.x + zone.width, zone.y + zone.height);
      const left = Math.min(a.x, b.x);
      const top = Math.min(a.y, b.y);
      const shape = rect(frame, zone.x, zone.y, zone.width, zone.height, 'class="pitch-zone" rx="4"');
      if (!zone.label) return shape;
      return shape + text(left + Math.abs(b.x - a.x) / 2, top + 14, 'pitch-zone-label', zone.label);
    })
    .join('');
}

function arrows(frame: Frame, spec: PitchSpec, prefix: string): string {
  return spec.arrows
    .map((arrow) => {
      const start = mapPoint(frame, arrow.from.x, arrow.from.y);
      const end = mapPoint(frame, arrow.to.x, arrow.to.y);
      const dx = end.x - start.x;
      const dy = end.y - start.y;
      const length = Math.hypot(dx, dy);
      // The head ends short of its target; a very short arrow is only halved, never turned round.
      const pull = Math.min(ARROW_PULLBACK, length / 2) / (length || 1);
      const tip = { x: end.x - dx * pull, y: end.y - dy * pull };
      let path: string;
      let middle: PitchPoint;
      if (arrow.kind === 'dribble') {
        const control = { x: (start.x + tip.x) / 2 + dy / 8, y: (start.y + tip.y) / 2 - dx / 8 };
        path = `M${n(start.x)} ${n(start.y)}Q${n(control.x)} ${n(control.y)} ${n(tip.x)} ${n(tip.y)}`;
        middle = {
          x: 0.25 * start.x + 0.5 * control.x + 0.25 * tip.x,
          y: 0.25 * start.y + 0.5 * control.y + 0.25 * tip.y,
        };
      } else {
        path = `M${n(start.x)} ${n(start.y)}L${n(tip.x)} ${n(tip.y)}`;
        middle = { x: (start.x + tip.x) / 2, y: (start.y + tip.y) / 2 };
      }
      const dash = DASHES[arrow.kind];
      const shape =
        `<path class="pitch-arrow pitch-arrow-${arrow.kind}" d="${path}"` +
        `${dash ? ` stroke-dasharray="${dash}"` : ''} marker-end="url(#${prefix}-${arrow.kind})"/>`;
      return arrow.label ? shape + text(middle.x, middle.y - 6, 'pitch-arrow-label', arrow.label) : shape;
    })
    .join('');
}

function players(frame: Frame, spec: PitchSpec): string {
  return spec.players
    .map((player) => {
      const side = player.rival ? 'rival' : 'home';
      const at = mapPoint(frame, player.x, player.y);
      let drawn = circle(at, 11, `pitch-player pitch-player-${side}`);
      if (player.number !== 0)
        drawn += text(at.x, at.y + 4, `pitch-number pitch-number-${side}`, String(player.number));
      if (player.label) drawn += text(at.x, at.y + 25, 'pitch-name', player.label);
      if (player.position) drawn += text(at.x, at.y - 15, 'pitch-pos', player.position);
      return drawn;
    })
    .join('');
}

function heading(frame: Frame, spec: PitchSpec): string {
  let drawn = '';
  const title = [spec.title, spec.formation].filter(Boolean).join(' · ');
  if (title) drawn += text(MARGIN, 20, 'pitch-title', title, 'start');
  const teams = [spec.team, spec.rivalTeam].filter(Boolean).join('  vs  ');
  if (teams) drawn += text(frame.width - MARGIN, 20, 'pitch-teams', teams, 'end');
  return drawn;
}

/** The board's graphic; `prefix` starts every identifier inside it, so boards never share them. */
export function drawPitch(spec: PitchSpec, idPrefix: string): string {
  const prefix = escapeAttr(idPrefix);
  const frame = boardFrame(spec);
  const name = spec.title || 'Tablero de táctica';
  return (
    `<svg class="pitch-svg" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${frame.width} ${frame.height}" ` +
    `role="img" aria-label="${escapeAttr(name)}">` +
    defs(prefix) +
    pitch(frame, prefix) +
    zones(frame, spec) +
    arrows(frame, spec, prefix) +
    players(frame, spec) +
    heading(frame, spec) +
    '</svg>'
  );
}
