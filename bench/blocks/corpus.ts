// A long answer of the kind a football or data question gets: prose, lists, tactics boards, data
// charts and long code that ends up as artifacts. Deterministic, so every run streams the same text.

const SENTENCES = [
  'El equipo sale jugando desde atrás con los centrales muy abiertos.',
  'El pivote se ofrece entre líneas para recibir de cara y girar.',
  'Cuando el rival presiona alto, el portero busca al lateral del lado débil.',
  'Los datos de la temporada muestran una mejora clara en la segunda vuelta.',
  'Conviene comparar las cifras por partido y no solo los totales.',
  'La presión tras pérdida recupera el balón en menos de seis segundos.',
  'El extremo fija al lateral y deja el carril interior para el interior.',
  'Con la media y la mediana se ve si unos pocos partidos tiran de la cifra.',
  'Si quieres, preparo el mismo análisis para la próxima jornada.',
  'El bloque medio cierra los pasillos interiores y obliga a jugar por fuera.',
];

/**
 * A linear congruential generator modulo 2^32, returning values from 0 up to but not including 1.
 * The product stays below 2^53, so doubles hold it exactly before `>>> 0` reduces it; a much
 * larger multiplier would lose low bits. Seed 7 gives 1025555898 first, which is about 0.2388.
 */
function prng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Builds whole paragraphs up to about `length` characters: roughly 12% headings, 13% three-item
 * lists and the rest three-sentence paragraphs. Seed 8, which the default answer uses for its
 * prose, first rolls about 0.239 and so opens with a list.
 */
function prose(random: () => number, length: number): string {
  const parts: string[] = [];
  let size = 0;
  while (size < length) {
    const roll = random();
    let part: string;
    if (roll < 0.12) part = `### Punto ${parts.length + 1}`;
    else if (roll < 0.25) {
      part = Array.from({ length: 3 }, () => `- ${SENTENCES[Math.floor(random() * SENTENCES.length)]}`).join('\n');
    } else {
      part = Array.from({ length: 3 }, () => SENTENCES[Math.floor(random() * SENTENCES.length)]).join(' ');
      // Reuses the roll that chose a paragraph, so the formula costs no extra draw and appears in
      // about one part in ten.
      if (roll > 0.9) part += ' La eficacia es $\\frac{goles}{tiros} = 0.18$ por partido.';
    }
    // The first part is kept even when it is too long, so a positive length never gives empty
    // prose. A part dropped here has already used its draws, and the next call continues after
    // them.
    if (parts.length > 0 && size + part.length > length) break;
    parts.push(part);
    size += part.length + 2;
  }
  return parts.join('\n\n');
}

const FORMATIONS = ['4-3-3', '4-4-2', '3-5-2', '4-2-3-1', '5-3-2'];

/**
 * Uses no random numbers: a board depends only on its index, and the five indexes each take a
 * different formation.
 */
function board(i: number): string {
  const spec: Record<string, unknown> = {
    title: `Movimiento ${i + 1}`,
    formation: FORMATIONS[i % FORMATIONS.length],
    team: 'Local',
    rivalTeam: 'Visitante',
    arrows: [
      { from: [34.5, 20], to: [60, 12], kind: 'pase', label: 'Pase al hueco' },
      { from: [55, 50], to: [75, 45], kind: 'conducción' },
      { from: [75.5, 75], to: [92, 60], kind: 'desmarque' },
    ],
    zones: [{ x: 70, y: 30, w: 20, h: 40, label: 'Zona de remate' }],
  };
  // Boards 1 and 3 also list their players, which makes them much longer than the others. The step
  // of 37 modulo 80 scatters the eleven heights without repeats: 10, 47, 84, 41 and so on, all
  // between 10 and 89.
  if (i % 2 === 1) {
    spec.players = [
      ...Array.from({ length: 11 }, (_, n) => ({ n: n + 1, x: 5 + n * 8, y: 10 + ((n * 37) % 80) })),
      ...Array.from({ length: 6 }, (_, n) => ({ n: n + 2, x: 60 + n * 6, y: 15 + n * 13, team: 'rival' })),
    ];
  }
  return `\`\`\`pitch\n${JSON.stringify(spec, null, 2)}\n\`\`\``;
}

/**
 * Even indexes give bar charts and odd ones a line with points, so five charts make three of the
 * first kind and two of the second. The eight values per bar series must match the eight
 * categories.
 */
