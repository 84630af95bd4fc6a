import { describe, expect, it } from 'vitest';
import type { KeyValueStorage } from '../local-cache';
import {
  closeTab,
  createFile,
  deleteFile,
  loadProject,
  popUndo,
  projectKey,
  pushUndo,
  renameFile,
  sampleProject,
  saveProject,
  writeFile,
  type CodeProject,
} from './project';

const now = () => 1_700_000_000_000;

class MemoryStorage implements KeyValueStorage {
  values = new Map<string, string>();
  constructor(private readonly limit = Infinity) {}
  getItem(key: string) {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    if (value.length > this.limit) throw new DOMException('full', 'QuotaExceededError');
    this.values.set(key, value);
  }
  removeItem(key: string) {
    this.values.delete(key);
  }
}

function stored(value: unknown): MemoryStorage {
  const storage = new MemoryStorage();
  storage.values.set(projectKey('u1'), JSON.stringify(value));
  return storage;
}

const file = (id: string, path: string, content = '') => ({ id, path, content, updatedAt: 1 });

describe('the starter project', () => {
  it('has the three files, the page open, and asks before applying', () => {
    const project = sampleProject(now);
    expect(project.files.map((f) => f.path)).toEqual(['index.html', 'styles.css', 'app.js']);
    expect(project.openIds).toEqual([project.files[0]!.id]);
    expect(project.activeId).toBe(project.files[0]!.id);
    expect(project).toMatchObject({ name: 'Mi proyecto', messages: [], applied: {}, autoAccept: false, undo: [] });
    for (const f of project.files) expect(f.content.endsWith('\n')).toBe(true);
    expect(project.files[0]!.content).toContain('id="saludo"');
    expect(project.files[2]!.content).toContain("console.log('app.js cargado')");
  });
});

describe('loadProject', () => {
  it.each([
    ['nothing stored', new MemoryStorage()],
    ['invalid JSON', Object.assign(new MemoryStorage(), { getItem: () => '{nope' })],
    ['a list', stored([1, 2])],
    ['no files', stored({ name: 'x', files: [] })],
    ['files missing', stored({ name: 'x' })],
    ['only unusable files', stored({ files: [{ path: 'a.js' }, null, 3] })],
  ])('gives the starter project for %s', (_name, storage) => {
    expect(loadProject('u1', storage, now).files.map((f) => f.path)).toEqual(['index.html', 'styles.css', 'app.js']);
  });

  it('gives the starter project without storage or when reading throws', () => {
    expect(loadProject('u1', null, now).name).toBe('Mi proyecto');
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem() {},
      removeItem() {},
    };
    expect(loadProject('u1', broken, now).files).toHaveLength(3);
  });

  it('repairs what it can of a stored record', () => {
    const snapshot = [file('f1', 'a.js', 'old')];
    const project = loadProject(
      'u1',
      stored({
        name: '   ',
        files: [
          file('f1', 'a\\b.js'),
          { path: './x/../y.css', content: 'y' },
          file('f3', ''),
          file('f4', '../..'),
          { id: 'f5', content: 'no path' },
        ],
        openIds: ['gone', 'f3', 'f3', 7],
        activeId: 'gone',
        applied: { 'm#0': 'ok', 'm#1': 'maybe', 'm#2': 'ocupado' },
        undo: [...Array.from({ length: 11 }, () => snapshot), []].reverse(),
        messages: 'nope',
        autoAccept: 'yes',
      }),
      now,
    );
    expect(project.files.map((f) => f.path)).toEqual([
      'a/b.js',
      'x/y.css',
      'sin-nombre.txt',
      'sin-nombre.txt',
      'sin-nombre.txt',
    ]);
    expect(project.files[1]!.id).toMatch(/^file-/);
    expect(project.files[1]!.updatedAt).toBe(now());
    expect(project.openIds).toEqual(['f3']);
    expect(project.activeId).toBe('f3');
    expect(project.applied).toEqual({ 'm#0': 'ok', 'm#2': 'ocupado' });
    expect(project.undo).toHaveLength(10);
    expect(project).toMatchObject({ name: 'Mi proyecto', messages: [], autoAccept: false });
  });

  it('drops a reply stored before its first piece, as a reload mid-turn leaves it', () => {
    const project = loadProject(
      'u1',
      stored({
        files: [file('f1', 'a.js')],
        messages: [
          { id: 'm1', role: 'user', content: 'hazlo' },
          { id: 'm2', role: 'assistant', content: '' },
          { id: 'm3', role: 'assistant', content: '  ', failed: true },
          { id: 'm4', role: 'assistant', content: 'Medio' },
        ],
      }),
      now,
    );
    expect(project.messages.map((message) => message.id)).toEqual(['m1', 'm3', 'm4']);
  });

  it('opens the first file when no stored tab survives', () => {
    const project = loadProject('u1', stored({ files: [file('f1', 'a.js'), file('f2', 'b.js')], openIds: ['x'] }), now);
    expect(project.openIds).toEqual(['f1']);
    expect(project.activeId).toBe('f1');
  });

  it('reads back what it saved', () => {
    const storage = new MemoryStorage();
    const project = { ...sampleProject(now), name: 'Tienda', autoAccept: true };
    expect(saveProject('u1', project, storage, now)).toBe('whole');
    expect(loadProject('u1', storage, now)).toEqual(project);
  });
});

