// @vitest-environment jsdom
import katex from 'katex';
import { beforeAll, describe, expect, it } from 'vitest';
import { AnswerTextView } from './answer-text';
import { createRenderContext } from './context';
import * as pipeline from './markdown';
import { installTypesetter } from './math';
import { nextSliceSize, sliceEnd } from './schedule';

/** A clock whose timers run only when the test says so. */
function manualClock() {
  let now = 0;
  const timers = new Map<number, () => void>();
  let id = 0;
  return {
    now: () => now,
    setTimeout(run: () => void) {
      timers.set(++id, run);
      return id;
    },
    clearTimeout(handle: unknown) {
      timers.delete(handle as number);
    },
    /** Runs the pending timers one at a time; returns how many ran. */
    drain() {
      let ran = 0;
      while (timers.size > 0) {
        const [key, run] = timers.entries().next().value as [number, () => void];
        timers.delete(key);
        now += 1;
        run();
        ran += 1;
      }
      return ran;
    },
  };
}

const section = (n: number) =>
  `## Parte ${n}\n\nTexto de la parte ${n} con **negrita**, \`código\` y una lista:\n\n- uno\n- dos ${n}\n\n` +
  '```js\nconsole.log(' +
  n +
  ');\n```\n\n';
const long = Array.from({ length: 120 }, (_, n) => section(n)).join('') + 'Fin.';

describe('opening a long finished answer', () => {
  it('ends slices after blank lines and sizes them by the time the last one took', () => {
    const end = sliceEnd(long, 0, 1000);
    expect(end).toBeGreaterThan(1000);
    expect(long.slice(end - 2, end)).toBe('\n\n');
    expect(sliceEnd(long, long.length - 10, 1000)).toBe(long.length);
    expect(sliceEnd('corto', 0, 1000)).toBe(5);
    expect(nextSliceSize(4000, 32)).toBe(2000); // twice the budget: half the size
    expect(nextSliceSize(1000, 5)).toBe(1500); // fast: grows by half at most, as the next text may cost more
    expect(nextSliceSize(1000, 1000)).toBe(1000); // never below a paragraph or two
  });

  it('renders from the top in slices and ends as one render of the whole text', () => {
    const clock = manualClock();
    const view = new AnswerTextView('msg-open', {
      clock,
      pipeline: { ready: () => pipeline, load: async () => pipeline },
    });
    const container = document.createElement('div');
    view.mount(container);
    view.update(long, false);
    expect(container.textContent).toContain('Parte 0');
    expect(container.textContent).not.toContain('Fin.');
    expect(clock.drain()).toBeGreaterThan(1);
    const whole = document.createElement('div');
    whole.innerHTML = pipeline.renderMessage(long, createRenderContext('msg-open', false));
    expect(container.innerHTML).toBe(whole.innerHTML);
    view.destroy();
  });

  it('stops opening when the text changes and renders the new text', () => {
    const clock = manualClock();
    const view = new AnswerTextView('msg-edit', {
      clock,
      pipeline: { ready: () => pipeline, load: async () => pipeline },
    });
    const container = document.createElement('div');
    view.mount(container);
    view.update(long, false);
    view.update('Otra respuesta.', false);
    clock.drain();
    expect(container.innerHTML).toBe('<p>Otra respuesta.</p>\n');
    view.destroy();
  });
});

describe('streaming an answer with formulas into the page', () => {
  beforeAll(() => installTypesetter(katex));

  it('shows at every update what the HTML of a render at once shows', () => {
    const text =
      'Si $x = 2$ entonces $x^2 = 4$ y \\(y_1\\) vale $\\frac{1}{2}$.\n\n' +
      '| a | $b^2$ |\n|---|---|\n| $c$ | <kbd>$d$</kbd> |\n\n$$\n\\int_0^1 x\\,dx\n$$\n\n- $e$ y $x = 2$\n';
    const clock = manualClock();
    const view = new AnswerTextView('msg-math', {
      clock,
      pipeline: { ready: () => pipeline, load: async () => pipeline },
    });
    const container = document.createElement('div');
    view.mount(container);
    const whole = document.createElement('div');
    for (let end = 3; ; end += 3) {
      const prefix = text.slice(0, Math.min(end, text.length));
      view.update(prefix, prefix.length < text.length);
      clock.drain();
      whole.innerHTML = pipeline.renderMessage(prefix, createRenderContext('msg-math', prefix.length < text.length));
      expect(container.innerHTML, `at ${prefix.length}`).toBe(whole.innerHTML);
      if (prefix.length === text.length) break;
    }
    expect(container.querySelectorAll('.katex').length).toBeGreaterThan(6);
    view.destroy();
    // Two full renders with formulas for each of some sixty updates: half a second alone, and
    // many times that beside other test runs.
  }, 30_000);
});
