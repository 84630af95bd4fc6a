/**
 * Reading a `pitch` block: one JSON object written by a model, turned into a board with fixed
 * limits and defaults. Anything that cannot be read is dropped field by field; a block with nothing
 * left to draw gives undefined and shows as ordinary code.
 */
import { jsonPlace } from '../json-place';
import { formationTeam } from './formation';

export type ArrowKind = 'run' | 'pass' | 'press' | 'dribble';

export interface PitchPoint {
  x: number;
  y: number;
}

export interface PitchPlayer {
  /** 0 to 99; 0 shows no number. */
  number: number;
  position: string;
  label: string;
  x: number;
  y: number;
  rival: boolean;
}

export interface PitchArrow {
  from: PitchPoint;
  to: PitchPoint;
  kind: ArrowKind;
  label: string;
}

export interface PitchZone {
  x: number;
  y: number;
  width: number;
  height: number;
  label: string;
}

export interface PitchSpec {
  title: string;
  formation: string;
  team: string;
  rivalTeam: string;
  players: PitchPlayer[];
  arrows: PitchArrow[];
  zones: PitchZone[];
  vertical: boolean;
}

export const PITCH_LIMITS = {
  title: 80,
  formation: 16,
  team: 40,
  position: 6,
  playerLabel: 22,
  arrowLabel: 24,
  zoneLabel: 30,
  players: 24,
  arrows: 20,
  zones: 8,
} as const;

const RIVAL_TEAMS = new Set(['rival', 'away', 'visitante', 'b']);

const ARROW_KINDS: Readonly<Record<string, ArrowKind>> = {
  run: 'run',
  carrera: 'run',
  desmarque: 'run',
  movimiento: 'run',
  pass: 'pass',
  pase: 'pass',
  press: 'press',
  presion: 'press',
  presión: 'press',
  dribble: 'dribble',
  regate: 'dribble',
  conduccion: 'dribble',
  conducción: 'dribble',
};

type Entry = Record<string, unknown>;

function isEntry(value: unknown): value is Entry {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first of the fields that is present (not undefined or null). */
function pick(entry: Entry, ...names: string[]): unknown {
  for (const name of names) {
    const value = entry[name];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** A string cut to `limit` characters (whole code points); anything else is empty. */
export function cutText(value: unknown, limit: number): string {
  if (typeof value !== 'string') return '';
  if (value.length <= limit) return value;
  return Array.from(value).slice(0, limit).join('');
}

/** A number or numeric string clamped to 0…100; undefined when it is neither. */
export function readCoordinate(value: unknown): number | undefined {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && value.trim() !== '') number = Number(value);
  else return undefined;
  if (!Number.isFinite(number)) return undefined;
  return Math.min(100, Math.max(0, number));
}

function readNumber(value: unknown): number {
  if (value === undefined || typeof value === 'object' || typeof value === 'boolean') return 0;
  const number = Math.trunc(Number(value));
  return Number.isFinite(number) && number >= 0 && number <= 99 ? number : 0;
}

function readPlayer(value: unknown): PitchPlayer | undefined {
  if (!isEntry(value)) return undefined;
  const x = readCoordinate(value.x);
  const y = readCoordinate(value.y);
  if (x === undefined || y === undefined) return undefined;
  const team = cutText(value.team, 10).toLowerCase();
  return {
    number: readNumber(pick(value, 'n', 'number', 'dorsal')),
    position: cutText(
      cutText(pick(value, 'pos', 'position'), PITCH_LIMITS.position).toUpperCase(),
      PITCH_LIMITS.position,
    ),
    label: cutText(pick(value, 'label', 'name'), PITCH_LIMITS.playerLabel),
    x,
    y,
    rival: value.rival === true || RIVAL_TEAMS.has(team),
  };
}

function readPoint(value: unknown): PitchPoint | undefined {
  if (!Array.isArray(value) || value.length < 2) return undefined;
  const x = readCoordinate(value[0]);
  const y = readCoordinate(value[1]);
  return x === undefined || y === undefined ? undefined : { x, y };
}

export function arrowKind(value: unknown): ArrowKind {
  const word = cutText(value, 12).toLowerCase().trim();
  return Object.hasOwn(ARROW_KINDS, word) ? (ARROW_KINDS[word] as ArrowKind) : 'run';
}

function readArrow(value: unknown): PitchArrow | undefined {
  if (!isEntry(value)) return undefined;
  const from = readPoint(pick(value, 'from', 'start'));
  const to = readPoint(pick(value, 'to', 'end'));
  if (!from || !to || (from.x === to.x && from.y === to.y)) return undefined;
  return {
    from,
    to,
    kind: arrowKind(pick(value, 'kind', 'type')),
    label: cutText(value.label, PITCH_LIMITS.arrowLabel),
  };
}

function readZone(value: unknown): PitchZone | undefined {
  if (!isEntry(value)) return undefined;
  const x = readCoordinate(value.x);
  const y = readCoordinate(value.y);
  const width = readCoordinate(pick(value, 'w', 'width'));
  const height = readCoordinate(pick(value, 'h', 'height'));
  if (x === undefined || y === undefined || !width || !height) return undefined;
  const zone = {
    x,
    y,
    width: Math.min(width, 100 - x),
    height: Math.min(height, 100 - y),
    label: cutText(value.label, PITCH_LIMITS.zoneLabel),
  };
  // A zone that starts on the far edge would have nothing left to draw.
  return zone.width > 0 && zone.height > 0 ? zone : undefined;
}

function readList<T>(value: unknown, limit: number, read: (entry: unknown) => T | undefined): T[] {
  if (!Array.isArray(value)) return [];
  const list: T[] = [];
  for (const entry of value.slice(0, limit)) {
    const item = read(entry);
    if (item) list.push(item);
  }
  return list;
}

/** Why a block is not a board, as one Spanish line (for the code box it is shown in instead). */
export function pitchProblem(text: string): string {
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch (error) {
    const detail = error instanceof SyntaxError ? jsonPlace(text, error) : '';
    return `No se pudo dibujar la pizarra: el bloque no es JSON válido${detail}.`;
  }
  if (!isEntry(root)) return 'No se pudo dibujar la pizarra: el bloque no es un objeto JSON.';
  return 'No se pudo dibujar la pizarra: no trae ningún jugador, flecha ni zona que se pueda leer.';
}

/** The board of a block's text, or undefined when it holds nothing to draw. */
export function parsePitch(text: string): PitchSpec | undefined {
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isEntry(root)) return undefined;
  const formation = cutText(root.formation, PITCH_LIMITS.formation);
  let players = readList(root.players, PITCH_LIMITS.players, readPlayer);
  if (players.length === 0) players = formationTeam(formation);
  const arrows = readList(root.arrows, PITCH_LIMITS.arrows, readArrow);
  const zones = readList(root.zones, PITCH_LIMITS.zones, readZone);
  if (players.length === 0 && arrows.length === 0 && zones.length === 0) return undefined;
  return {
    title: cutText(root.title, PITCH_LIMITS.title),
    formation,
    team: cutText(root.team, PITCH_LIMITS.team),
    rivalTeam: cutText(pick(root, 'rivalTeam', 'rival'), PITCH_LIMITS.team),
    players,
    arrows,
    zones,
    vertical: root.vertical === true,
  };
}
