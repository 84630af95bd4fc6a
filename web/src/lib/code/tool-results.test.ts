import { describe, expect, it } from 'vitest';
import { sampleProject, type CodeProject } from './project';
import {
  applyChange,
  changeReport,
  readResult,
  replaceOnce,
  runResult,
  searchResult,
  undoResult,
} from './tool-results';

const now = () => 5;
const file = (id: string, path: string, content: string) => ({ id, path, content, updatedAt: 1 });
const project = (): CodeProject => ({
  ...sampleProject(now),
  files: [
    file('a', 'app.js', 'let a = 1;\nlet b = 1;\n'),
    file('b', 'src/util.js', 'fetch(x)\n'),
    file('c', 'styles.css', ''),
  ],
});

describe('replaceOnce', () => {
  it.each([
    ['abcabc', '', 'x', { ok: false, error: 'vacio' }],
    ['abc', 'z', 'x', { ok: false, error: 'ausente' }],
    ['abcabc', 'abc', 'x', { ok: false, error: 'ambiguo' }],
    ['aaa', 'aa', 'b', { ok: true, text: 'ba' }],
    ['a b c', ' b', '', { ok: true, text: 'a c' }],
    ['Hola', 'hola', 'x', { ok: false, error: 'ausente' }],
  ])('in %j, %j → %j', (text, before, after, result) => {
    expect(replaceOnce(text, before, after)).toEqual(result);
  });
});

describe('applyChange', () => {
  it.each([
    [{ kind: 'delete', path: 'APP.JS' }, 'ok'],
    [{ kind: 'delete', path: 'nada.js' }, 'ausente'],
    [{ kind: 'move', from: 'nada.js', to: 'b.js' }, 'ausente'],
    [{ kind: 'move', from: 'app.js', to: '../..' }, 'vacio'],
    [{ kind: 'move', from: 'app.js', to: 'STYLES.css' }, 'ocupado'],
    [{ kind: 'move', from: 'app.js', to: 'App.js' }, 'ocupado'],
    [{ kind: 'move', from: 'app.js', to: 'lib/app.js' }, 'ok'],
    [{ kind: 'write', path: '', language: 'js', code: 'x', closed: true }, 'vacio'],
    [{ kind: 'write', path: 'nuevo.js', language: 'js', code: 'x', closed: true }, 'ok'],
    [{ kind: 'edit', path: 'nada.js', language: 'js', before: 'a', after: 'b', closed: true }, 'ausente'],
    [{ kind: 'edit', path: 'app.js', language: 'js', before: ' = 1;', after: '', closed: true }, 'ambiguo'],
    [{ kind: 'edit', path: 'app.js', language: 'js', before: '', after: 'x', closed: true }, 'vacio'],
    [{ kind: 'edit', path: 'app.js', language: 'js', before: 'let b = 1;', after: 'let b = 2;', closed: true }, 'ok'],
    [{ kind: 'read', path: 'app.js' }, 'vacio'],
  ] as const)('%j is %s', (entry, outcome) => {
    const before = project();
    const result = applyChange(before, entry, now);
    expect(result.outcome).toBe(outcome);
    if (outcome !== 'ok') expect(result.project).toBe(before);
  });

  it('changes only the project it gives back', () => {
    const before = project();
    const { project: after } = applyChange(
      before,
      { kind: 'edit', path: 'app.js', language: 'js', before: 'let b = 1;', after: 'let b = 2;', closed: true },
      now,
    );
    expect(after.files[0]!.content).toBe('let a = 1;\nlet b = 2;\n');
    expect(before.files[0]!.content).toBe('let a = 1;\nlet b = 1;\n');
  });
});

