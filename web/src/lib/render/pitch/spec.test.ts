import { describe, expect, it } from 'vitest';
import { formationTeam } from './formation';
import { parsePitch, type PitchSpec } from './spec';

const parse = (value: unknown) => parsePitch(JSON.stringify(value));
const board = (value: unknown) => parse(value) as PitchSpec;
const at = (x: unknown, y: unknown, extra: Record<string, unknown> = {}) => ({ x, y, ...extra });

describe('reading a pitch block', () => {
  it.each<[string, string]>([
    ['not JSON', '{"players": ['],
    ['an array', '[{"x": 1, "y": 2}]'],
    ['a number', '42'],
    ['nothing to draw', '{"title": "Vacío"}'],
    ['a formation of eleven outfielders', '{"formation": "4-4-2-1"}'],
    ['a formation of one line', '{"formation": "4"}'],
  ])('gives nothing for %s', (_, text) => {
    expect(parsePitch(text)).toBeUndefined();
  });

  it('places the formation team when no player is written', () => {
    const spec = board({ formation: '4-3-3' });
    expect(spec.players).toHaveLength(11);
    expect(spec.players[0]).toEqual({ number: 1, position: 'POR', label: '', x: 5, y: 50, rival: false });
    const lines = spec.players.slice(1).map((p) => [p.number, p.x, Math.round(p.y * 100) / 100]);
    expect(lines).toEqual([
      [2, 34.5, 20],
      [3, 34.5, 40],
      [4, 34.5, 60],
      [5, 34.5, 80],
      [6, 55, 25],
      [7, 55, 50],
      [8, 55, 75],
      [9, 75.5, 25],
      [10, 75.5, 50],
      [11, 75.5, 75],
    ]);
  });

  it('lets written players replace the formation team, even a single valid one', () => {
    const spec = board({ formation: '4-3-3', players: [at(30, 40, { n: 8 }), { x: 'lejos', y: 3 }, 'nadie'] });
    expect(spec.players).toEqual([{ number: 8, position: '', label: '', x: 30, y: 40, rival: false }]);
  });

  it.each<[string, Record<string, unknown>, Partial<PitchSpec['players'][number]>]>([
    ['number 99 is the highest shown', { n: 99 }, { number: 99 }],
    ['number 100 shows none', { n: 100 }, { number: 0 }],
    ['number 0 shows none', { n: 0 }, { number: 0 }],
    ['number -1 shows none', { number: -1 }, { number: 0 }],
    ['number 7.9 is 7', { dorsal: 7.9 }, { number: 7 }],
    ['number as text', { n: '10' }, { number: 10 }],
    ['number that is a word', { n: 'diez' }, { number: 0 }],
    ['n before number', { n: 4, number: 5 }, { number: 4 }],
    ['team Visitante is a rival', { team: 'Visitante' }, { rival: true }],
    ['team B is a rival', { team: 'B' }, { rival: true }],
    ['rival as the text true is not', { rival: 'true' }, { rival: false }],
    ['rival true is', { rival: true }, { rival: true }],
    ['a long team name is cut before the test', { team: 'visitantexx' }, { rival: false }],
    ['position upper-cased and cut', { pos: 'delantero' }, { position: 'DELANT' }],
    ['position from position', { position: 'mc' }, { position: 'MC' }],
    ['label from name, 22 characters', { name: 'Jugador con un nombre largo' }, { label: 'Jugador con un nombre ' }],
    ['a label that is not text is empty', { label: 12 }, { label: '' }],
  ])('player: %s', (_, extra, expected) => {
    expect(board({ players: [at(10, 10, extra)] }).players[0]).toMatchObject(expected);
  });

  it.each<[string, unknown, unknown, [number, number] | null]>([
    ['inside', 20, 30, [20, 30]],
    ['clamped above', 120, -5, [100, 0]],
    ['numeric strings', '50', ' 25 ', [50, 25]],
    ['a word is invalid', 'medio', 30, null],
    ['an empty string is invalid', '', 30, null],
    ['null is invalid', null, 30, null],
    ['a boolean is invalid', true, 30, null],
  ])('coordinate: %s', (_, x, y, expected) => {
    const spec = parse({ players: [at(x, y)], zones: [at(0, 0, { w: 5, h: 5 })] });
    expect(spec?.players.map((p) => [p.x, p.y])[0] ?? null).toEqual(expected);
  });

  it.each<[string, Record<string, unknown>, Partial<PitchSpec['arrows'][number]> | null]>([
    ['a run by default', { from: [10, 10], to: [20, 20] }, { kind: 'run' }],
    ['start and end', { start: [10, 10], end: [20, '20'] }, { from: { x: 10, y: 10 }, to: { x: 20, y: 20 } }],
    ['Presión is a press', { from: [1, 1], to: [2, 2], kind: 'Presión' }, { kind: 'press' }],
    ['pase is a pass', { from: [1, 1], to: [2, 2], type: ' pase ' }, { kind: 'pass' }],
    ['conducción is a dribble', { from: [1, 1], to: [2, 2], kind: 'conducción' }, { kind: 'dribble' }],
    ['sprint is a run', { from: [1, 1], to: [2, 2], kind: 'sprint' }, { kind: 'run' }],
    ['the same point twice is dropped', { from: [40, 40], to: [40, 40] }, null],
    ['points clamped to the same one are dropped', { from: [100, 5], to: [130, 5] }, null],
    ['one coordinate is not a point', { from: [10], to: [20, 20] }, null],
    ['a point with a word is dropped', { from: [10, 'x'], to: [20, 20] }, null],
    ['extra coordinates are ignored', { from: [10, 10, 99], to: [20, 20] }, { from: { x: 10, y: 10 } }],
    ['label cut to 24', { from: [1, 1], to: [2, 2], label: 'x'.repeat(30) }, { label: 'x'.repeat(24) }],
  ])('arrow: %s', (_, entry, expected) => {
    const spec = parse({ arrows: [entry], players: [at(1, 1)] });
    if (expected === null) expect(spec?.arrows).toEqual([]);
    else expect(spec?.arrows[0]).toMatchObject(expected);
  });

  it.each<[string, Record<string, unknown>, Partial<PitchSpec['zones'][number]> | null]>([
    ['width cut at the far edge', { x: 90, y: 10, width: 30, height: 20 }, { width: 10, height: 20 }],
    ['w and h', { x: 0, y: 80, w: 10, h: 50 }, { width: 10, height: 20 }],
    ['no width', { x: 0, y: 0, h: 10 }, null],
    ['zero height', { x: 0, y: 0, w: 10, h: 0 }, null],
    ['on the far edge', { x: 100, y: 0, w: 10, h: 10 }, null],
    ['label cut to 30', { x: 0, y: 0, w: 1, h: 1, label: 'z'.repeat(40) }, { label: 'z'.repeat(30) }],
  ])('zone: %s', (_, entry, expected) => {
    const spec = parse({ zones: [entry], players: [at(1, 1)] });
    if (expected === null) expect(spec?.zones).toEqual([]);
    else expect(spec?.zones[0]).toMatchObject(expected);
  });

  it('reads only the first 24 players, 20 arrows and 8 zones', () => {
    const spec = board({
      players: Array.from({ length: 500 }, (_, i) => at(i % 100, 50, { n: i })),
      arrows: Array.from({ length: 30 }, (_, i) => ({ from: [0, i], to: [50, i] })),
      zones: Array.from({ length: 12 }, (_, i) => at(i, i, { w: 5, h: 5 })),
    });
    expect([spec.players.length, spec.arrows.length, spec.zones.length]).toEqual([24, 20, 8]);
    expect(spec.players.at(-1)?.number).toBe(23);
  });

  it('reads the root fields with their limits', () => {
    const spec = board({
      title: 't'.repeat(100),
      formation: '4-3-3 (muy ofensivo)',
      team: 'Local',
      rival: 'Visita',
      vertical: 'true',
      players: [at(1, 1)],
    });
    expect(spec).toMatchObject({
      title: 't'.repeat(80),
      formation: '4-3-3 (muy ofens',
      team: 'Local',
      rivalTeam: 'Visita',
      vertical: false,
    });
    expect(board({ vertical: true, rivalTeam: 'R', rival: 'S', players: [at(1, 1)] })).toMatchObject({
      vertical: true,
      rivalTeam: 'R',
    });
  });
});

describe('formation team', () => {
  it.each<[string, number]>([
    ['4-4-2', 11],
    ['3 5 2', 11],
    ['4-2-3-1', 11],
    ['4-4-2-1', 0],
    ['4', 0],
    ['5-4x-1', 11],
    ['', 0],
    ['0-7-4', 0],
    ['2-2', 5],
  ])('%s places %i players', (formation, count) => {
    expect(formationTeam(formation)).toHaveLength(count);
  });
});