function chart(i: number, random: () => number): string {
  let spec: Record<string, unknown>;
  if (i % 2 === 0) {
    spec = {
      title: `Goles por mes (${i + 1})`,
      yLabel: 'goles',
      categories: ['Ago', 'Sep', 'Oct', 'Nov', 'Dic', 'Ene', 'Feb', 'Mar'],
      series: [
        { type: 'bars', label: 'A favor', values: Array.from({ length: 8 }, () => Math.round(random() * 12)) },
        { type: 'bars', label: 'En contra', values: Array.from({ length: 8 }, () => Math.round(random() * 9)) },
      ],
    };
  } else {
    spec = {
      title: `Rendimiento por jornada (${i + 1})`,
      xLabel: 'jornada',
      yLabel: 'puntos',
      series: [
        {
          type: 'line',
          label: 'Acumulado',
          data: Array.from({ length: 38 }, (_, n) => [n + 1, Math.round(n * 1.8 + random() * 3)]),
        },
        {
          type: 'points',
          label: 'Partido',
          data: Array.from({ length: 38 }, (_, n) => [n + 1, Math.round(random() * 3)]),
        },
      ],
    };
  }
  return `\`\`\`plot\n${JSON.stringify(spec)}\n\`\`\``;
}

/**
 * Each entry includes its own fence lines, and the final map joins it into one block. The blocks
 * benchmark expects exactly three artifact cards, so adding or removing an entry means changing
 * that check too.
 */
const ARTIFACTS = [
  [
    '```python estadisticas.py',
    'import statistics',
    '',
    '',
    'def resumen(partidos: list[dict]) -> dict:',
    '    """Media, mediana y desviación de los goles por partido."""',
    '    goles = [p["goles"] for p in partidos]',
    '    return {',
    '        "media": statistics.mean(goles),',
    '        "mediana": statistics.median(goles),',
    '        "desviacion": statistics.stdev(goles),',
    '    }',
    '',
    '',
    'if __name__ == "__main__":',
    '    datos = [{"goles": g} for g in (2, 0, 3, 1, 1, 4, 2)]',
    '    print(resumen(datos))',
    '```',
  ],
  [
    '```html',
    '<!doctype html>',
    '<html lang="es">',
    '<head>',
    '  <meta charset="utf-8">',
    '  <title>Clasificación</title>',
    '  <style>table { border-collapse: collapse } td, th { padding: 4px 8px }</style>',
    '</head>',
    '<body>',
    '  <h1>Clasificación</h1>',
    '  <table>',
    '    <tr><th>Equipo</th><th>Puntos</th></tr>',
    '    <tr><td>Local</td><td>54</td></tr>',
    '    <tr><td>Visitante</td><td>49</td></tr>',
    '  </table>',
    '</body>',
    '</html>',
    '```',
  ],
  [
    '```typescript',
    'export interface Partido {',
    '  local: string;',
    '  visitante: string;',
    '  goles: [number, number];',
    '}',
    '',
    'export function puntos(partidos: Partido[], equipo: string): number {',
    '  let total = 0;',
    '  for (const partido of partidos) {',
    '    const [a, b] = partido.goles;',
    '    const propios = partido.local === equipo ? a : b;',
    '    const ajenos = partido.local === equipo ? b : a;',
    '    total += propios > ajenos ? 3 : propios === ajenos ? 1 : 0;',
    '  }',
    '  return total;',
    '}',
    '```',
  ],
].map((lines) => lines.join('\n'));

/** An answer of about `length` characters with 5 boards, 5 charts and 3 artifacts spread through it. */
export function blocksAnswer(length = 20_000, seed = 7): string {
  const random = prng(seed);
  // Positions matter to the order below: 0 to 4 are boards, 5 to 9 charts and 10 to 12 artifacts.
  // The charts share one generator, so their order of creation also decides their data.
  const blocks = [
    ...Array.from({ length: 5 }, (_, i) => board(i)),
    ...Array.from({ length: 5 }, (_, i) => chart(i, random)),
    ...ARTIFACTS,
  ];
  // Interleave: board, chart, board, chart, …, with the artifacts towards the end.
  const order = [0, 5, 1, 6, 10, 2, 7, 3, 11, 8, 4, 9, 12].map((index) => blocks[index] as string);
  const blockChars = order.reduce((sum, block) => sum + block.length + 2, 0);
  // Thirteen blocks leave fourteen stretches of prose, one before, one after and twelve between.
  // With 9,000 characters of blocks and 20,000 asked for, each gets 785. The floor of 200 keeps
  // blocks apart even when they alone exceed the length, so a short request can come back longer.
  let between = Math.max(200, Math.floor((length - blockChars) / (order.length + 1)));
  let text = '';
  // Prose comes in whole paragraphs: adjust its share a few times to land near the length asked for.
  for (let round = 0; round < 6; round += 1) {
    // Restarting from the same seed each round means that only the share changes between rounds.
    // Using seed + 1 keeps the prose from following the charts' sequence.
    const words = prng(seed + 1);
    const parts = [prose(words, between)];
    for (const block of order) parts.push(block, prose(words, between));
    text = parts.join('\n\n');
    if (Math.abs(text.length - length) < 150) break;
    // Spreads the error over the stretches: 600 characters short adds 43 to each, and a text that
    // is too long takes some away. If no round lands within 150 characters, the sixth text is
    // returned as it is.
    between = Math.max(200, between + Math.round((length - text.length) / (order.length + 1)));
  }
  return text;
}
