/** Line diffs for the terminal's change cards: a longest common subsequence of lines, bounded. */

export type DiffKind = 'keep' | 'del' | 'add';

export interface DiffLine {
  kind: DiffKind;
  /** 1-based, on the old side; absent for additions. */
  old?: number;
  /** 1-based, on the new side; absent for deletions. */
  new?: number;
  text: string;
}

export type DiffRow = DiffLine | { kind: 'gap'; count: number };

/** Beyond this many line pairs the sides are not aligned. */
export const ALIGN_LIMIT = 400_000;

function lines(text: string): string[] {
  const body = text.endsWith('\n') ? text.slice(0, -1) : text;
  return body === '' && text.length <= 1 ? [] : body.split('\n');
}

export function lineDiff(before: string, after: string): DiffLine[] {
  const a = lines(before);
  const b = lines(after);
  const n = a.length;
  const m = b.length;
  const out: DiffLine[] = [];
  if (n * m > ALIGN_LIMIT) {
    a.forEach((text, i) => out.push({ kind: 'del', old: i + 1, text }));
    b.forEach((text, j) => out.push({ kind: 'add', new: j + 1, text }));
    return out;
  }
  // Lines as numbers, so the table compares numbers instead of texts.
  const ids = new Map<string, number>();
  const id = (text: string) => {
    let value = ids.get(text);
    if (value === undefined) ids.set(text, (value = ids.size));
    return value;
  };
  const x = Int32Array.from(a, id);
  const y = Int32Array.from(b, id);
  // lengths[i * (m + 1) + j]: longest common subsequence of a[i..] and b[j..].
  const width = m + 1;
  const lengths = new Uint32Array((n + 1) * width);
  for (let i = n - 1; i >= 0; i--) {
    const row = i * width;
    const below = row + width;
    const xi = x[i]!;
    for (let j = m - 1; j >= 0; j--) {
      const down = lengths[below + j]!;
      const right = lengths[row + j + 1]!;
      lengths[row + j] = xi === y[j] ? lengths[below + j + 1]! + 1 : down >= right ? down : right;
    }
  }
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (x[i] === y[j]) {
      out.push({ kind: 'keep', old: i + 1, new: j + 1, text: a[i]! });
      i++;
      j++;
    } else if (lengths[(i + 1) * width + j]! >= lengths[i * width + j + 1]!) {
      out.push({ kind: 'del', old: i + 1, text: a[i]! });
      i++;
    } else {
      out.push({ kind: 'add', new: j + 1, text: b[j]! });
      j++;
    }
  }
  for (; i < n; i++) out.push({ kind: 'del', old: i + 1, text: a[i]! });
  for (; j < m; j++) out.push({ kind: 'add', new: j + 1, text: b[j]! });
  return out;
}

/** Entries within `context` of a change, with each run of other unchanged lines as one gap. */
export function withContext(diff: readonly DiffLine[], context = 2): DiffRow[] {
  const near = new Uint8Array(diff.length);
  diff.forEach((line, index) => {
    if (line.kind === 'keep') return;
    for (let k = Math.max(0, index - context); k <= Math.min(diff.length - 1, index + context); k++) near[k] = 1;
  });
  const rows: DiffRow[] = [];
  let gap = 0;
  diff.forEach((line, index) => {
    if (near[index]) {
      if (gap > 0) rows.push({ kind: 'gap', count: gap });
      gap = 0;
      rows.push(line);
    } else gap++;
  });
  if (gap > 0) rows.push({ kind: 'gap', count: gap });
  return rows;
}

export function diffTotals(diff: readonly DiffLine[]): { added: number; removed: number } {
  let added = 0;
  let removed = 0;
  for (const line of diff) {
    if (line.kind === 'add') added++;
    else if (line.kind === 'del') removed++;
  }
  return { added, removed };
}

export function gapLabel(count: number): string {
  return count === 1 ? '⋯ 1 línea igual' : `⋯ ${count} líneas iguales`;
}

const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => ESCAPES[char]!);
}

/** The rows of a diff card as HTML, every text escaped. */
export function diffRowsHtml(rows: readonly DiffRow[]): string {
  let html = '';
  for (const row of rows) {
    if (row.kind === 'gap') {
      html += `<div class="row gap">${gapLabel(row.count)}</div>`;
      continue;
    }
    const number = row.kind === 'del' ? row.old : row.new;
    const sign = row.kind === 'add' ? '+' : row.kind === 'del' ? '−' : ' ';
    const text = row.text === '' ? ' ' : escapeHtml(row.text);
    html += `<div class="row ${row.kind}"><span class="number">${number}</span><span class="sign">${sign}</span><span class="text">${text}</span></div>`;
  }
  return html;
}