describe('result texts', () => {
  it('reads files with numbered lines, once per path, and says which are missing', () => {
    const text = readResult(project().files, ['app.js', 'styles.css', 'nada.js']);
    expect(text).toBe(
      [
        '⟦archivos⟧ app.js, styles.css, nada.js',
        'app.js (3 líneas):\n```javascript\n    1  let a = 1;\n    2  let b = 1;\n    3  \n```',
        'styles.css (0 líneas):\n```css\n    1  \n```',
        'nada.js: no existe en el proyecto.',
      ].join('\n\n'),
    );
    const long = readResult([file('x', 'big.txt', 'y'.repeat(20_000))], ['big.txt']);
    expect(long).toContain('\n… (recortado)\n```');
  });

  it('searches by scope and stops at forty hits', () => {
    expect(searchResult(project().files, 'FETCH', 'src/')).toBe(
      '⟦búsqueda⟧ «FETCH» en src/ · 1 resultado\n\nsrc/util.js:1: fetch(x)',
    );
    expect(searchResult(project().files, 'fetch', '.css')).toBe(
      '⟦búsqueda⟧ «fetch» en .css · sin resultados\n\nNo aparece en ninguna de esas rutas. Prueba con otra palabra, sin acotar la ruta o mira la lista de archivos.',
    );
    expect(searchResult(project().files, 'zzz', '')).toContain('No aparece en ningún archivo del proyecto.');
    const many = [file('m', 'm.js', 'x\n'.repeat(100))];
    expect(searchResult(many, 'x', '').split('\n')).toHaveLength(42);
  });

  it('reports a run: nothing printed, or forty lines and the rest counted', () => {
    expect(runResult([])).toMatch(/^⟦consola⟧ 0 líneas\n\nEl proyecto ha cargado y no ha impreso nada/);
    const entries = Array.from({ length: 45 }, (_, i) => ({ level: i === 0 ? 'error' : 'log', text: `l${i}` }));
    const text = runResult(entries);
    expect(text.split('\n')[0]).toBe('⟦consola⟧ 45 líneas · 1 error');
    expect(text.split('\n')).toHaveLength(2 + 40 + 1);
    expect(text.endsWith('log: l39\n… y 5 más')).toBe(true);
    expect(runResult([{ level: 'log', text: 'z'.repeat(400) }])).toContain(`log: ${'z'.repeat(300)}`);
  });

  // Each bound holds at the limit itself and cuts one past it.
  it.each([
    [40, false],
    [41, true],
  ])('reports a run of %s console lines, with the rest counted: %s', (count, counted) => {
    const entries = Array.from({ length: count }, (_, i) => ({ level: 'log', text: `l${i}` }));
    const lines = runResult(entries).split('\n');
    expect(lines.slice(2, 2 + 40)).toEqual(entries.slice(0, 40).map((e) => `log: ${e.text}`));
    expect(lines.at(-1)).toBe(counted ? '… y 1 más' : 'log: l39');
  });

  it.each([
    [300, 300],
    [301, 300],
  ])('keeps %s characters of a console line as %s', (length, kept) => {
    expect(runResult([{ level: 'log', text: 'z'.repeat(length) }]).split('\n')[2]).toBe(`log: ${'z'.repeat(kept)}`);
  });

  it.each([
    [12_000, false],
    [12_001, true],
  ])('reads a file whose numbered text is %s characters long, cut: %s', (length, cut) => {
    // One line: five places for its number and two spaces before the text.
    const text = readResult([file('x', 'big.txt', 'y'.repeat(length - 7))], ['big.txt']);
    expect(text.includes('\n… (recortado)\n')).toBe(cut);
    expect(text).toContain(`    1  ${'y'.repeat(Math.min(length, 12_000) - 7)}${cut ? '\n…' : '\n```'}`);
  });

  it('shows exactly forty hits when there are forty, each cut at 200 characters', () => {
    const many = [file('m', 'm.js', `${'x'.repeat(201)}\n`.repeat(40))];
    const lines = searchResult(many, 'x', '').split('\n');
    expect(lines[0]).toBe('⟦búsqueda⟧ «x» · 40 resultados');
    expect(lines.slice(2)).toEqual(Array.from({ length: 40 }, (_, i) => `m.js:${i + 1}: ${'x'.repeat(200)}`));
  });

  it('reports undo and changes', () => {
    expect(undoResult(1)).toContain('(1 archivo)');
    expect(undoResult(null)).toMatch(/^⟦deshacer⟧ nada que deshacer\n\nNo hay ningún punto de retorno/);
    expect(
      changeReport([
        { label: 'a.js', outcome: 'ok' },
        { label: 'b.js → c.js', outcome: 'ocupado' },
        { label: '(sin ruta)', outcome: 'vacio' },
        { label: 'd.js', outcome: undefined },
      ]),
    ).toBe(
      '⟦cambios⟧ 1 de 4\n\na.js: guardado.\nb.js → c.js: ya hay un archivo ahí. Elige otra ruta o borra el que está antes de mover.\n' +
        '(sin ruta): no se pudo aplicar, al bloque le faltaba la ruta o las marcas ANTES/DESPUES. Vuelve a mandarlo con `ESCRIBIR: ruta` delante, o con las tres marcas si es un `EDITAR:`.\n' +
        'd.js: el usuario ha descartado el cambio.',
    );
  });
});
