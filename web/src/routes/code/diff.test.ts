import { describe, expect, it } from 'vitest';
import { MAX_EDITS, diffRowsHtml, diffTotals, lineDiff, withContext } from './diff';

describe('lineDiff', () => {
  it('aligns by the longest common subsequence, deletions first on ties', () => {
    expect(lineDiff('a\nb\nc\n', 'a\nx\nc\n')).toEqual([
      { kind: 'keep', old: 1, new: 1, text: 'a' },
      { kind: 'del', old: 2, text: 'b' },
      { kind: 'add', new: 2, text: 'x' },
      { kind: 'keep', old: 3, new: 3, text: 'c' },
    ]);
    expect(lineDiff('', 'uno')).toEqual([{ kind: 'add', new: 1, text: 'uno' }]);
    expect(lineDiff('uno\n', '')).toEqual([{ kind: 'del', old: 1, text: 'uno' }]);
  });

  it('shows a one-line edit as a few rows at any file size', () => {
    const old = Array.from({ length: 5000 }, (_, i) => `línea ${i % 7}`).join('\n');
    for (const at of [0, 2500, 4999]) {
      const fresh = old
        .split('\n')
        .map((line, i) => (i === at ? 'cambiada' : line))
        .join('\n');
      const diff = lineDiff(old, fresh);
      expect(diffTotals(diff)).toEqual({ added: 1, removed: 1 });
      expect(diff.find((line) => line.kind === 'del')).toEqual({ kind: 'del', old: at + 1, text: `línea ${at % 7}` });
      expect(diff.find((line) => line.kind === 'add')).toEqual({ kind: 'add', new: at + 1, text: 'cambiada' });
      expect(withContext(diff).length).toBeLessThanOrEqual(8);
    }
  });

  it('aligns up to MAX_EDITS edits and shows a larger rewrite as removed, then added', () => {
    // Between a shared first and last line: k replaced lines, one shared line, one replaced line,
    // which is 2k + 2 edits.
    const sides = (k: number) => {
      const old = ['inicio', ...Array.from({ length: k }, (_, i) => `a${i}`), 'x', 'a', 'fin'];
      const fresh = ['inicio', ...Array.from({ length: k }, (_, i) => `b${i}`), 'x', 'b', 'fin'];
      return lineDiff(old.join('\n'), fresh.join('\n')).map((line) => line.kind);
    };
    const k = MAX_EDITS / 2 - 1;
    const run = (kind: string, count: number) => Array<string>(count).fill(kind);
    expect(sides(k)).toEqual(['keep', ...run('del', k), ...run('add', k), 'keep', 'del', 'add', 'keep']);
    expect(sides(k + 1)).toEqual(['keep', ...run('del', k + 3), ...run('add', k + 3), 'keep']);
  });

  it('keeps two lines of context and folds the rest into gaps', () => {
    const old = Array.from({ length: 10 }, (_, i) => `l${i}`).join('\n');
    const fresh = old.replace('l5', 'L5');
    const rows = withContext(lineDiff(old, fresh));
    expect(rows.map((row) => (row.kind === 'gap' ? `gap ${row.count}` : row.kind))).toEqual([
      'gap 3',
      'keep',
      'keep',
      'del',
      'add',
      'keep',
      'keep',
      'gap 2',
    ]);
    expect(withContext(lineDiff(old, old))).toEqual([{ kind: 'gap', count: 10 }]);
  });
});

describe('diff rows as HTML', () => {
  it('escapes every text of a row, since rows show model output', () => {
    const html = diffRowsHtml(withContext(lineDiff('', '<img src=x onerror="alert(1)">\n&amp;\n')));
    expect(html).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;');
    expect(html).toContain('&amp;amp;');
    expect(html).not.toContain('<img');
  });
});
