import { describe, expect, it, vi } from 'vitest';
import { createRenderContext } from '../context';
import { artifactCard, artifactFileName, artifactTitle, isPreviewable, languageLabel, type Artifact } from './artifact';
import { renderArtifactCard } from './card';
import { ArtifactStore } from './store.svelte';

describe('artifact titles and file names', () => {
  it.each<[string, string, string, string, string]>([
    ['a comment naming a file', 'python', '', '# app.py\nprint(1)', 'app.py'],
    ['a function definition', 'python', '', 'import os\n\ndef main():\n    pass', 'main'],
    ['nothing to go by', 'python', '', 'print(1)', 'Código Python'],
    ['a quoted hint', 'html', '"index.html"', '<p>hola</p>', 'index.html'],
    ['a hint in backticks', 'bash', '`deploy.sh`', 'echo', 'deploy.sh'],
    ['a hint is cut to 80', 'css', 'x'.repeat(90), 'a{}', 'x'.repeat(80)],
    ['an HTML title element', 'html', '', '<html><head><title> Mi página </title>', 'Mi página'],
    ['a title element in CSS is not read', 'css', '', '/* <title>x</title> */', 'Código CSS'],
    ['an HTML comment naming a file', 'html', '', '<!-- pagina.html -->\n<p>', 'pagina.html'],
    ['a dashes comment', 'typescript', '', '-- consulta.sql', 'consulta.sql'],
    ['an exported async function', 'javascript', '', 'export default async function cargar() {}', 'cargar'],
    ['a Rust-like fn', 'typescript', '', '  fn rapido()', 'rapido'],
    ['an interface', 'typescript', '', 'interface Usuario {\n}', 'Usuario'],
    ['a shebang is not a file', 'bash', '', '#!/bin/bash\necho', 'Código Bash'],
    ['past the first 600 characters', 'python', '', `${'x = 1\n'.repeat(120)}def tarde():`, 'Código Python'],
  ])('%s', (_, lang, hint, code, title) => {
    expect(artifactTitle(code, lang, hint)).toBe(title);
  });

  it.each<[string, string, string]>([
    ['app.py', 'python', 'app.py'],
    ['main', 'python', 'main.py'],
    ['Código Python', 'python', 'Cdigo-Python.py'],
    ['index.html', 'html', 'index.html'],
    ['mi   script  final', 'bash', 'mi-script-final.sh'],
    ['página.tsx', 'typescript', 'pgina.ts'],
    ['ñññ', 'json', 'codigo.json'],
    ['../../etc/passwd', 'bash', '....etcpasswd.sh'],
    ['a'.repeat(80), 'css', `${'a'.repeat(60)}.css`],
    ['datos', 'rust', 'datos.txt'],
  ])('%s as %s downloads as %s', (title, lang, name) => {
    expect(artifactFileName(title, lang)).toBe(name);
  });

  it('labels languages and tells what can be previewed', () => {
    expect([languageLabel('javascript'), languageLabel('plaintext'), languageLabel('rust')]).toEqual([
      'JavaScript',
      'Texto',
      'RUST',
    ]);
    expect([isPreviewable('<div>', 'html'), isPreviewable('a < b', 'html'), isPreviewable('<div>', 'css')]).toEqual([
      true,
      false,
      false,
    ]);
  });
});

const artifact = (change: Partial<Artifact> = {}): Artifact => ({
  id: 'm1:art:0',
  title: 'app.py',
  lang: 'python',
  code: 'print(1)\nprint(2)',
  highlighted: 'print(1)\nprint(2)',
  previewable: false,
  ...change,
});

describe('artifact card', () => {
  it('shows the facts and escapes the title', () => {
    const card = artifactCard(artifact({ title: '<img src=x onerror=alert(1)>' }), 'peek');
    expect(card).toContain('data-open-artifact="m1:art:0"');
    expect(card).toContain('<span class="visually-hidden">Abrir </span>');
    expect(card).toContain('<span class="artifact-title">&lt;img src=x onerror=alert(1)&gt;</span>');
    expect(card).not.toContain('<img');
    expect(card).toContain('<span class="artifact-facts">2 líneas</span>');
    expect(card).toContain('aria-label="Descargar &lt;img src=x onerror=alert(1)&gt;" title="Descargar"');
    const single = artifactCard(artifact({ code: '  <p>hola</p>\n', lang: 'html', previewable: true }), '');
    expect(single).toContain('<span class="artifact-facts">1 línea · con vista previa</span>');
  });

  it('numbers the artifacts of a render and registers them', () => {
    const store = new ArtifactStore();
    const context = createRenderContext('m9', false);
    const block = { code: '# a.py\n1\n2\n3\n4\n5\n6', lang: 'python' as const, highlighted: 'h', titleHint: '' };
    renderArtifactCard(block, context, store);
    const card = renderArtifactCard({ ...block, titleHint: 'b.py' }, context, store);
    expect(context.artifacts).toBe(2);
    expect(card).toContain('data-open-artifact="m9:art:1"');
    expect(store.get('m9:art:0')?.title).toBe('a.py');
    expect(store.get('m9:art:1')?.title).toBe('b.py');
  });
});

describe('artifact viewer state', () => {
  it('opens in preview for HTML, keeps the mode on reopening, and starts narrow after closing', () => {
    const store = new ArtifactStore();
    store.register(artifact({ id: 'm1:art:0', lang: 'html', previewable: true }));
    store.register(artifact({ id: 'm1:art:1', lang: 'css' }));
    store.openArtifact('nada');
    expect(store.open).toBeNull();
    store.openArtifact('m1:art:0');
    expect(store.mode).toBe('preview');
    store.mode = 'code';
    store.wide = true;
    store.openArtifact('m1:art:0');
    expect([store.mode, store.wide]).toEqual(['code', true]);
    store.close();
    expect([store.open, store.wide]).toEqual([null, false]);
    store.openArtifact('m1:art:1');
    expect(store.mode).toBe('code');
    store.openArtifact('m1:art:0');
    expect(store.mode).toBe('preview');
  });

  it('follows the newest content of the open artifact and closes when its message goes', () => {
    const store = new ArtifactStore();
    store.register(artifact());
    store.register(artifact({ id: 'm10:art:0' }));
    store.openArtifact('m1:art:0');
    store.register(artifact({ code: 'print(3)' }));
    expect(store.open?.code).toBe('print(3)');
    store.removeMessage('m10');
    expect(store.open?.id).toBe('m1:art:0');
    expect(store.get('m10:art:0')).toBeUndefined();
    store.removeMessage('m1');
    expect(store.open).toBeNull();
    expect(store.get('m1:art:0')).toBeUndefined();
  });

  it('downloads the code as plain text under its file name', async () => {
    const saveFile = vi.fn();
    const store = new ArtifactStore({ saveFile });
    store.register(artifact({ title: 'Código Python', code: 'print("ñ")' }));
    store.download('m1:art:0');
    store.download('otro');
    expect(saveFile).toHaveBeenCalledOnce();
    const [blob, name] = saveFile.mock.calls[0] as [Blob, string];
    expect(name).toBe('Cdigo-Python.py');
    expect(blob.type).toBe('text/plain;charset=utf-8');
    expect(await blob.text()).toBe('print("ñ")');
  });
});
