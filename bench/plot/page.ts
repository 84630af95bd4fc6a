// The plot drawing in a page, driven as the message view drives it: the hook makes the box, the
// interaction takes pointer events and redraws once per display frame.
import { createRenderContext } from '../../web/src/lib/render/context';
import { plotHook } from '../../web/src/lib/render/plot/hook';
import { PlotInteraction } from '../../web/src/lib/render/plot/interact';
import { plotStates } from '../../web/src/lib/render/plot/state';

import type { FrameFigures } from './types';

/**
 * Looked up at every call. The cast hides a null, so the page must contain this element.
 */
const host = () => document.getElementById('answer') as HTMLElement;

/** How many points the graphic holds in its curves and regions. */
function countPoints(svg: Element): number {
  let count = 0;
  for (const path of svg.querySelectorAll('path.plot-curve, path.plot-region')) {
    // Each M or L command starts one point, so the pieces after a split are one more than the
    // points: "M0 0L5 5L9 1" gives four pieces and three points. A path without data gives one
    // empty piece and counts zero.
    count += (path.getAttribute('d') ?? '').split(/[ML]/).length - 1;
  }
  return count + svg.querySelectorAll('circle').length;
}

/**
 * Shared by both plot runs and raised before each use, so ids start at msg-1 and none repeats
 * within a page.
 */
let messages = 0;

globalThis.plotBench = {
  compileAndDraw(text) {
    const start = performance.now();
    const html = plotHook(text, '', createRenderContext(`msg-${(messages += 1)}`, false)) ?? '';
    host().innerHTML = html;
    // Reading the box and the height makes the browser lay out the new content now. Without these
    // reads layout would wait until after the clock is read and go unmeasured.
    host().getBoundingClientRect();
    void host().offsetHeight;
    return performance.now() - start;
  },

  drag(text, ms) {
    // Plots drawn earlier in this page must not leave state behind for the one about to be
    // dragged.
    plotStates.clear();
    const id = `msg-${(messages += 1)}`;
    host().innerHTML = plotHook(text, '', createRenderContext(id, false)) ?? '';
    const area = host().querySelector<HTMLElement>('.plot-view') as HTMLElement;
    const times: number[] = [];
    // Filled in further down, because the frame callback needs the step function before that
    // function exists.
    let pending: (() => void) | null = null;
    // The interaction gets this scheduler in place of a bare animation frame request, so every
    // redraw it asks for is timed together with its layout.
    const interaction = new PlotInteraction((run) =>
      requestAnimationFrame(() => {
        const start = performance.now();
        run();
        void area.getBoundingClientRect();
        void area.offsetHeight;
        // Recorded before the next pointer moves are sent, so the time spent handling those moves
        // is not part of the frame.
        times.push(performance.now() - start);
        pending?.();
      }),
    );
    const box = area.getBoundingClientRect();
    const send = (type: string, x: number, y: number) => {
      const event = new PointerEvent(type, { pointerId: 7, clientX: x, clientY: y, bubbles: true, cancelable: true });
      // An event that was never dispatched has a null target, so one is defined on the object
      // itself. The graphic is looked up each time, as a redraw may have replaced it.
      Object.defineProperty(event, 'target', { value: area.querySelector('svg') ?? area });
      interaction.hooks.plotPointer?.(event);
    };
    let x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    send('pointerdown', x, y);
    const started = performance.now();
    return new Promise<FrameFigures>((resolve) => {
      // Sends three moves, which make the interaction ask for a frame; that frame calls this
      // again. The moves advance 1.5 pixels each, 4.5 per frame, and sway up to 20 pixels around
      // the middle.
      const step = () => {
        if (performance.now() - started >= ms) {
          send('pointerup', x, y);
          resolve({ times, points: countPoints(area.querySelector('svg') as Element) });
          return;
        }
        // A few pointer moves per frame, as a real drag delivers them.
        for (let i = 0; i < 3; i += 1) send('pointermove', (x += 1.5), y + Math.sin(x / 40) * 20);
      };
      pending = step;
      step();
    });
  },

  baseline(points, ms) {
    host().innerHTML = '<div class="plot-view"></div>';
    const area = host().firstElementChild as HTMLElement;
    const times: number[] = [];
    const started = performance.now();
    let shift = 0;
    return new Promise<FrameFigures>((resolve) => {
      const frame = () => {
        // Tested before the work starts, so no frame is cut short and the last one may end a
        // little past the limit.
        if (performance.now() - started >= ms) {
          resolve({ times, points });
          return;
        }
        const start = performance.now();
        shift += 1.5;
        const coordinates: string[] = [];
        for (let i = 0; i < points; i += 1) {
          // Spreads the points over 650 units and wraps them as they shift, keeping x from 50 up
          // to 700. With 1300 points and a shift of 1.5, the last one is at 649.5 + 1.5 = 651,
          // wraps to 1 and lands at 51.
          const px = 50 + (((i * 650) / points + shift) % 650);
          const py = 232 + Math.sin(i / 30 + shift / 50) * 150;
          coordinates.push(`${Math.round(px * 100) / 100},${Math.round(py * 100) / 100}`);
        }
        // The whole graphic is replaced, so parsing the markup and building the elements count in
        // the frame time along with the layout.
        area.innerHTML =
          '<svg class="plot-svg" viewBox="0 0 720 450" xmlns="http://www.w3.org/2000/svg">' +
          `<polyline points="${coordinates.join(' ')}" fill="none" stroke="#6366f1" stroke-width="2.2"/></svg>`;
        void area.getBoundingClientRect();
        void area.offsetHeight;
        times.push(performance.now() - start);
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
  },
};
