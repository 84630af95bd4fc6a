import { describe, expect, it } from 'vitest';
import {
  parseAgentReply,
  pathToken,
  placeBlock,
  searchArgument,
  type ProtocolEntry,
  type WriteHint,
} from './reply-parser';

const HINT: WriteHint = { open: 'index.html', paths: ['index.html', 'styles.css', 'app.js'] };
const parse = (text: string, hint = HINT) => parseAgentReply(text, hint);
const fence = '```';

describe('tool lines', () => {
  it.each<[string, ProtocolEntry[]]>([
    ['**LEER**: `index.html`.', [{ kind: 'read', path: 'index.html' }]],
    ['> - leer: app.js', [{ kind: 'read', path: 'app.js' }]],
    ['● **Leer:** src/x.js', [{ kind: 'read', path: 'src/x.js' }]],
    ['LEER: src\\x.js', [{ kind: 'text', text: 'LEER: src\\x.js' }]],
    ['LEER: Makefile', [{ kind: 'text', text: 'LEER: Makefile' }]],
    ['LEER: mi archivo.js', [{ kind: 'text', text: 'LEER: mi archivo.js' }]],
    ['LEER: canción.js', [{ kind: 'text', text: 'LEER: canción.js' }]],
    ['LEER: ../../etc/passwd.txt', [{ kind: 'read', path: 'etc/passwd.txt' }]],
    ['BORRAR: "viejo.css"', [{ kind: 'delete', path: 'viejo.css' }]],
    ['EJECUTAR', [{ kind: 'run' }]],
    ['ejecutar:', [{ kind: 'run' }]],
    ['**DESHACER**', [{ kind: 'undo' }]],
    ['EJECUTAR: lo que sea', [{ kind: 'run' }]],
    ['EJECUTAR el proyecto', [{ kind: 'text', text: 'EJECUTAR el proyecto' }]],
    ['BUSCAR: fetch en src/', [{ kind: 'search', query: 'fetch', scope: 'src/' }]],
    ['BUSCAR: color en *.css', [{ kind: 'search', query: 'color', scope: '.css' }]],
    ['BUSCAR: «hola» en app.js', [{ kind: 'search', query: 'hola', scope: 'app.js' }]],
    ['BUSCAR: lo que pasa en casa', [{ kind: 'search', query: 'lo que pasa en casa', scope: '' }]],
    ['BUSCAR: ""', [{ kind: 'text', text: 'BUSCAR: ""' }]],
    ['MOVER: a.js -> lib/a.js', [{ kind: 'move', from: 'a.js', to: 'lib/a.js' }]],
    ['MOVER: a.js → b.js', [{ kind: 'move', from: 'a.js', to: 'b.js' }]],
    ['MOVER: a.js ->', [{ kind: 'text', text: 'MOVER: a.js ->' }]],
    ['MOVER: a.js -> b.js -> c.js', [{ kind: 'text', text: 'MOVER: a.js -> b.js -> c.js' }]],
  ])('%j', (line, entries) => {
    expect(parse(line)).toEqual(entries);
  });

  it('keeps ordinary lines together as one trimmed text entry, between tools', () => {
    expect(parse('\nHola.\nMiro el archivo:\n\nLEER: app.js\n\n  \nListo.\r\n')).toEqual([
      { kind: 'text', text: 'Hola.\nMiro el archivo:' },
      { kind: 'read', path: 'app.js' },
      { kind: 'text', text: 'Listo.' },
    ]);
  });

  it('reads path tokens and search arguments by the rules', () => {
    expect(pathToken('`src/app.js`;:')).toBe('src/app.js');
    expect(pathToken('app')).toBe('');
    expect(pathToken('a\u0000.js')).toBe('');
    expect(searchArgument('`x` en foo')).toEqual({ query: 'x` en foo', scope: '' });
  });
});

