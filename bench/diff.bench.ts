// The change card of the code workspace: a one-line edit by the agent in a file of 5,000 lines,
// timed from the two texts to the card's HTML (diff, context rows, markup), beside the same card
// for a file of 50 lines as the reference; and a rewrite of every line, which is drawn a step at
// a time.
import { DRAW_STEP, diffRowsHtml, lineDiff, withContext } from '../web/src/routes/code/diff';
import { endWithGoals, goalsLine, median, writeResults } from './support/figures';

const ROW_GOAL = 20;
const TIME_GOAL_MS = 10;

function file(lines: number): string {
  return Array.from({ length: lines }, (_, i) => `  const valor${i} = calcula(${i % 97}, "texto ${i % 13}");`).join(
    '\n',
  );
}

/** Median time over `rounds` of making the card for an edit of `before` into `after`, and its rows. */
function card(before: string, after: string, rounds = 21): { ms: number; rows: number; html: number } {
  const times: number[] = [];
  let rows = 0;
  let html = 0;
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    const drawn = withContext(lineDiff(before, after));
    const markup = diffRowsHtml(drawn.slice(0, DRAW_STEP));
    times.push(performance.now() - start);
    rows = Math.min(drawn.length, DRAW_STEP);
    html = markup.length;
  }
  return { ms: median(times), rows, html };
}

function oneLineEdit(lines: number): { before: string; after: string } {
  const before = file(lines);
  const all = before.split('\n');
  all[Math.floor(lines / 2)] = '  const cambiada = true;';
  return { before, after: all.join('\n') };
}

const failures: string[] = [];
const large = oneLineEdit(5000);
const small = oneLineEdit(50);
const big = card(large.before, large.after);
const reference = card(small.before, small.after);
const rewrite = card(file(5000), file(5000).replaceAll('valor', 'dato'), 5);
console.log(
  `One-line edit in a file of 5,000 lines: ${big.rows} rows, ${(big.html / 1024).toFixed(1)} KB of HTML, ${big.ms.toFixed(2)} ms ` +
    `(reference: the same edit in 50 lines, ${reference.rows} rows, ${reference.ms.toFixed(2)} ms)`,
);
console.log(
  `Every line rewritten in 5,000: ${rewrite.rows} rows drawn at first (${DRAW_STEP} a step), ${rewrite.ms.toFixed(1)} ms`,
);
console.log(
  `      goals: ${goalsLine(
    [
      [`${big.rows} rows ≤ ${ROW_GOAL}`, big.rows <= ROW_GOAL],
      [`${big.ms.toFixed(2)} ms ≤ ${TIME_GOAL_MS} ms`, big.ms <= TIME_GOAL_MS],
    ],
    failures,
  )}`,
);
writeResults('diff', { oneLine: big, reference, rewrite });
endWithGoals(failures);
