/**
 * Line diffs for the terminal's change cards: the common start and end are set aside first, and
 * the lines between are aligned with jsdiff's Myers diff, bounded in edits.
 */
import { diffArrays } from 'diff';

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

/**
 * Beyond this many edits between the common start and end the sides are not aligned: the middle
 * is shown as removed and then added, which is what a rewrite that large amounts to anyway.
 */
export const MAX_EDITS = 2000;

/** A diff card draws this many rows at first, and as many more each time it is asked. */
export const DRAW_STEP = 400;

function lines(text: string): string[] {
  const body = text.endsWith('\n') ? text.slice(0, -1) : text;
  return body === '' && text.length <= 1 ? [] : body.split('\n');
}

/**
 * A lower bound of the edits between two lists of lines: every line not matched by an equal line
 * of the other side (counted with repeats) is one. A rewrite beyond the bound is known at once,
 * without the search that would give up on it.
 */
function fewestEdits(a: readonly string[], b: readonly string[]): number {
  const counts = new Map<string, number>();
  for (const line of a) counts.set(line, (counts.get(line) ?? 0) + 1);
  let common = 0;
  for (const line of b) {
    const left = counts.get(line) ?? 0;
    if (left > 0) {
      common++;
      counts.set(line, left - 1);
    }
  }
  return a.length + b.length - 2 * common;
}

export function lineDiff(before: string, after: string): DiffLine[] {
  const a = lines(before);
  const b = lines(after);
  let head = 0;
  while (head < a.length && head < b.length && a[head] === b[head]) head++;
  let tail = 0;
  while (tail < a.length - head && tail < b.length - head && a[a.length - 1 - tail] === b[b.length - 1 - tail]) tail++;

  const out: DiffLine[] = [];
  let i = 0;
  let j = 0;
  const keep = (count: number) => {
    for (let k = 0; k < count; k++, i++, j++) out.push({ kind: 'keep', old: i + 1, new: j + 1, text: a[i]! });
  };
  // Within each changed stretch, the removed lines come before the added ones.
  let removed: string[] = [];
  let added: string[] = [];
  const change = () => {
    for (const text of removed) out.push({ kind: 'del', old: ++i, text });
    for (const text of added) out.push({ kind: 'add', new: ++j, text });
    removed = [];
    added = [];
  };

  keep(head);
  const middleA = a.slice(head, a.length - tail);
  const middleB = b.slice(head, b.length - tail);
  const parts =
    middleA.length && middleB.length && fewestEdits(middleA, middleB) <= MAX_EDITS
      ? diffArrays(middleA, middleB, { maxEditLength: MAX_EDITS })
      : undefined;
  if (!parts) {
    removed = middleA;
    added = middleB;
  } else {
    for (const part of parts) {
      if (part.removed) for (const text of part.value) removed.push(text);
      else if (part.added) for (const text of part.value) added.push(text);
      else {
        change();
        keep(part.value.length);
      }
    }
  }
  change();
  keep(tail);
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