describe('blocks', () => {
  it('an EDITAR block with the three markers becomes an edit', () => {
    const reply = `EDITAR: app.js\n${fence}js\n<<<<<<< ANTES\nlet a = 1;\n=======\nlet a = 2;\n>>>>>>> DESPUES\n${fence}`;
    expect(parse(reply)).toEqual([
      { kind: 'edit', path: 'app.js', language: 'js', before: 'let a = 1;', after: 'let a = 2;', closed: true },
    ]);
  });

  it('an EDITAR block closed without the end marker is invalid; without any marker it rewrites the file', () => {
    const noEnd = parse(`EDITAR: app.js\n${fence}\n<<<<<<<\nx\n=======\ny\n${fence}`);
    expect(noEnd).toEqual([
      { kind: 'edit', path: 'app.js', language: 'plaintext', before: '', after: 'y', closed: true },
    ]);
    const plain = parse(`EDITAR: app.js\n${fence}js\nconsole.log(1);\n${fence}`);
    expect(plain).toEqual([{ kind: 'write', path: 'app.js', language: 'js', code: 'console.log(1);', closed: true }]);
  });

  it('names a block by its info text or its first-line comment, keeping the comment', () => {
    expect(parse(`${fence}css styles/main.css\nbody{}\n${fence}`)[0]).toMatchObject({ path: 'styles/main.css' });
    expect(parse(`${fence}js\n// src/util.js\nexport {};\n${fence}`)[0]).toMatchObject({
      path: 'src/util.js',
      code: '// src/util.js\nexport {};',
    });
    expect(parse(`${fence}html\n<!-- pagina.html -->\n<p></p>\n${fence}`)[0]).toMatchObject({ path: 'pagina.html' });
  });

  it('places blocks that name no file by the open file, the only file, or a new one', () => {
    expect(placeBlock('css', { open: 'styles.css', paths: ['styles.css', 'app.js'] })).toBe('styles.css');
    expect(placeBlock('css', { open: 'app.js', paths: ['a.css', 'b.css', 'app.js'] })).toBe('nuevo.css');
    expect(placeBlock('css', { open: 'app.js', paths: ['a.css', 'b.css', 'Nuevo.CSS'] })).toBe('nuevo-2.css');
    expect(placeBlock('javascript', { open: '', paths: ['app.js'] })).toBe('app.js');
    expect(placeBlock('', HINT)).toBe('');
    expect(placeBlock('plaintext', HINT)).toBe('');
    expect(parse(`${fence}\nalgo\n${fence}`)).toEqual([
      { kind: 'write', path: '', language: 'plaintext', code: 'algo', closed: true },
    ]);
  });

  it('keeps tool lines inside code as code, and a fence that never closes open', () => {
    const reply = `ESCRIBIR: notas.md\n${fence}md\nLEER: app.js\nBORRAR: index.html\n\n\n`;
    expect(parse(reply)).toEqual([
      { kind: 'write', path: 'notas.md', language: 'md', code: 'LEER: app.js\nBORRAR: index.html', closed: false },
    ]);
  });

  const readme = `# Proyecto\n\nInstala:\n\n${fence}bash\nnpm install\n${fence}\n\nY arranca.`;
  it.each<[string, string, ProtocolEntry[]]>([
    [
      'an EDITAR block with a line before its markers is still an edit',
      `EDITAR: app.js\n${fence}js\n// cambio el saludo\n<<<<<<< ANTES\nhola();\n=======\nadios();\n>>>>>>> DESPUES\n${fence}`,
      [{ kind: 'edit', path: 'app.js', language: 'js', before: 'hola();', after: 'adios();', closed: true }],
    ],
    [
      'a fence tag that is a file name is the file',
      `${fence}app.js\nconsole.log(1);\n${fence}`,
      [{ kind: 'write', path: 'app.js', language: 'js', code: 'console.log(1);', closed: true }],
    ],
    [
      'a longer fence keeps the fences of a Markdown file inside it',
      `ESCRIBIR: README.md\n\`\`\`\`md\n${readme}\n\`\`\`\`\nListo.`,
      [
        { kind: 'write', path: 'README.md', language: 'md', code: readme, closed: true },
        { kind: 'text', text: 'Listo.' },
      ],
    ],
    [
      'a tilde fence is a fence, and backticks inside it are text',
      `ESCRIBIR: README.md\n~~~\n${readme}\n~~~`,
      [{ kind: 'write', path: 'README.md', language: 'plaintext', code: readme, closed: true }],
    ],
    [
      'a fence line with a tag inside a block does not close it',
      `ESCRIBIR: a.md\n${fence}md\n${fence}js\nx\n${fence}`,
      [{ kind: 'write', path: 'a.md', language: 'md', code: `${fence}js\nx`, closed: true }],
    ],
  ])('%s', (_name, reply, entries) => {
    expect(parse(reply)).toEqual(entries);
  });

  it('drops the path of a tool line that no block followed', () => {
    expect(parse('ESCRIBIR: a.js\nY ya está.')).toEqual([{ kind: 'text', text: 'Y ya está.' }]);
  });
});

