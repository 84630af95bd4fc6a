import { describe, expect, it } from 'vitest';
import { buildPreviewDocument, CONSOLE_TAG, fileLineIn, type LinePiece } from './preview';

const files = (entries: Record<string, string>) => ({
  files: Object.entries(entries).map(([path, content]) => ({ path, content })),
});

describe('buildPreviewDocument', () => {
  it('inlines the stylesheets and scripts the entry page names, from the project root', () => {
    const doc = buildPreviewDocument(
      files({
        'pages/index.html':
          '<html><HEAD lang="es"><link rel="stylesheet" href="../styles.css?v=2"><link rel=icon href=a.png>' +
          '<link rel="stylesheet" href="https://cdn.example/x.css"><link rel="stylesheet" href="//cdn.example/y.css">' +
          '</head><body><script src=\'./app.js\'></script><script type="module" src="/m.js"></script>' +
          '<script src="app.js">keep()</script><script src="missing.js"></script></body></html>',
        'styles.css': 'body{color:red}',
        'app.js': 'console.log("a")',
        'm.js': 'export {}',
      }),
    );
    expect(doc).toContain('<style>\nbody{color:red}\n</style>');
    expect(doc).toContain('<link rel=icon href=a.png>');
    expect(doc).toContain('https://cdn.example/x.css');
    expect(doc).toContain('//cdn.example/y.css');
    expect(doc).toContain('<script>\nconsole.log("a")\n</script>');
    expect(doc).toContain('<script type="module">\nexport {}\n</script>');
    expect(doc).toContain('<script src="app.js">keep()</script>');
    expect(doc).toContain('<script src="missing.js"></script>');
    // The capture script comes right after the opening head tag, before any project code.
    expect(doc.indexOf(CONSOLE_TAG)).toBeGreaterThan(doc.indexOf('<HEAD lang="es">'));
    expect(doc.indexOf(CONSOLE_TAG)).toBeLessThan(doc.indexOf('body{color:red}'));
  });

  // The lines right around each inlined file are where an off-by-one shows: the file's first and
  // last lines are its own, and the closing tag after it is the page's line again.
  it.each([
    [
      'the entry page',
      {
        'index.html':
          '<head></head>\n<body>\n<script src="a.js"></script>\n<p>entre</p>\n<script src="b.js"></script>\n<p>fin</p>\n</body>',
      },
      { after: [3, 5], page: { '<body>': 2, '<p>entre</p>': 4, '<p>fin</p>': 6, '</body>': 7 } },
    ],
    ['a generated page', {}, { after: null, page: {} }],
  ])('maps console lines of %s around each inlined file', (_name, page, expected) => {
    const doc = buildPreviewDocument(files({ ...page, 'a.js': '// a1\n// a2\n// a3', 'b.js': '// b1\n// b2' }));
    const table = JSON.parse(/var LINES = (\[.*\]);/.exec(doc)![1]!) as LinePiece[];
    const lines = doc.split('\n');
    const lineOf = (text: string) => lines.indexOf(text) + 1;
    for (const [text, own] of Object.entries({ '// a1': 1, '// a3': 3, '// b1': 1, '// b2': 2, ...expected.page })) {
      expect([text, fileLineIn(table, lineOf(text))]).toEqual([text, own]);
    }
    // The line after each file's last line: the page's tag line, or the document's own line.
    ['// a3', '// b2'].forEach((last, index) => {
      const after = lineOf(last) + 1;
      expect([`after ${last}`, fileLineIn(table, after)]).toEqual([`after ${last}`, expected.after?.[index] ?? after]);
    });
  });

  it('keeps "</script>" inside an inlined script from ending it', () => {
    const doc = buildPreviewDocument(
      files({ 'index.html': '<head></head><script src="app.js"></script>', 'app.js': 'const s = "</SCRIPT>";' }),
    );
    expect(doc).toContain('const s = "<\\/SCRIPT>";');
  });

  it('puts the injection after <html>, or at the very start', () => {
    expect(buildPreviewDocument(files({ 'a.html': '<html lang="es"><p>x</p></html>' }))).toMatch(
      /^<html lang="es">\n<style>/,
    );
    expect(buildPreviewDocument(files({ 'a.html': '<p>x</p>' }))).toMatch(/^<style>/);
  });

  it('generates a page when there is no HTML file', () => {
    const onlyStyles = buildPreviewDocument(files({ 'a.css': 'p{}', 'b.CSS': 'q{}' }));
    expect(onlyStyles).toContain('<style>\np{}\n</style>\n<style>\nq{}\n</style>');
    expect(onlyStyles).toContain('Este proyecto no tiene <code>index.html</code>. Crea uno para ver algo aquí.');
    const withScript = buildPreviewDocument(files({ 'a.css': 'p{}', 'x.MJS': 'console.log("</script>")' }));
    expect(withScript).not.toContain('Este proyecto no tiene');
    expect(withScript).toContain('console.log("<\\/script>")');
  });

  it('carries the run token inside the capture script, safely quoted', () => {
    const doc = buildPreviewDocument(files({ 'index.html': '<head></head>' }), 'abc</script>');
    expect(doc).toContain('var TOKEN = "abc\\u003c/script>";');
  });

  // Every document line where project text lies maps back to that file's own line.
  const page = [
    '<!doctype html>',
    '<html>',
    '<head>',
    '<link rel="stylesheet" href="a.css">',
    '</head>',
    '<body>',
    '<script src="app.js"></script>',
    '<script>',
    '  const x = 1;',
    '  throw new Error("en la página");',
    '</script>',
    '</body>',
    '</html>',
  ].join('\n');
  it.each([
    [
      'an inline script of the entry page',
      { 'index.html': page, 'a.css': 'p{}\nq{}', 'app.js': 'uno();\ndos();' },
      'throw new Error("en la página")',
      10,
    ],
    ['an inlined file', { 'index.html': page, 'a.css': 'p{}\nq{}', 'app.js': 'uno();\ndos();' }, 'dos();', 2],
    [
      'a line of the page after the inlined files',
      { 'index.html': page, 'a.css': 'p{}\nq{}', 'app.js': 'uno();\ndos();' },
      '</body>',
      12,
    ],
    ['a script of a generated page', { 'a.js': 'a();', 'b.js': 'b1();\nb2();\nb3();' }, 'b3();', 3],
  ])('maps %s to its own line', (_name, entries, text, line) => {
    const doc = buildPreviewDocument(files(entries));
    const table = JSON.parse(/var LINES = (\[.*\]);/.exec(doc)![1]!) as LinePiece[];
    const docLine = doc.slice(0, doc.indexOf(text)).split('\n').length;
    expect(fileLineIn(table, docLine)).toBe(line);
  });
});
