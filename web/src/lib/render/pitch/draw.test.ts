import { describe, expect, it } from 'vitest';
import { RenderCache } from '../cache';
import { createRenderContext } from '../context';
import { renderPitchBlock } from './board';
import { drawPitch } from './draw';
import { parsePitch, type PitchSpec } from './spec';

const spec = (value: unknown) => parsePitch(JSON.stringify(value)) as PitchSpec;
const attrs = (svg: string, className: string) =>
  [...svg.matchAll(new RegExp(`<(\\w+) class="${className}"([^>]*)>`, 'g'))].map((match) =>
    Object.fromEntries([...(match[2] ?? '').matchAll(/([\w-]+)="([^"]*)"/g)].map((m) => [m[1], m[2]])),
  );

describe('drawing a board', () => {
  it('maps pitch points horizontally, with room for the heading', () => {
    // 720 × 466 with a heading: the pitch runs from (14, 40) and is 692 × 412.
    const svg = drawPitch(
      spec({
        title: 'Ataque',
        players: [
          { x: 0, y: 0 },
          { x: 100, y: 100 },
          { x: 50, y: 25 },
        ],
      }),
      'p',
    );
    expect(svg).toContain('viewBox="0 0 720 466"');
    expect(attrs(svg, 'pitch-grass')[0]).toMatchObject({ x: '14', y: '40', width: '692', height: '412' });
    const discs = attrs(svg, 'pitch-player pitch-player-home').map((a) => [a.cx, a.cy]);
    expect(discs).toEqual([
      ['14', '40'],
      ['706', '452'],
      ['360', '143'],
    ]);
  });

  it('draws the upright board with the own goal at the bottom', () => {
    // 466 × 720 without a heading: the pitch runs from (14, 14) and is 438 × 692.
    const svg = drawPitch(
      spec({
        vertical: true,
        players: [
          { x: 0, y: 0, n: 1 },
          { x: 100, y: 50 },
        ],
      }),
      'p',
    );
    expect(svg).toContain('viewBox="0 0 466 720"');
    const discs = attrs(svg, 'pitch-player pitch-player-home').map((a) => [a.cx, a.cy]);
    expect(discs).toEqual([
      ['14', '706'],
      ['233', '14'],
    ]);
    // The centre circle is 9.15/68 of the drawn width across (W when upright).
    expect(attrs(svg, 'pitch-line').find((a) => a.r)?.r).toBe(String(Math.round((9.15 / 68) * 438 * 100) / 100));
  });

  it('draws arrows short of their target, with their kind', () => {
    const svg = drawPitch(
      spec({
        arrows: [
          { from: [0, 50], to: [50, 50], kind: 'pase', label: 'Pase <b>' },
          { from: [0, 0], to: [100, 0], kind: 'regate' },
        ],
      }),
      'b-1',
    );
    // Without heading: y = 14 + 0.5 × 438 = 233; 50 % of 692 is 346, pulled back by 12.
    expect(svg).toContain(
      'class="pitch-arrow pitch-arrow-pass" d="M14 233L348 233" stroke-dasharray="7 5" marker-end="url(#b-1-pass)"',
    );
    expect(svg).toMatch(
      /class="pitch-arrow pitch-arrow-dribble" d="M14 14Q[\d.]+ [\d.-]+ 694 14" marker-end="url\(#b-1-dribble\)"/,
    );
    expect(svg).toContain('<marker id="b-1-press" class="pitch-arrow-press"');
    expect(svg).toContain('>Pase &lt;b&gt;</text>');
    expect(svg).not.toContain('<b>');
  });

  it('writes the heading, the teams and the numbers as escaped text', () => {
    const svg = drawPitch(
      spec({
        title: '<script>alert(1)</script>',
        formation: '4-3-3',
        team: 'Local',
        rivalTeam: 'Visita',
        players: [
          { x: 10, y: 10, n: 0, name: 'Sin número' },
          { x: 20, y: 20, n: 9, team: 'rival', pos: 'dc' },
        ],
        zones: [{ x: 90, y: 0, w: 30, h: 20, label: 'Zona "A"' }],
      }),
      'p',
    );
    expect(svg).not.toContain('<script');
    expect(svg).toContain('aria-label="&lt;script&gt;alert(1)&lt;/script&gt;"');
    expect(svg).toContain('>&lt;script&gt;alert(1)&lt;/script&gt; · 4-3-3</text>');
    expect(svg).toContain('text-anchor="end">Local  vs  Visita</text>');
    expect(svg.match(/class="pitch-number /g)).toHaveLength(1);
    expect(svg).toContain('class="pitch-number pitch-number-rival"');
    expect(svg).toContain('>DC</text>');
    // A zone at x 90, 30 wide, is drawn 10 wide: 69.2 units of 692.
    expect(attrs(svg, 'pitch-zone')[0]).toMatchObject({ width: '69.2' });
  });

  it('names an untitled board for assistive technology', () => {
    expect(drawPitch(spec({ formation: '4-4-2' }), 'p')).toContain('role="img" aria-label="Tablero de táctica"');
  });
});

describe('board hook', () => {
  it('counts only the boards that parsed and keys their identifiers by message', () => {
    const context = createRenderContext('msg:1/a', false);
    expect(renderPitchBlock('{"formation": "4"}', '', context)).toContain(
      'No se pudo dibujar la pizarra: no trae ningún jugador, flecha ni zona que se pueda leer.',
    );
    expect(renderPitchBlock('{"players": [', '', createRenderContext('m', true))).toBeUndefined();
    const box = renderPitchBlock('{"formation": "4-3-3"}', '<span>json</span>', context) ?? '';
    expect(context.boards).toBe(1);
    expect(box).toMatch(/^<div class="code-shell plot-shell pitch-shell"/);
    expect(box).toContain('id="pitch-msg-1-a-0-grass"');
    expect(box).toContain('<div class="pitch-view"><svg');
    expect(box).toContain(
      '<pre class="code-body" hidden><code class="hljs language-json"><span>json</span></code></pre>',
    );
    expect(box).toContain('data-toggle-preview>Código</button>');
    expect(box).toContain('data-copy-code>Copiar</button>');
  });
});

describe('two identical boards in one message', () => {
  const board = '{"formation": "4-3-3", "arrows": [{"from": [20, 50], "to": [40, 50]}]}';
  const ids = (html: string) => [...html.matchAll(/\sid="([^"]+)"/g)].map((match) => match[1]!);
  const references = (html: string) => [...html.matchAll(/url\(#([^)]+)\)/g)].map((match) => match[1]!);

  it.each([
    ['without a memo', () => undefined],
    ['with a memo, as while streaming', () => new RenderCache()],
  ])('get element ids of their own, %s', (_name, memo) => {
    const cache = memo();
    cache?.beginRender();
    const context = createRenderContext('msg-1', cache !== undefined, cache);
    const first = renderPitchBlock(board, '', context) ?? '';
    const second = renderPitchBlock(board, '', context) ?? '';
    expect(ids(first).length).toBeGreaterThan(0);
    const all = [...ids(first), ...ids(second)];
    expect(new Set(all).size).toBe(all.length);
    // Each board's gradients and arrow heads are its own.
    for (const html of [first, second]) expect(ids(html)).toEqual(expect.arrayContaining(references(html)));
    expect(first).toContain('data-code-key="msg-1:board:0"');
    expect(second).toContain('data-code-key="msg-1:board:1"');
  });
});
