// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { AnswerTextView } from './answer-text';
import { createRenderContext } from './context';
import * as pipeline from './markdown';
import { openingCuts } from './schedule';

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
  it('cuts after blank lines, with the last cut at the end', () => {
    const cuts = openingCuts(long, 4000);
    expect(cuts.length).toBeGreaterThan(2);
    expect(cuts.at(-1)).toBe(long.length);
    for (const cut of cuts.slice(0, -1)) expect(long.slice(cut - 2, cut)).toBe('\n\n');
    expect(openingCuts('corto', 4000)).toEqual([5]);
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