describe('saveProject', () => {
  const heavy = (): CodeProject => {
    const base = sampleProject(now);
    return {
      ...base,
      messages: [{ id: 'm1', role: 'user', content: 'x'.repeat(3000) }],
      undo: [[file('f1', 'big.js', 'y'.repeat(3000))]],
      applied: { 'm1#0': 'ok' },
    };
  };

  it('sheds the undo points, then the conversation, to fit', () => {
    const project = heavy();
    const size = (p: CodeProject) => JSON.stringify(p).length;
    const withoutUndo = size({ ...project, undo: [] });
    const filesOnly = size({ ...project, undo: [], messages: [], applied: {} });

    const roomy = new MemoryStorage(withoutUndo + 10);
    expect(saveProject('u1', project, roomy, now)).toBe('without-undo');
    expect(loadProject('u1', roomy, now).messages).toHaveLength(1);

    const tight = new MemoryStorage(filesOnly + 10);
    expect(saveProject('u1', project, tight, now)).toBe('files-only');
    const back = loadProject('u1', tight, now);
    expect(back.files.map((f) => f.content)).toEqual(project.files.map((f) => f.content));
    expect(back.messages).toEqual([]);
  });

  it('keeps the previous stored copy when even the files do not fit, and says so', () => {
    const storage = new MemoryStorage(20_000);
    const first = sampleProject(now);
    saveProject('u1', first, storage, now);
    const huge = writeFile(first, 'huge.js', 'z'.repeat(30_000), now);
    expect(saveProject('u1', huge, storage, now)).toBe('refused');
    expect(loadProject('u1', storage, now).files.map((f) => f.path)).toEqual(['index.html', 'styles.css', 'app.js']);
  });

  it('does nothing without storage', () => {
    expect(saveProject('u1', sampleProject(now), null, now)).toBe('unavailable');
  });
});

describe('editing operations', () => {
  const base = (): CodeProject => ({
    ...sampleProject(now),
    files: [file('a', 'a.js'), file('b', 'src/b.css'), file('c', 'index.html')],
    openIds: ['a', 'b', 'c'],
    activeId: 'b',
  });

  it('create normalises, opens an existing path instead, and ignores empty paths', () => {
    const created = createFile(base(), ' src//app.js ', now);
    expect(created.files.at(-1)!.path).toBe('src/app.js');
    expect(created.activeId).toBe(created.files.at(-1)!.id);
    const existing = createFile(base(), 'INDEX.HTML', now);
    expect(existing.files).toHaveLength(3);
    expect(existing.activeId).toBe('c');
    expect(createFile(base(), ' ./ ', now)).toEqual(base());
  });

  it.each([['A.js'], [''], ['../.'], ['src/B.CSS']])('rename of a.js to %j does nothing', (path) => {
    const project = base();
    expect(renameFile(project, 'a', path, now)).toBe(project);
  });

  it('rename keeps the id and takes the normalised path', () => {
    const renamed = renameFile(base(), 'a', 'lib\\a.mjs', now);
    expect(renamed.files[0]).toMatchObject({ id: 'a', path: 'lib/a.mjs', updatedAt: now() });
  });

  it('closing the active tab activates the one before it, else the first', () => {
    expect(closeTab(base(), 'b').activeId).toBe('a');
    expect(closeTab({ ...base(), activeId: 'a' }, 'a')).toMatchObject({ openIds: ['b', 'c'], activeId: 'b' });
    expect(closeTab({ ...base(), openIds: ['a'], activeId: 'a' }, 'a')).toMatchObject({ openIds: [], activeId: '' });
    expect(deleteFile(base(), 'b')).toMatchObject({ openIds: ['a', 'c'], activeId: 'a' });
  });

  it('write keeps the stored path letter for letter, or appends, opens and activates', () => {
    const replaced = writeFile(base(), 'SRC/B.css', 'body{}', now);
    expect(replaced.files[1]).toMatchObject({ path: 'src/b.css', content: 'body{}' });
    const added = writeFile(base(), 'nuevo.js', 'x', now);
    expect(added.files.at(-1)).toMatchObject({ path: 'nuevo.js', content: 'x' });
    expect(added.activeId).toBe(added.files.at(-1)!.id);
  });
});

describe('undo points', () => {
  it('restore the files totally and keep only tabs that exist again', () => {
    let project: CodeProject = {
      ...sampleProject(now),
      files: [file('a', 'a.js', '1')],
      openIds: ['a'],
      activeId: 'a',
    };
    project = pushUndo(project);
    project = writeFile(project, 'a.js', '2', now);
    project = writeFile(project, 'b.js', 'new', now);
    const restored = popUndo(project, now)!;
    expect(restored.files).toEqual([file('a', 'a.js', '1')]);
    expect(restored.openIds).toEqual(['a']);
    expect(restored.activeId).toBe('a');
    expect(restored.undo).toEqual([]);
  });

  it('copy the files, so later edits do not reach the snapshot, and keep ten', () => {
    let project: CodeProject = { ...sampleProject(now), files: [file('a', 'a.js', '1')] };
    for (let i = 0; i < 12; i++) project = pushUndo(project);
    expect(project.undo).toHaveLength(10);
    project.files[0]!.content = 'mutated';
    expect(project.undo[0]![0]!.content).toBe('1');
  });

  it('report nothing to undo without changing anything', () => {
    expect(popUndo(sampleProject(now), now)).toBeNull();
  });
});