describe('task lists', () => {
  it('reads states, skips blank lines, and ends at the first other line', () => {
    expect(parse('TAREAS:\n- [x] leer\n\n- [>] cambiar\n* [ ] probar\n- [-] algo\n- []\nHecho lo primero.')).toEqual([
      {
        kind: 'todos',
        items: [
          { text: 'leer', state: 'hecha' },
          { text: 'cambiar', state: 'curso' },
          { text: 'probar', state: 'pendiente' },
          { text: 'algo', state: 'pendiente' },
        ],
      },
      { kind: 'text', text: '- []\nHecho lo primero.' },
    ]);
  });
});

describe('task marks', () => {
  it.each([
    [' ', 'pendiente'],
    ['-', 'pendiente'],
    ['>', 'curso'],
    ['~', 'curso'],
    ['x', 'hecha'],
    ['X', 'hecha'],
  ])('[%s] is %s', (mark, state) => {
    expect(parse(`TAREAS:\n- [${mark}] probar`)).toEqual([{ kind: 'todos', items: [{ text: 'probar', state }] }]);
  });

  it.each(['?', '*', 'o', 'v'])('[%s] is no task mark and ends the list', (mark) => {
    expect(parse(`TAREAS:\n- [${mark}] probar`)).toEqual([{ kind: 'text', text: `- [${mark}] probar` }]);
  });
});

describe('streaming', () => {
  const reply = [
    'Miro primero.',
    '',
    'TAREAS:',
    '- [>] leer',
    '',
    '- [ ] cambiar el título',
    'LEER: index.html',
    'EDITAR: index.html',
    fence + 'html',
    '<<<<<<< ANTES',
    '<h1>Hola desde Varnex Code</h1>',
    '=======',
    '<h1>Hola</h1>',
    '>>>>>>> DESPUES',
    fence,
    'EJECUTAR',
    fence + 'css',
    'h1 { color: red; }',
    fence,
    'Listo, ya está.',
  ].join('\r\n');

  function random(seed: number) {
    let state = seed;
    return () => {
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      return state / 4294967296;
    };
  }

  it('gives, for every prefix, entries of which all but the last are those of the whole reply', () => {
    const whole = parseAgentReply(reply, HINT);
    expect(whole.map((entry) => entry.kind)).toEqual(['text', 'todos', 'read', 'edit', 'run', 'write', 'text']);
    for (const seed of [1, 2, 3]) {
      const next = random(seed);
      let at = 0;
      while (at < reply.length) {
        at = Math.min(reply.length, at + 1 + Math.floor(next() * 12));
        const entries = parseAgentReply(reply.slice(0, at), HINT, { partial: true, key: `m${seed}` });
        expect(entries.slice(0, -1)).toEqual(whole.slice(0, Math.max(0, entries.length - 1)));
      }
      expect(parseAgentReply(reply, HINT)).toEqual(whole);
    }
  });

  it('gives the same entries fed in pieces as parsed from scratch, and follows the hint', () => {
    const pieces = reply.match(/[\s\S]{1,7}/g)!;
    let text = '';
    for (const piece of pieces) parseAgentReply((text += piece), HINT);
    const other: WriteHint = { open: 'a.css', paths: ['a.css'] };
    expect(parseAgentReply(text, other).find((entry) => entry.kind === 'write')).toMatchObject({ path: 'a.css' });
    expect(parseAgentReply(text, HINT)).toEqual(parseAgentReply(` ${text}`.slice(1), HINT));
  });

  it('parses a keyed reply afresh when it starts again, as after a retry', () => {
    expect(parseAgentReply('LEER: a.js\nEJECUTAR\n', HINT, { key: 'retry' })).toHaveLength(2);
    expect(parseAgentReply('', HINT, { key: 'retry' })).toEqual([]);
    expect(parseAgentReply('BORRAR: b.js\n', HINT, { key: 'retry' })).toEqual([{ kind: 'delete', path: 'b.js' }]);
  });

  it('shows a block still being written as open, never as a change', () => {
    const entries = parseAgentReply(`EDITAR: app.js\n${fence}js\n<<<<<<< ANTES\nlet a`, HINT);
    expect(entries).toEqual([
      { kind: 'edit', path: 'app.js', language: 'js', before: 'let a', after: '', closed: false },
    ]);
  });
});
